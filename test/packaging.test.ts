// The packaged app, built as `npm run dist` builds it but unpacked (`--dir`) and on a
// stand-in runtime that carries Electron's fuse wire, so the fuses are really flipped.
import asar from "@electron/asar";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { parseAst } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_PACKAGES, payloadBytes, runtimeModuleDirs, UNPACKED_PACKAGES } from "../scripts/package-contents.mjs";
import { writeReleaseEntry } from "../scripts/dist.mjs";
import { latestRelease, updateFor } from "../src/core/update";
import { fuseWire, stubElectronBinary } from "./electron-stub";
import { tempDir } from "./tmp";

const ROOT = resolve(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));

function node(script: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(process.execPath, [join(ROOT, script), ...args], { cwd: ROOT, env, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${script} failed:\n${r.stdout}\n${r.stderr}`);
}

type Node = { type?: string; [key: string]: unknown };

/** A string literal, or a template without expressions (what a minifier writes for one). */
function constantText(node: Node | undefined): string | undefined {
  if (node?.type === "Literal" && typeof node.value === "string") return node.value;
  const quasis = node?.quasis as { value: { cooked: string } }[] | undefined;
  if (node?.type === "TemplateLiteral" && (node.expressions as unknown[]).length === 0) return quasis?.[0]?.value.cooked;
  return undefined;
}

/**
 * Every bare module name a built file loads: static and dynamic imports, re-exports,
 * require(...) and createRequire(import.meta.url)(...) under whatever name the minifier gave it.
 */
function importedPackages(code: string): Set<string> {
  const specs: string[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (!node || typeof node !== "object") return;
    const n = node as Node;
    if (/^(Import|ExportAll|ExportNamed)Declaration$/.test(n.type ?? "") || n.type === "ImportExpression") {
      const spec = constantText(n.source as Node);
      if (spec) specs.push(spec);
    }
    if (n.type === "CallExpression") {
      const callee = n.callee as Node;
      const arg = callee.type === "CallExpression" ? (callee.arguments as Node[])[0] : undefined;
      const createRequired = arg?.type === "MemberExpression" && (arg.object as Node).type === "MetaProperty";
      if ((callee.type === "Identifier" && callee.name === "require") || createRequired) {
        const spec = constantText((n.arguments as Node[])[0]);
        if (spec) specs.push(spec);
      }
    }
    for (const value of Object.values(n)) if (value && typeof value === "object") visit(value);
  };
  visit(parseAst(code));
  const names = new Set<string>();
  for (const spec of specs) {
    if (spec.startsWith(".") || spec.startsWith("node:") || builtinModules.includes(spec.split("/")[0])) continue;
    names.add(spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0]);
  }
  return names;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe.skipIf(process.platform !== "linux")("the packaged app", () => {
  const tmp = tempDir("kvr-package-");
  const buildOut = join(tmp.dir, "out");
  const appDir = join(tmp.dir, "dist", "linux-unpacked");
  const resources = join(appDir, "resources");
  const archive = join(resources, "app.asar");
  let entries: string[] = [];
  const inArchive = (path: string) => entries.includes(path);

  beforeAll(() => {
    const runtime = join(tmp.dir, "runtime");
    mkdirSync(runtime);
    writeFileSync(join(runtime, "electron"), stubElectronBinary());
    chmodSync(join(runtime, "electron"), 0o755);
    writeFileSync(join(runtime, "version"), pkg.devDependencies.electron.replace(/^\D*/, ""));
    node("node_modules/electron-vite/bin/electron-vite.js", ["build", "--outDir", buildOut, "--logLevel", "error"]);
    node(
      "node_modules/electron-builder/cli.js",
      ["--linux", "--dir", "--config", "electron-builder.js", "--publish", "never", `-c.electronDist=${runtime}`, `-c.directories.output=${join(tmp.dir, "dist")}`],
      { ...process.env, KVR_BUILD_OUT: buildOut },
    );
    entries = asar.listPackage(archive, { isPack: false }).map((e) => e.replaceAll("\\", "/"));
    // About 15 s on an idle machine; a busy one can take many times that.
  }, 300_000);
  afterAll(() => tmp.cleanup());

  it("holds the main bundle, the preload and every page, and its package.json names the main entry", () => {
    const main = JSON.parse(asar.extractFile(archive, "package.json").toString()).main;
    for (const file of [main, "out/preload/index.cjs", ...["index", "capture", "overlay", "transcriber"].map((p) => `out/renderer/${p}.html`)]) {
      expect(inArchive(`/${file}`), file).toBe(true);
    }
    expect(readdirSync(join(resources, "resources"))).toEqual(
      expect.arrayContaining(["icon.png", "tray-idle.png", "tray-recording@2x.png", "tray-idleTemplate.png", "tray-pausedTemplate@2x.png"]),
    );
  });

  it("carries every package the main bundle loads, with the packages those need", () => {
    const code = filesUnder(join(buildOut, "main")).map((f) => readFileSync(f, "utf8"));
    const loaded = new Set(code.flatMap((c) => [...importedPackages(c)]));
    loaded.delete("electron");
    // The scanner sees the lazily required native modules too.
    expect([...loaded]).toEqual(expect.arrayContaining(NATIVE_PACKAGES));
    for (const name of loaded) expect(inArchive(`/node_modules/${name}/package.json`), name).toBe(true);

    // As Node finds a dependency: in the package's own node_modules, then in each one above.
    const found = (dir: string, dep: string): boolean => {
      for (let d = dir; ; d = d.slice(0, d.lastIndexOf("/node_modules/"))) {
        if (inArchive(`${d}/node_modules/${dep}/package.json`)) return true;
        if (!d) return false;
      }
    };
    for (const entry of entries.filter((e) => /^(\/node_modules\/(@[^/]+\/)?[^/]+)+\/package\.json$/.test(e))) {
      const shipped = JSON.parse(asar.extractFile(archive, entry.slice(1)).toString());
      for (const dep of Object.keys(shipped.dependencies ?? {})) {
        expect(found(dirname(entry), dep), `${shipped.name} needs ${dep}`).toBe(true);
      }
    }
  });

  it("ships no sources, tests, maps or toolchain, and no library the bundle already holds", () => {
    const shipped = new Set(runtimeModuleDirs(ROOT).map((d) => d.replace(/^node_modules\//, "")));
    const declared = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
    for (const name of declared.filter((n) => !shipped.has(n))) {
      expect(inArchive(`/node_modules/${name}`), name).toBe(false);
    }
    const stray = entries.filter((e) => /^\/(src|test|tools|bench|scripts)\/|\.(test|spec)\.[cm]?[jt]sx?$|\.map$|\.tsx?$/.test(e));
    expect(stray).toEqual([]);
  });

  it("has every native binary unpacked, and only this platform's", () => {
    const unpacked = join(resources, "app.asar.unpacked");
    const natives = filesUnder(unpacked).filter((f) => /\.(node|so(\.\d+)*|dylib|dll)$/.test(f));
    const names = natives.map((f) => f.slice(unpacked.length + 1).replaceAll("\\", "/"));
    expect(names).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^node_modules\/uiohook-napi\/prebuilds\/linux-x64\/.+\.node$/),
        expect.stringMatching(/^node_modules\/@img\/sharp-linux-x64\/.+\.node$/),
        expect.stringMatching(/^node_modules\/@img\/sharp-libvips-linux-x64\/.+\.so/),
        expect.stringMatching(/^node_modules\/@koromix\/koffi-linux-x64\/.+\.node$/),
      ]),
    );
    expect(names.filter((n) => /win32|darwin|arm64|ia32/.test(n))).toEqual([]);
    // asar's index marks each as unpacked: none is read from inside the archive.
    for (const entry of entries.filter((e) => /\.(node|so(\.\d+)*|dylib|dll)$/.test(e))) {
      expect(existsSync(join(unpacked, entry)), entry).toBe(true);
    }
    console.log(`payload on linux-x64: ${(payloadBytes(resources) / 1e6).toFixed(1)} MB`);
  });

  it("has the text recogniser's worker, with all it loads, as real files", () => {
    const unpacked = join(resources, "app.asar.unpacked");
    for (const dir of runtimeModuleDirs(ROOT, UNPACKED_PACKAGES)) {
      expect(existsSync(join(unpacked, dir, "package.json")), dir).toBe(true);
    }
    for (const file of ["node_modules/tesseract.js/src/worker-script/node/index.js", "node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz"]) {
      expect(existsSync(join(unpacked, file)), file).toBe(true);
    }
    const cores = readdirSync(join(unpacked, "node_modules/tesseract.js-core")).filter((f) => f.startsWith("tesseract-core"));
    expect(cores.sort()).toEqual(["tesseract-core-relaxedsimd.js", "tesseract-core-relaxedsimd.wasm", "tesseract-core.js", "tesseract-core.wasm"]);
  });

  // Electron's V8 has relaxed SIMD on by default; this Node's has it behind a flag. Without
  // SSE4.1 V8 has no WebAssembly SIMD at all, relaxed or not.
  it.each([
    ["a CPU with SIMD", ["--experimental-wasm-relaxed-simd"]],
    ["an x64 CPU without SSE4.1", ["--experimental-wasm-relaxed-simd", "--no-enable-sse4-1"]],
  ])("reads text with the packaged recogniser on %s", async (_cpu, flags) => {
    const modules = join(resources, "app.asar.unpacked", "node_modules");
    // Grey PGM, and words and characters asked for, as the app reads its sheets.
    const image = join(tmp.dir, "text.pgm");
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="120"><rect width="100%" height="100%" fill="#fff"/><text x="20" y="76" font-family="sans-serif" font-size="48">Packaged recogniser</text></svg>`;
    const grey = await sharp(Buffer.from(svg)).flatten().greyscale().raw().toBuffer();
    writeFileSync(image, Buffer.concat([Buffer.from("P5\n640 120\n255\n"), grey]));
    const script = `
      const { createWorker, OEM } = require(${JSON.stringify(join(modules, "tesseract.js"))});
      (async () => {
        const worker = await createWorker("eng", OEM.LSTM_ONLY, {
          workerPath: ${JSON.stringify(join(modules, "tesseract.js/src/worker-script/node/index.js"))},
          langPath: ${JSON.stringify(join(modules, "@tesseract.js-data/eng/4.0.0_best_int"))},
          gzip: true,
          cacheMethod: "none",
        });
        const { data } = await worker.recognize(${JSON.stringify(image)}, {}, { tsv: true, box: true, text: false });
        await worker.terminate();
        const words = data.tsv.split("\\n").filter((row) => row.startsWith("5\\t")).map((row) => row.split("\\t")[11]);
        const chars = data.box.split("\\n").filter(Boolean).map((row) => row.split(" ")[0]);
        process.stdout.write(words.join(" ") + "|" + chars.join(""));
      })();`;
    const r = spawnSync(process.execPath, [...flags, "-e", script], { cwd: tmp.dir, encoding: "utf8", timeout: 120_000 });
    expect(r.stderr).toBe("");
    expect(r.stdout.trim()).toBe("Packaged recogniser|Packagedrecogniser");
  }, 150_000);

  it("sanitises a document with the jsdom and DOMPurify inside the main bundle", () => {
    // The main bundle's files alone, away from any node_modules.
    const main = join(tmp.dir, "main-only");
    for (const entry of entries.filter((e) => e.startsWith("/out/main/") && e.endsWith(".js"))) {
      mkdirSync(dirname(join(main, entry)), { recursive: true });
      writeFileSync(join(main, entry), asar.extractFile(archive, entry.slice(1)));
    }
    const fragment = `<p style="color: red" onclick="steal()">Step<script>steal()</script> <a href="javascript:steal()">one</a> <img src="kvr-media://s/frames/f0001.jpg" alt="f"></p>`;
    const sanitizer = pathToFileURL(join(main, "out/main/dom-sanitizer.js")).href;
    // Styles go too: a document fetches nothing.
    const clean = `<p>Step <a>one</a> <img src="kvr-media://s/frames/f0001.jpg" alt="f"></p>`;
    const script = `import(${JSON.stringify(sanitizer)}).then((m) => process.stdout.write(m.domSanitizer()(${JSON.stringify(fragment)})))`;
    const r = spawnSync(process.execPath, ["--input-type=module", "-e", script], { cwd: main, encoding: "utf8", timeout: 60_000 });
    expect(r.stderr).toBe("");
    expect(r.stdout).toBe(clean);
    // The same file as the app starts it: the sanitiser's worker thread.
    const inWorker = `const w = new (require("node:worker_threads").Worker)(new URL(${JSON.stringify(sanitizer)}), { workerData: "kvr-sanitizer" });
      w.on("message", (m) => { if (m.ready) w.postMessage({ id: 1, html: ${JSON.stringify(fragment)} }); else { process.stdout.write(m.html); w.terminate(); } });`;
    const w = spawnSync(process.execPath, ["-e", inWorker], { cwd: main, encoding: "utf8", timeout: 60_000 });
    expect(w.stderr).toBe("");
    expect(w.stdout).toBe(clean);
  });

  it("flips the fuses: no run-as-node, NODE_OPTIONS or inspect; asar integrity and asar-only on", () => {
    const wire = fuseWire(readFileSync(join(appDir, pkg.name)));
    const byName = {
      runAsNode: wire[0],
      nodeOptions: wire[2],
      inspectArguments: wire[3],
      asarIntegrity: wire[4],
      onlyFromAsar: wire[5],
    };
    expect(byName).toEqual({ runAsNode: "0", nodeOptions: "0", inspectArguments: "0", asarIntegrity: "1", onlyFromAsar: "1" });
  });
});

