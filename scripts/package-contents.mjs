// What the packaged app carries besides out/: the packages the main bundle cannot hold.
// Native modules load binaries from their own folders, and the text recogniser starts a worker
// thread from its own files. Everything else the main process uses is bundled into out/main
// (a package that reads its own files at run time is mended in scripts/inline-package-files.mjs).
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";

export const NATIVE_PACKAGES = ["sharp", "koffi", "uiohook-napi"];
// tesseract.js starts its worker thread from its own script, which loads the WASM core
// beside itself; the language data is read from its package folder (core/redaction/ocr-assets).
export const RUNTIME_PACKAGES = [...NATIVE_PACKAGES, "tesseract.js", "@tesseract.js-data/eng"];
// Real files beside the archive, with everything they load: native binaries for the loader,
// and tesseract.js's worker thread, which cannot read inside an asar archive.
export const UNPACKED_PACKAGES = [...NATIVE_PACKAGES, "tesseract.js", "@tesseract.js-data/eng"];

function installedDir(name, from, root) {
  for (let dir = from; ; ) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dir === root) return undefined;
    dir = dirname(dir);
    if (dir.endsWith(`${sep}node_modules`)) dir = dirname(dir);
  }
}

/**
 * The runtime packages and everything they depend on that is installed here (a native
 * module's binaries for other platforms are optional dependencies and are not), as
 * folders relative to `root`, with "/" separators.
 */
export function runtimeModuleDirs(root, names = RUNTIME_PACKAGES) {
  const seen = new Set();
  const visit = (name, from) => {
    const dir = installedDir(name, from, root);
    if (!dir || seen.has(dir)) return;
    seen.add(dir);
    const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) visit(dep, dir);
  };
  for (const name of names) visit(name, root);
  return [...seen].map((d) => relative(root, d).split(sep).join("/")).sort();
}

/** Bytes of the app's own payload in a packaged resources folder: app.asar and the unpacked files. */
export function payloadBytes(resourcesDir) {
  const sizeOf = (path) => {
    const st = statSync(path);
    return st.isDirectory() ? readdirSync(path).reduce((n, name) => n + sizeOf(join(path, name)), 0) : st.size;
  };
  const unpacked = join(resourcesDir, "app.asar.unpacked");
  return sizeOf(join(resourcesDir, "app.asar")) + (existsSync(unpacked) ? sizeOf(unpacked) : 0);
}
