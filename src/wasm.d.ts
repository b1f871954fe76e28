/** A WebAssembly module imported by the build as a file: its address in the built app. */
declare module '*.wasm' {
  const location: string;
  export default location;
}