describe("the release list entry", () => {
  it("describes the built installer so the updater offers, checks and sizes it", async () => {
    const tmp = tempDir("kvr-release-");
    try {
      const installer = Buffer.from("MZ installer bytes");
      writeFileSync(join(tmp.dir, "Kestrovan-Recorder-Setup-0.2.0.exe"), installer);
      writeFileSync(join(tmp.dir, "releases.json"), JSON.stringify({ latest: "0.1.0", releases: [{ version: "0.1.0", url: "old.exe" }] }));
      const entry = await writeReleaseEntry(tmp.dir, "0.2.0", new Date("2026-03-04T10:00:00Z"));
      const list = JSON.parse(readFileSync(join(tmp.dir, "releases.json"), "utf8"));
      expect(entry).toEqual({
        version: "0.2.0",
        url: "Kestrovan-Recorder-Setup-0.2.0.exe",
        sha256: createHash("sha256").update(installer).digest("hex"),
        sizeBytes: installer.length,
        released: "2026-03-04",
      });
      expect(list.releases.map((r: { version: string }) => r.version)).toEqual(["0.1.0", "0.2.0"]);
      expect(latestRelease(list)).toEqual(entry);
      expect(updateFor("0.1.0", list)?.version).toBe("0.2.0");
      expect(await writeReleaseEntry(tmp.dir, "0.3.0")).toBeUndefined();
    } finally {
      tmp.cleanup();
    }
  });
});
