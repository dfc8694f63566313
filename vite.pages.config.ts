// Builds the four pages (main window, capture, recording bar, transcriber) into out/renderer.
// electron-vite uses the same inputs; tests and the chromium adapter serve this output.
import { defineConfig } from "vite";
import { resolve } from "node:path";

export const pageInputs = {
  index: resolve(import.meta.dirname, "src/renderer/index.html"),
  capture: resolve(import.meta.dirname, "src/renderer/capture.html"),
  overlay: resolve(import.meta.dirname, "src/renderer/overlay.html"),
  transcriber: resolve(import.meta.dirname, "src/renderer/transcriber.html"),
};

/**
 * transformers.js imports onnxruntime-web's WebGPU build, made with asyncify. Its JSPI build has
 * the same WebGPU and CPU kernels in a binary 10 MB smaller, with less overhead per call; it
 * needs WebAssembly JSPI, which Chromium has from 137 (Electron 45 is on 140).
 */
export const pageResolve = {
  alias: [{ find: /^onnxruntime-web\/webgpu$/, replacement: "onnxruntime-web/jspi" }],
};

export default defineConfig({
  root: resolve(import.meta.dirname, "src/renderer"),
  base: "./",
  logLevel: "warn",
  build: {
    outDir: resolve(import.meta.dirname, "out/renderer"),
    emptyOutDir: true,
    target: "es2022",
    // The transcriber page carries the speech runtime (about 530 kB) in one piece on purpose.
    chunkSizeWarningLimit: 1024,
    rollupOptions: { input: pageInputs },
  },
  resolve: pageResolve,
  esbuild: { jsx: "automatic" },
});
