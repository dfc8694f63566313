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
import { binaryCpus, nativeStageDir, stageNativePackages } from "../scripts/native-packages.mjs";
import { latestRelease, updateFor } from "../src/core/update";
import { fuseWire, stubElectronApp, stubElectronBinary } from "./electron-stub";
import { tempDir } from "./tmp";

const ROOT = resolve(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));

/**
 * Runs a script of the checkout with this same Node. Both outputs go into the error, since a
 * failed build may explain itself on either. A process ended by a signal has a null status and so
 * throws as well.
 */
function node(script: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(process.execPath, [join(ROOT, script), ...args], { cwd: ROOT, env, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${script} failed:\n${r.stdout}\n${r.stderr}`);
}

/**
 * The type is loose on purpose of the walk below: it goes through nodes of many kinds and checks
 * each property before using it.
 */
type Node = { type?: string; [key: string]: unknown };

/** A string literal, or a template without expressions (what a minifier writes for one). */
function constantText(node: Node | undefined): string | undefined {
  if (node?.type === "Literal" && typeof node.value === "string") return node.value;
  const quasis = node?.quasis as { value: { cooked: string } }[] | undefined;
  // A template without expressions has exactly one quasi, and its cooked value is the text with
  // escapes resolved.
  if (node?.type === "TemplateLiteral" && (node.expressions as unknown[]).length === 0) return quasis?.[0]?.value.cooked;
  return undefined;
}

/**
 * Every bare module name a built file loads: static and dynamic imports, re-exports,
 * require(...) and createRequire(import.meta.url)(...) under whatever name the minifier gave it.
 */
function importedPackages(code: string): Set<string> {
  const specs: string[] = [];
  // Walks by property and not by node kind, so a require or import() nested deep inside a function
  // is found as well.
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(visit);
    if (!node || typeof node !== "object") return;
    const n = node as Node;
    if (/^(Import|ExportAll|ExportNamed)Declaration$/.test(n.type ?? "") || n.type === "ImportExpression") {
      // The source is null for an export that names no module, and a computed import has no
      // constant text. In both cases constantText gives undefined and nothing is added.
      const spec = constantText(n.source as Node);
      if (spec) specs.push(spec);
    }
    if (n.type === "CallExpression") {
      const callee = n.callee as Node;
      const arg = callee.type === "CallExpression" ? (callee.arguments as Node[])[0] : undefined;
      // Recognises createRequire(import.meta.url)("name") by its shape: the callee is itself a
      // call whose first argument is a member of import.meta. The function's name is not looked
      // at, because a minifier changes it.
      const createRequired = arg?.type === "MemberExpression" && (arg.object as Node).type === "MetaProperty";
      if ((callee.type === "Identifier" && callee.name === "require") || createRequired) {
        const spec = constantText((n.arguments as Node[])[0]);
        if (spec) specs.push(spec);
      }
    }
    // Matched nodes are walked too, since a call's arguments can contain further calls.
    for (const value of Object.values(n)) if (value && typeof value === "object") visit(value);
  };
  visit(parseAst(code));
  const names = new Set<string>();
  for (const spec of specs) {
    // Relative paths and Node's own modules are not packages to ship. Comparing the first segment
    // lets "fs/promises" count as the built-in "fs".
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

/** A module with one relaxed-SIMD instruction (i8x16.relaxed_swizzle): whether this V8 has relaxed SIMD unasked. */
const RELAXED_SIMD_MODULE = Uint8Array.from([
  0, 0x61, 0x73, 0x6d, 1, 0, 0, 0, 1, 6, 1, 0x60, 1, 0x7b, 1, 0x7b, 3, 2, 1, 0, 0x0a, 0x0b, 1, 9, 0, 0x20, 0, 0x20, 0, 0xfd, 0x80, 0x02, 0x0b,
]);
// Node 20's V8 has relaxed SIMD behind a flag; Node 22 and 24 have it on and reject the flag.
const RELAXED_SIMD_FLAGS = WebAssembly.validate(RELAXED_SIMD_MODULE) ? [] : ["--experimental-wasm-relaxed-simd"];

// The tests of this suite share the builds made once in beforeAll. They read those and write their
// own files elsewhere in the temporary folder.
describe.skipIf(process.platform !== "linux")("the packaged app", () => {
  const tmp = tempDir("kvr-package-");
  // The bundle is built here and not in the checkout's own out folder; electron-builder is told of
  // it through KVR_BUILD_OUT.
  const buildOut = join(tmp.dir, "out");
  const appDir = join(tmp.dir, "dist", "linux-unpacked");
  const resources = join(appDir, "resources");
  const archive = join(resources, "app.asar");
  // Besides Linux, the Mac app for both CPUs, each with its own native binaries.
  const macApp = (dir: string) => join(tmp.dir, "dist", dir, `${pkg.productName}.app`, "Contents");
  // Gives for each target the resources folder and the file that holds the fuse wire. On Linux
  // that is the executable itself, on a Mac the Electron Framework binary inside the app.
  const builds = {
    "linux-x64": { resources, fuses: join(appDir, pkg.name) },
    "darwin-x64": { resources: join(macApp("mac"), "Resources"), fuses: join(macApp("mac"), "Frameworks/Electron Framework.framework/Electron Framework") },
    "darwin-arm64": { resources: join(macApp("mac-arm64"), "Resources"), fuses: join(macApp("mac-arm64"), "Frameworks/Electron Framework.framework/Electron Framework") },
  };
  const codesignLog = join(tmp.dir, "codesign.log");
  // Filled at the end of beforeAll. inArchive reads it at each call, and its paths begin with a
  // slash, as asar lists them.
  let entries: string[] = [];
  const inArchive = (path: string) => entries.includes(path);

  beforeAll(() => {
    const runtime = join(tmp.dir, "runtime");
    // Drops the range sign in front of the version, so "^1.2.3" becomes "1.2.3".
    const version = pkg.devDependencies.electron.replace(/^\D*/, "");
    mkdirSync(runtime);
    writeFileSync(join(runtime, "electron"), stubElectronBinary());
    chmodSync(join(runtime, "electron"), 0o755);
    writeFileSync(join(runtime, "version"), version);
    const macRuntime = join(tmp.dir, "mac-runtime");
    stubElectronApp(macRuntime, version);
    // The ad-hoc signing an unsigned Mac build gets, recorded instead of run.
    const bin = join(tmp.dir, "bin");
    mkdirSync(bin);
    // The builder's PATH starts with this folder, so this script is found before a real codesign.
    // Each call appends one line with its arguments, and the signature test compares the whole
    // log. JSON.stringify puts the path in quotes for the shell.
    writeFileSync(join(bin, "codesign"), `#!/bin/sh\necho "$@" >> ${JSON.stringify(codesignLog)}\n`);
    chmodSync(join(bin, "codesign"), 0o755);
    // Both packaging runs below use this one bundle, so it has to be finished first.
    node("node_modules/electron-vite/bin/electron-vite.js", ["build", "--outDir", buildOut, "--logLevel", "error"]);
    const builder = (args: string[], electronDist: string) =>
      node(
        "node_modules/electron-builder/cli.js",
        [...args, "--dir", "--config", "electron-builder.js", "--publish", "never", `-c.electronDist=${electronDist}`, `-c.directories.output=${join(tmp.dir, "dist")}`],
        { ...process.env, KVR_BUILD_OUT: buildOut, PATH: `${bin}:${process.env.PATH}`, CSC_LINK: "", CSC_NAME: "" },
      );
    builder(["--linux", "--x64"], runtime);
    // One run makes both Mac apps, x64 first; the signature log is expected in that order.
    builder(["--mac", "--x64", "--arm64"], macRuntime);
    // Separators are made forward slashes once here, so the patterns in the tests need just one
    // form.
    entries = asar.listPackage(archive, { isPack: false }).map((e) => e.replaceAll("\\", "/"));
    // About 25 s on an idle machine (the Mac's sharp and koffi come from the registry the
    // first time); a busy one can take many times that.
  }, 300_000);
  afterAll(() => tmp.cleanup());

  it("holds the main bundle, the preload and every page, and its package.json names the main entry", () => {
    // The entry is taken from the packed package.json, because that is the one the packaged app
    // starts from.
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
    // The runtime itself supplies "electron", so it is never found in node_modules.
    loaded.delete("electron");
    // The scanner sees the lazily required native modules too.
    expect([...loaded]).toEqual(expect.arrayContaining(NATIVE_PACKAGES));
    for (const name of loaded) expect(inArchive(`/node_modules/${name}/package.json`), name).toBe(true);

    // As Node finds a dependency: in the package's own node_modules, then in each one above.
    const found = (dir: string, dep: string): boolean => {
      // Each turn cuts one level off. From "/node_modules/a/node_modules/b" the search goes to
      // "/node_modules/a" and then to the empty string, which stands for the archive's root.
      for (let d = dir; ; d = d.slice(0, d.lastIndexOf("/node_modules/"))) {
        if (inArchive(`${d}/node_modules/${dep}/package.json`)) return true;
        // Tested after the lookup, so that the top-level node_modules is searched before giving
        // up.
        if (!d) return false;
      }
    };
    // Matches the package.json at the root of a package, nested or scoped. One deeper inside, such
    // as /node_modules/a/dist/package.json, is passed over, as it need not describe a package.
    for (const entry of entries.filter((e) => /^(\/node_modules\/(@[^/]+\/)?[^/]+)+\/package\.json$/.test(e))) {
      // extractFile takes a path without the leading slash that the listing has.
      const shipped = JSON.parse(asar.extractFile(archive, entry.slice(1)).toString());
      // Just the plain dependencies are required; optional and peer ones may be absent.
      for (const dep of Object.keys(shipped.dependencies ?? {})) {
        expect(found(dirname(entry), dep), `${shipped.name} needs ${dep}`).toBe(true);
      }
    }
  });

  it("ships no sources, tests, maps or toolchain, and no library the bundle already holds", () => {
    // The directories come with a node_modules/ prefix, which is cut off so that they compare with
    // the names in package.json.
    const shipped = new Set(runtimeModuleDirs(ROOT).map((d) => d.replace(/^node_modules\//, "")));
    const declared = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies });
    // Takes in development tools and also libraries that are bundled into the main file: whatever
    // is declared but not needed at run time must have no folder in the archive.
    for (const name of declared.filter((n) => !shipped.has(n))) {
      expect(inArchive(`/node_modules/${name}`), name).toBe(false);
    }
    // The folder names count at the archive's root alone, so a package may have a src folder of
    // its own. The file endings count everywhere, also within node_modules.
    const stray = entries.filter((e) => /^\/(src|test|tools|bench|scripts)\/|\.(test|spec)\.[cm]?[jt]sx?$|\.map$|\.tsx?$/.test(e));
    expect(stray).toEqual([]);
  });

  it.each(Object.keys(builds) as (keyof typeof builds)[])("for %s has every native binary unpacked, and only that system's and CPU's", (target) => {
    const [platform, arch] = target.split("-");
    const unpacked = join(builds[target].resources, "app.asar.unpacked");
    // Shared libraries may carry a version after .so, such as libx.so.42, so the pattern allows
    // numbers behind it.
    const natives = filesUnder(unpacked).filter((f) => /\.(node|so(\.\d+)*|dylib|dll)$/.test(f));
    // Makes each path relative to the unpacked folder; the extra 1 removes the slash after it.
    const names = natives.map((f) => f.slice(unpacked.length + 1).replaceAll("\\", "/"));
    const vips = platform === "darwin" ? "dylib" : "so";
    expect(names).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^node_modules/uiohook-napi/prebuilds/${target}/.+\\.node$`)),
        expect.stringMatching(new RegExp(`^node_modules/@img/sharp-${target}/.+\\.node$`)),
        expect.stringMatching(new RegExp(`^node_modules/@img/sharp-libvips-${target}/.+\\.${vips}`)),
        expect.stringMatching(new RegExp(`^node_modules/@koromix/koffi-${target}/.+\\.node$`)),
      ]),
    );
    // For darwin-x64 the forbidden pattern becomes linux|win32|ia32|arm64. "win32" has to be
    // written in full, because "win" alone would also match "darwin".
    const others = ["linux", "darwin", "win32"].filter((p) => p !== platform).join("|");
    expect(names.filter((n) => new RegExp(`${others}|ia32|${arch === "x64" ? "arm64" : "x64"}`).test(n))).toEqual([]);
    // The binaries themselves are for that CPU.
    for (const file of natives) expect(binaryCpus(readFileSync(file)), file).toContain(arch);
    // asar's index marks each as unpacked: none is read from inside the archive.
    const archived = asar.listPackage(join(builds[target].resources, "app.asar"), { isPack: false }).map((e) => e.replaceAll("\\", "/"));
    // The listing names unpacked files too, so each native file in it must also exist on disk
    // beside the archive.
    for (const entry of archived.filter((e) => /\.(node|so(\.\d+)*|dylib|dll)$/.test(e))) {
      expect(existsSync(join(unpacked, entry)), entry).toBe(true);
    }
    // Printed for information; no limit is set on the size.
    console.log(`payload on ${target}: ${(payloadBytes(builds[target].resources) / 1e6).toFixed(1)} MB`);
  });

  it("makes the unsigned Mac app's ad-hoc signature again after the fuses change it, for each CPU", () => {
    const signed = readFileSync(codesignLog, "utf8").trim().split("\n");
    // The comparison covers the whole log, so a missing signature, a second one for the same app
    // or a different order would fail.
    expect(signed).toEqual(
      ["mac", "mac-arm64"].map((dir) => `--sign - --force --preserve-metadata=entitlements,requirements,flags,runtime --deep ${join(tmp.dir, "dist", dir, `${pkg.productName}.app`)}`),
    );
  });

  it("refuses a Linux arm64 build with a sentence while uiohook-napi ships an x64 binary as its arm64 one", () => {
    // Started directly and not through node(), because a failing exit status is the expected
    // result.
    const r = spawnSync(
      process.execPath,
      [join(ROOT, "node_modules/electron-builder/cli.js"), "--linux", "--dir", "--arm64", "--config", "electron-builder.js", "--publish", "never", `-c.directories.output=${join(tmp.dir, "refused")}`],
      { cwd: ROOT, env: { ...process.env, KVR_BUILD_OUT: buildOut }, encoding: "utf8" },
    );
    expect(r.status).toBe(1);
    // The whole error output must be this one sentence, with no stack trace around it.
    expect(r.stderr.trim()).toBe("Kestrovan Recorder cannot be packaged for linux-arm64: its uiohook-napi/prebuilds/linux-arm64/uiohook-napi.node is built for x64, not arm64.");
    // The refusal has to come before the app's resources are written, so no half-made build is
    // left behind.
    expect(existsSync(join(tmp.dir, "refused", "linux-arm64-unpacked", "resources"))).toBe(false);
  });

  it("prepares an image with the packaged sharp, which finds its binary beside it", () => {
    const modules = join(resources, "app.asar.unpacked", "node_modules");
    // Loads sharp by its absolute path in the unpacked folder and makes a small white JPEG.
    // Checking ff d8 shows that the native library ran, not merely that it loaded.
    const script = `require(${JSON.stringify(join(modules, "sharp"))})({ create: { width: 8, height: 4, channels: 3, background: "#fff" } })
      .jpeg().toBuffer().then((b) => process.stdout.write(String(b[0] === 0xff && b[1] === 0xd8)))`;
    // A separate process started in the temporary folder keeps modules already loaded by this test
    // out of the result.
    const r = spawnSync(process.execPath, ["-e", script], { cwd: tmp.dir, encoding: "utf8", timeout: 60_000 });
    expect(r.stderr).toBe("");
    expect(r.stdout).toBe("true");
  });

  it("has the text recogniser's worker, with all it loads, as real files", () => {
    const unpacked = join(resources, "app.asar.unpacked");
    // Covers the unpacked packages together with the packages they need at run time, since the
    // worker loads them from real files.
    for (const dir of runtimeModuleDirs(ROOT, UNPACKED_PACKAGES)) {
      expect(existsSync(join(unpacked, dir, "package.json")), dir).toBe(true);
    }
    for (const file of ["node_modules/tesseract.js/src/worker-script/node/index.js", "node_modules/@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz"]) {
      expect(existsSync(join(unpacked, file)), file).toBe(true);
    }
    // Just two builds of the core may be shipped, one with relaxed SIMD and one without. The
    // comparison is exact, so another variant would fail it.
    const cores = readdirSync(join(unpacked, "node_modules/tesseract.js-core")).filter((f) => f.startsWith("tesseract-core"));
    expect(cores.sort()).toEqual(["tesseract-core-relaxedsimd.js", "tesseract-core-relaxedsimd.wasm", "tesseract-core.js", "tesseract-core.wasm"]);
  });

  // Electron's V8 has relaxed SIMD on by default, as this Node's has or gets by its flag.
  // Without SSE4.1 V8 has no WebAssembly SIMD at all, relaxed or not.
  it.each([
    ["a CPU with SIMD", RELAXED_SIMD_FLAGS],
    ["an x64 CPU without SSE4.1", [...RELAXED_SIMD_FLAGS, "--no-enable-sse4-1"]],
  ])("reads text with the packaged recogniser on %s", async (_cpu, flags) => {
    const modules = join(resources, "app.asar.unpacked", "node_modules");
    // Grey PGM, and words and characters asked for, as the app reads its sheets.
    const image = join(tmp.dir, "text.pgm");
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="120"><rect width="100%" height="100%" fill="#fff"/><text x="20" y="76" font-family="sans-serif" font-size="48">Packaged recogniser</text></svg>`;
    // The header announces 640 by 120 pixels with a maximum of 255, so exactly 76,800 grey bytes
    // must follow it, one for each pixel.
    const grey = await sharp(Buffer.from(svg)).flatten().greyscale().raw().toBuffer();
    writeFileSync(image, Buffer.concat([Buffer.from("P5\n640 120\n255\n"), grey]));
    // Language data comes from the packaged folder and nothing is cached, so the run needs no
    // network and leaves no file behind. In the TSV, rows of level 5 are words with their text in
    // the twelfth column; each box row starts with its character. The doubled backslashes leave
    // single ones in the script that runs.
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
    // The flags belong to the child's V8, so the CPU without SSE4.1 is imitated there and the
    // test's own process is not affected.
    const r = spawnSync(process.execPath, [...flags, "-e", script], { cwd: tmp.dir, encoding: "utf8", timeout: 120_000 });
    expect(r.stderr).toBe("");
    // Words are joined with spaces and characters without, so the same text appears twice, the
    // second time with no gap.
    expect(r.stdout.trim()).toBe("Packaged recogniser|Packagedrecogniser");
  }, 150_000);

  it("sanitises a document with the jsdom and DOMPurify inside the main bundle", () => {
    // The main bundle's files alone, away from any node_modules.
    const main = join(tmp.dir, "main-only");
    // Just the scripts under out/main are copied. A library left as an outside import would not be
    // found from here, and the import below would fail.
    for (const entry of entries.filter((e) => e.startsWith("/out/main/") && e.endsWith(".js"))) {
      mkdirSync(dirname(join(main, entry)), { recursive: true });
      writeFileSync(join(main, entry), asar.extractFile(archive, entry.slice(1)));
    }
    // The fragment mixes what must go (style, onclick, script and a javascript: link) with what
    // must stay: the text, the link's words and the image with its kvr-media address.
    const fragment = `<p style="color: red" onclick="steal()">Step<script>steal()</script> <a href="javascript:steal()">one</a> <img src="kvr-media://s/frames/f0001.jpg" alt="f"></p>`;
    const sanitizer = pathToFileURL(join(main, "out/main/dom-sanitizer.js")).href;
    // Styles go too: a document fetches nothing.
    const clean = `<p>Step <a>one</a> <img src="kvr-media://s/frames/f0001.jpg" alt="f"></p>`;
    // domSanitizer() returns the function that does the work, hence the two calls in a row.
    const script = `import(${JSON.stringify(sanitizer)}).then((m) => process.stdout.write(m.domSanitizer()(${JSON.stringify(fragment)})))`;
    const r = spawnSync(process.execPath, ["--input-type=module", "-e", script], { cwd: main, encoding: "utf8", timeout: 60_000 });
    expect(r.stderr).toBe("");
    expect(r.stdout).toBe(clean);
    // The same file as the app starts it: the sanitiser's worker thread.
    const inWorker = `const w = new (require("node:worker_threads").Worker)(new URL(${JSON.stringify(sanitizer)}), { workerData: "kvr-sanitizer" });
      w.on("message", (m) => { if (m.ready) w.postMessage({ id: 1, html: ${JSON.stringify(fragment)} }); else { process.stdout.write(m.html); w.terminate(); } });`;
    // The script waits for the worker's ready message before it posts the fragment. The answer
    // then ends the worker; without that the process would stay alive until the timeout.
    const w = spawnSync(process.execPath, ["-e", inWorker], { cwd: main, encoding: "utf8", timeout: 60_000 });
    expect(w.stderr).toBe("");
    expect(w.stdout).toBe(clean);
  });

  it.each(Object.keys(builds) as (keyof typeof builds)[])("for %s flips the fuses: no run-as-node, NODE_OPTIONS, inspect or file:// privileges; asar integrity and asar-only on", (target) => {
    const wire = fuseWire(readFileSync(builds[target].fuses));
    // Gives names to the positions of the wire that matter here. Positions 1 and 6 are not part of
    // the comparison.
    const byName = {
      runAsNode: wire[0],
      nodeOptions: wire[2],
      inspectArguments: wire[3],
      asarIntegrity: wire[4],
      onlyFromAsar: wire[5],
      fileProtocolPrivileges: wire[7],
    };
    expect(byName).toEqual({ runAsNode: "0", nodeOptions: "0", inspectArguments: "0", asarIntegrity: "1", onlyFromAsar: "1", fileProtocolPrivileges: "0" });
  });
});

