// Builds what electron-vite does not: the stand-alone MCP server as one file, run with
// `node out/mcp/server.js` from this checkout (native and heavy packages come from
// node_modules at run time).
//   node scripts/build-extra.mjs [--outfile path]
import { build } from "esbuild";
import { chmodSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

// sharp, koffi and uiohook-napi are native; jsdom and tesseract.js load files and workers
// relative to themselves, so they (and DOMPurify) stay packages rather than bundle parts.
const external = [
  "sharp",
  "koffi",
  "uiohook-napi",
  "onnxruntime-node",
  "@huggingface/transformers",
  "playwright-core",
  "electron",
  "jsdom",
  "dompurify",
  "tesseract.js",
];

// Bundled CommonJS code calls require(); an ES module has none of its own.
const banner = [
  "#!/usr/bin/env node",
  'import { createRequire as __kvrCreateRequire } from "node:module";',
  "const require = __kvrCreateRequire(import.meta.url);",
].join("\n");

function outfileArg() {
  const i = process.argv.indexOf("--outfile");
  return i > 0 && process.argv[i + 1] ? resolve(process.argv[i + 1]) : resolve(root, "out/mcp/server.js");
}

const outfile = outfileArg();
await build({
  entryPoints: [resolve(root, "src/mcp/server.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  banner: { js: banner },
  external,
  logLevel: "warning",
  legalComments: "none",
});
chmodSync(outfile, 0o755);
