import { defineConfig } from "electron-vite";
import { resolve } from "node:path";
import { pageInputs } from "./vite.pages.config";

export default defineConfig({
  main: {
    build: {
      outDir: "out/main",
      rollupOptions: {
        input: { index: resolve(import.meta.dirname, "src/main/desktop/electron/main.ts") },
        external: ["sharp", "koffi", "uiohook-napi", "playwright-core", "jsdom"],
      },
    },
  },
  preload: {
    build: {
      outDir: "out/preload",
      // Sandboxed preloads cannot load ES modules: one CommonJS file.
      rollupOptions: {
        input: { index: resolve(import.meta.dirname, "src/bridge/preload.ts") },
        output: { format: "cjs", entryFileNames: "[name].cjs" },
      },
    },
  },
  renderer: {
    root: resolve(import.meta.dirname, "src/renderer"),
    build: { outDir: "out/renderer", rollupOptions: { input: pageInputs } },
  },
});