// Nothing is packaged in this group. It stages binaries for a small made-up project, with files
// that hold little more than a header, and so needs no network and no Electron.
describe("the native packages of the platform and CPU being packaged", () => {
  /** The first bytes of a binary for `target` ("darwin-arm64"): Mach-O, PE or ELF with its CPU. */
  function binaryOf(target: string): Buffer {
    const [platform, arch] = target.split("-");
    // 128 zero bytes are enough: the highest field written below ends at byte 70.
    const b = Buffer.alloc(128);
    if (platform === "darwin") {
      b.writeUInt32LE(0xfeedfacf, 0);
      // In a 64-bit Mach-O file the CPU type follows the four-byte magic number.
      b.writeUInt32LE(arch === "arm64" ? 0x0100000c : 0x01000007, 4);
    } else if (platform === "win32") {
      b.writeUInt16LE(0x5a4d, 0);
      // A PE file keeps the position of its real header at 0x3c. Here that is 64, so the four-byte
      // signature goes to 64 and the machine type straight after it, to 68.
      b.writeUInt32LE(64, 0x3c);
      b.writeUInt32BE(0x50450000, 64);
      b.writeUInt16LE(arch === "arm64" ? 0xaa64 : 0x8664, 68);
    } else {
      b.writeUInt32BE(0x7f454c46, 0);
      // ELF stores the machine type at byte 18, where 183 means arm64 and 62 means x64.
      b.writeUInt16LE(arch === "arm64" ? 183 : 62, 18);
    }
    return b;
  }
  /** A project with sharp, koffi and uiohook-napi as npm installs them on a linux-x64 machine. */
  function project(): { root: string; cleanup: () => void; tarball: (name: string, version: string, into: string) => string } {
    const t = tempDir("kvr-natives-");
    const put = (file: string, text: string | Buffer) => {
      mkdirSync(dirname(join(t.dir, file)), { recursive: true });
      writeFileSync(join(t.dir, file), text);
    };
    // Declares packages for several systems, but the loop further down installs just the linux-x64
    // ones, as npm does on such a machine. The others therefore have to be fetched.
    const sharp = { "@img/sharp-linux-x64": "1.0.0", "@img/sharp-libvips-linux-x64": "2.0.0", "@img/sharp-darwin-arm64": "1.0.0", "@img/sharp-libvips-darwin-arm64": "2.0.0", "@img/sharp-win32-x64": "1.0.0" };
    const koffi = { "@koromix/koffi-linux-x64": "3.0.0", "@koromix/koffi-darwin-arm64": "3.0.0", "@koromix/koffi-win32-x64": "3.0.0" };
    put("node_modules/sharp/package.json", JSON.stringify({ name: "sharp", optionalDependencies: sharp }));
    put("node_modules/koffi/package.json", JSON.stringify({ name: "koffi", optionalDependencies: koffi }));
    // uiohook-napi carries its builds inside the one package, so nothing is fetched for it. There
    // is none for linux-arm64, which the first refusal case below depends on.
    for (const p of ["linux-x64", "darwin-arm64", "win32-x64"]) put(`node_modules/uiohook-napi/prebuilds/${p}/uiohook-napi.node`, binaryOf(p));
    for (const [name, version] of Object.entries({ ...sharp, ...koffi }).filter(([n]) => n.includes("linux-x64"))) {
      put(`node_modules/${name}/package.json`, JSON.stringify({ name, version }));
    }
    // A registry stand-in: npm pack's tarball of a package whose binary names its CPU.
    const tarball = (name: string, version: string, into: string) => {
      // npm's tarballs have a top folder named "package", which the archive made below imitates.
      const src = join(into, "src", "package");
      mkdirSync(join(src, "lib"), { recursive: true });
      writeFileSync(join(src, "package.json"), JSON.stringify({ name, version }));
      writeFileSync(join(src, "lib", "binary.node"), binaryOf(name.split("-").slice(-2).join("-")));
      // The slash of a scoped name would be read as a folder, so it becomes a hyphen.
      const file = join(into, `${name.replace("/", "-")}-${version}.tgz`);
      const r = spawnSync("tar", ["-czf", file, "-C", join(into, "src"), "package"]);
      if (r.status !== 0) throw new Error(String(r.stderr));
      return file;
    };
    return { root: t.dir, cleanup: t.cleanup, tarball };
  }
  const lockWith = (root: string, entries: Record<string, { version: string; integrity: string }>) =>
    writeFileSync(join(root, "package-lock.json"), JSON.stringify({ packages: Object.fromEntries(Object.entries(entries).map(([n, e]) => [`node_modules/${n}`, e])) }));
  // This is the form package-lock.json uses: the algorithm, a hyphen and the digest in base64.
  const integrity = (file: string) => `sha512-${createHash("sha512").update(readFileSync(file)).digest("base64")}`;

  it("copies this machine's, fetches another CPU's once, checked against the lock file", () => {
    const p = project();
    try {
      const made = join(p.root, "made");
      mkdirSync(made);
      const files = Object.fromEntries(
        (["@img/sharp-darwin-arm64@1.0.0", "@img/sharp-libvips-darwin-arm64@2.0.0", "@koromix/koffi-darwin-arm64@3.0.0"] as const).map((spec) => {
          const [name, version] = [spec.slice(0, spec.lastIndexOf("@")), spec.slice(spec.lastIndexOf("@") + 1)];
          mkdirSync(join(made, name), { recursive: true });
          return [spec, p.tarball(name, version, join(made, name))];
        }),
      );
      // The checksums are taken from the tarballs just made, so the downloads pass the check.
      lockWith(p.root, Object.fromEntries(Object.entries(files).map(([spec, file]) => [spec.slice(0, spec.lastIndexOf("@")), { version: spec.slice(spec.lastIndexOf("@") + 1), integrity: integrity(file) }])));
      const fetched: string[] = [];
      // Stands in for the registry and records each request, so the test can tell a copy from a
      // download.
      const fetch = (spec: string, into: string) => {
        fetched.push(spec);
        const target = join(into, "fetched.tgz");
        writeFileSync(target, readFileSync(files[spec as keyof typeof files]));
        return target;
      };
      const quiet = () => {};
      const here = stageNativePackages(p.root, "linux", "x64", { fetch, log: quiet });
      // The linux-x64 packages are already installed in the project, so staging them must not ask
      // the registry.
      expect(fetched).toEqual([]);
      expect(readdirSync(join(here, "@img")).sort()).toEqual(["sharp-libvips-linux-x64", "sharp-linux-x64"]);
      const mac = stageNativePackages(p.root, "darwin", "arm64", { fetch, log: quiet });
      // The stage folder uses "mac" for the platform that Node calls "darwin".
      expect(mac).toBe(nativeStageDir(p.root, "mac", "arm64"));
      expect(binaryCpus(readFileSync(join(mac, "@img/sharp-darwin-arm64/lib/binary.node")))).toEqual(["arm64"]);
      expect(readdirSync(join(mac, "@koromix"))).toEqual(["koffi-darwin-arm64"]);
      // The installed package holds three prebuilds; just the target's one may be carried over.
      expect(readdirSync(join(mac, "uiohook-napi/prebuilds"))).toEqual(["darwin-arm64"]);
      stageNativePackages(p.root, "darwin", "arm64", { fetch, log: quiet });
      // Still three after the second staging: one each for sharp, its libvips and koffi. The
      // repeated run must use what is already staged.
      expect(fetched).toHaveLength(3);
    } finally {
      p.cleanup();
    }
  });

  it.each([
    ["a CPU a native module has no build for", "linux", "arm64", undefined, "Kestrovan Recorder cannot be packaged for linux-arm64: uiohook-napi has no build for it."],
    ["a download that differs from the lock file", "win32", "x64", "tampered", "Kestrovan Recorder cannot be packaged for win32-x64: @img/sharp-win32-x64@1.0.0 does not match the checksum in package-lock.json."],
    ["no registry", "win32", "x64", "offline", "Kestrovan Recorder cannot be packaged for win32-x64: @img/sharp-win32-x64@1.0.0 could not be downloaded from the npm registry."],
  ])("refuses %s with a sentence", (_case, platform, arch, registry, sentence) => {
    const p = project();
    try {
      // "AAAA" decodes to three bytes while a SHA-512 digest has 64, so no tarball can match this
      // entry. That makes the made-up download count as a changed one.
      lockWith(p.root, { "@img/sharp-win32-x64": { version: "1.0.0", integrity: "sha512-AAAA" } });
      // Returning undefined is how a fetch says that nothing could be downloaded.
      const fetch = (spec: string, into: string) => (registry === "offline" ? undefined : p.tarball(spec.slice(0, spec.lastIndexOf("@")), "1.0.0", into));
      expect(() => stageNativePackages(p.root, platform, arch, { fetch, log: () => {} })).toThrow(sentence);
      // A refused package must not be left in the stage folder, where a later run could take it
      // for a finished one. "win32" is shortened to "win" there.
      expect(existsSync(join(nativeStageDir(p.root, platform === "win32" ? "win" : platform, arch), "@img", "sharp-win32-x64"))).toBe(false);
    } finally {
      p.cleanup();
    }
  });
});

