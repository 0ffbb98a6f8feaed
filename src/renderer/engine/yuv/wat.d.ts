// A .wat file imported by a bundled module is its compiled WebAssembly (scripts/wasm.mjs).
declare module '*.wat' {
  const bytes: Uint8Array<ArrayBuffer>;
  export default bytes;
}
