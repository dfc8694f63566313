// Vite turns a "?url" import into the address of the emitted file.
declare module "onnxruntime-web/ort-wasm-simd-threaded.jspi.wasm?url" {
  const url: string;
  export default url;
}
