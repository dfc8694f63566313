// The speech runtime's WebAssembly binary, shipped with the page: the library would fetch it
// from a CDN, and the offline app could not transcribe at all. It is onnxruntime-web's JSPI
// build, which the pages' build gives transformers.js (vite.pages.config.ts).
import wasm from "onnxruntime-web/ort-wasm-simd-threaded.jspi.wasm?url";

export const SPEECH_RUNTIME_WASM: string = wasm;
