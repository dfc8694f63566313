import { defineConfig } from "electron-vite";
import { resolve } from "node:path";
import { pageInputs, pageResolve } from "./vite.pages.config";
import { RUNTIME_PACKAGES } from "./scripts/package-contents.mjs";
import { inlinePackageFiles } from "./scripts/inline-package-files.mjs";

export default defineConfig({
  main: {
    plugins: [inlinePackageFiles()],
    build: {
      outDir: "out/main",
      // Pure JavaScript libraries travel inside the bundle; the package ships only the
      // runtime packages as node_modules.
      externalizeDeps: false,
      minify: true,
      rollupOptions: {
        input: {
          index: resolve(import.meta.dirname, "src/main/desktop/electron/main.ts"),
          // jsdom and DOMPurify: loaded at the first document, and loadable alone (the
          // packaging test sanitises with the packaged copy).
          "dom-sanitizer": resolve(import.meta.dirname, "src/core/documents/dom-sanitizer.ts"),
        },
        // dbus-next's optional native helpers (X11 bus discovery, abstract sockets): not shipped, and
        // asked for only where the accessibility bus is not reachable by its path anyway.
        external: ["electron", ...RUNTIME_PACKAGES, "x11", "usocket"],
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
    resolve: pageResolve,
    build: { outDir: "out/renderer", rollupOptions: { input: pageInputs } },
  },
});
