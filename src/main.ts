import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { exposeForInspection } from './app/shell/inspection';
import { OvantasApp } from './app/shell/ovantas-app';

// Started from a microtask rather than from the module's own body: the start then runs with none of
// the bundle's top-level code on its stack, so a tool that records where each request came from (the
// browser's developer tools, a profiler) does not have the whole bundle re-read to tell the first
// request's origin, which cost about a sixth of the cold start at CPU 4x. Nothing waits in between.
queueMicrotask(() => {
  bootstrapApplication(OvantasApp, appConfig)
    .then(exposeForInspection)
    .catch((err) => console.error(err));
});