describe("the macOS build", () => {
  it.each([
    ["unsigned", {}, true],
    ["signed", { CSC_NAME: "Developer ID Application: Kestrovan" }, false],
  ])("%s (%j): the fuses step makes the ad-hoc signature again only when nothing else signs", (_case, env, reset) => {
    // The configuration is imported in a process of its own, because a module is evaluated once
    // per process and each case needs it evaluated under a different environment.
    const script = `import(${JSON.stringify(pathToFileURL(join(ROOT, "electron-builder.js")).href)}).then((m) => process.stdout.write(JSON.stringify([m.default.electronFuses.resetAdHocDarwinSignature, m.default.mac.identity === null])))`;
    // Signing variables of the machine running the test are removed, so that just the case's own
    // values decide the result.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(CSC_|APPLE_)/.test(k)));
    const r = spawnSync(process.execPath, ["--input-type=module", "-e", script], { cwd: ROOT, env: { ...clean, ...env }, encoding: "utf8" });
    expect(r.stderr).toBe("");
    // Unsigned is also what skips the keychain search.
    expect(JSON.parse(r.stdout)).toEqual([reset, reset]);
  });
});

describe("the release list entry", () => {
  it("describes the built installer so the updater offers, checks and sizes it", async () => {
    const tmp = tempDir("kvr-release-");
    try {
      const installer = Buffer.from("MZ installer bytes");
      writeFileSync(join(tmp.dir, "Kestrovan-Recorder-Setup-0.2.0.exe"), installer);
      // The list already has an older release marked as latest. Writing the new entry must keep
      // that release and move the mark.
      writeFileSync(join(tmp.dir, "releases.json"), JSON.stringify({ latest: "0.1.0", releases: [{ version: "0.1.0", url: "old.exe" }] }));
      // A fixed time makes the release date predictable; just its day, 2026-03-04, goes into the
      // entry.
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
      // The updater's own functions read the written file, which shows that the writer and the
      // reader agree on its form.
      expect(latestRelease(list)).toEqual(entry);
      expect(updateFor("0.1.0", list)?.version).toBe("0.2.0");
      // The folder holds no installer for 0.3.0, so there is nothing to describe and the result is
      // undefined, not an error.
      expect(await writeReleaseEntry(tmp.dir, "0.3.0")).toBeUndefined();
    } finally {
      tmp.cleanup();
    }
  });
});
