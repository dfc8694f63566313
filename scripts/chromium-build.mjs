// The build that `npm start` runs on the chromium adapter: the pages (out/renderer) and the main
// process as one JavaScript file (out/chromium/start.js). Both are made again only when a
// source, the page build's settings or the installed packages changed since the last build.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { buildMcpServer, mcpServerFile } from "./mcp-build.mjs";

const INPUTS = ["src", "vite.pages.config.ts", "package.json", "package-lock.json", "scripts/chromium-build.mjs", "scripts/mcp-build.mjs"];

export const chromiumEntry = (root) => join(root, "out", "chromium", "start.js");
const outDir = (root) => join(root, "out", "chromium");
const stampFile = (root) => join(root, "out", "chromium", "build-stamp");

function* files(path) {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    yield path; // a file
    return;
  }
  for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (e.name === "node_modules" || e.name.startsWith(".")) continue;
    yield* files(join(path, e.name));
  }
}

/** A digest of every input's path, size and modification time: a few milliseconds at each start. */
export function sourceDigest(root) {
  const hash = createHash("sha256");
  for (const input of INPUTS) {
    for (const file of files(join(root, input))) {
      let st;
      try {
        st = statSync(file);
      } catch {
        continue;
      }
      hash.update(`${relative(root, file)}\0${st.size}\0${st.mtimeMs}\n`);
    }
  }
  return hash.digest("hex");
}

export function buildIsCurrent(root) {
  try {
    return (
      existsSync(chromiumEntry(root)) &&
      existsSync(join(root, "out", "renderer", "index.html")) &&
      existsSync(mcpServerFile(root)) &&
      readFileSync(stampFile(root), "utf8") === sourceDigest(root)
    );
  } catch {
    return false;
  }
}

/** Builds what changed; returns whether anything was built. */
export async function buildForChromium(root) {
  if (buildIsCurrent(root)) return false;
  const digest = sourceDigest(root);
  const [{ build: viteBuild }, { build: esbuild }] = await Promise.all([import("vite"), import("esbuild")]);
  // Vite takes the pages' NODE_ENV from the environment, and the test runner sets "test": the
  // build that npm start reuses must be React's production build whoever made it.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await viteBuild({ configFile: join(root, "vite.pages.config.ts"), mode: "production", logLevel: "warn" });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  rmSync(outDir(root), { recursive: true, force: true });
  mkdirSync(outDir(root), { recursive: true });
  await esbuild({
    entryPoints: {
      start: join(root, "src", "main", "desktop", "chromium", "start.ts"),
      // The document sanitiser's worker thread loads this file.
      "dom-sanitizer": join(root, "src", "core", "documents", "dom-sanitizer.ts"),
    },
    outdir: outDir(root),
    // What the code loads on first use (the AI clients) stays out of the start-up.
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Packages load from node_modules as they are (native modules, playwright, jsdom's files).
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    legalComments: "none",
  });
  // The page bridge the adapter injects into every page: built here, so that no build tool
  // runs in the app.
  await esbuild({
    entryPoints: [join(root, "src", "bridge", "injected.ts")],
    outfile: join(outDir(root), "bridge.js"),
    bundle: true,
    format: "iife",
    globalName: "__kvrBridge",
    target: "es2022",
    platform: "browser",
    logLevel: "warning",
    legalComments: "none",
  });
  // `npm start` gives agents the MCP server of this checkout too.
  await buildMcpServer(root);
  writeFileSync(stampFile(root), digest);
  return true;
}
