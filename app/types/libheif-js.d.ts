// libheif-js ships types for its wasm glue only; the bundle (glue and wasm in one file) is typed where it is used.
declare module 'libheif-js/wasm-bundle' {
  const libheif: unknown;
  export default libheif;
}
