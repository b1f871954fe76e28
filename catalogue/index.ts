// The catalogue's contract: what the app and the service must agree on, in plain TypeScript (no Angular, no Node).
export * from './endpoints.js';
export * from './limits.js';
export * from './requests.js';
export * from './answers.js';
export * from './words.js';
export * from './distance.js';
export * from './tiles.js';
export * from './periods.js';
export * from './app-addresses.js';
