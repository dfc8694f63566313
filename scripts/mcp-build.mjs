// The stand-alone MCP server as one file, run with `node out/mcp/server.js` from this checkout
// (native and heavy packages come from node_modules at run time).
import { chmodSync } from "node:fs";
import { join } from "node:path";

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

export const mcpServerFile = (root) => join(root, "out", "mcp", "server.js");

export async function buildMcpServer(root, outfile = mcpServerFile(root)) {
  // Loaded here: `npm start` reads this module at every start, and builds only now and then.
  const { build } = await import("esbuild");
  await build({
    entryPoints: [join(root, "src", "mcp", "server.ts")],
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
}
