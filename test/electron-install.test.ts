// `npm install && npm start` as a new user runs them, with Electron's download served by a
// loopback mirror: the install runs no package's install step (also with Node 22's own
// npm 10, which ignores allowScripts), the first start fetches Electron's zip with its
// progress shown, and a refused download does not stop `npm start` from falling back.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storedZip, stubElectronBinary } from "./electron-stub";
import { tempDir } from "./tmp";

const ROOT = resolve(import.meta.dirname, "..");
const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
const electronVersion: string = JSON.parse(readFileSync(join(ROOT, "node_modules/electron/package.json"), "utf8")).version;
const zipName = `electron-v${electronVersion}-${process.platform}-${process.arch}.zip`;

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (out += c));
    child.on("close", (code) => done({ code, out }));
  });
}

/** A project with this package's install policy and scripts, depending on Electron alone. */
function project(dir: string): void {
  mkdirSync(join(dir, "scripts"));
  for (const f of ["electron-runtime.mjs", "start.mjs"]) copyFileSync(join(ROOT, "scripts", f), join(dir, "scripts", f));
  copyFileSync(join(ROOT, ".npmrc"), join(dir, ".npmrc"));
  // A dependency whose install step leaves a mark where the install was run, as onnxruntime-node's
  // would fetch from outside the registry.
  const dep = join(dir, "dep", "package");
  mkdirSync(dep, { recursive: true });
  const mark = `require("node:fs").writeFileSync(require("node:path").join(process.env.INIT_CWD, "install-step-ran"), "")`;
  writeFileSync(join(dep, "package.json"), JSON.stringify({ name: "kvr-install-step", version: "1.0.0", scripts: { install: `node -e '${mark}'` } }));
  spawnSync("tar", ["-czf", "kvr-install-step-1.0.0.tgz", "package"], { cwd: join(dir, "dep") });
  const fixture = {
    name: "kvr-install-fixture",
    version: "0.0.0",
    private: true,
    type: "module",
    scripts: { start: pkg.scripts.start },
    devDependencies: { electron: electronVersion, "kvr-install-step": "file:dep/kvr-install-step-1.0.0.tgz" },
    allowScripts: pkg.allowScripts,
  };
  writeFileSync(join(dir, "package.json"), JSON.stringify(fixture, null, 2));
}

describe.skipIf(process.platform !== "linux")("installing with Electron's download from a mirror", () => {
  const zip = storedZip([
    { name: "electron", data: stubElectronBinary(), mode: 0o755 },
    { name: "version", data: Buffer.from(electronVersion) },
  ]);
  const requests: string[] = [];
  let refuse = false;
  let server: Server;
  let mirror = "";
  const tmp = tempDir("kvr-install-");

  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req.url ?? "");
      const file = (req.url ?? "").split("/").pop();
      if (refuse || !req.url?.startsWith(`/v${electronVersion}/`)) return void res.writeHead(404).end("no");
      if (file === zipName) return void res.writeHead(200, { "Content-Length": zip.length }).end(zip);
      if (file === "SHASUMS256.txt") {
        return void res.writeHead(200).end(`${createHash("sha256").update(zip).digest("hex")} *${zipName}\n`);
      }
      res.writeHead(404).end("no");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    mirror = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    server?.close();
    tmp.cleanup();
  });

  function env(cache: string): NodeJS.ProcessEnv {
    const e: NodeJS.ProcessEnv = {
      ...process.env,
      ELECTRON_MIRROR: mirror,
      electron_use_remote_checksums: "1",
      electron_config_cache: cache,
      ELECTRON_GET_NO_PROGRESS: "1",
    };
    delete e.ELECTRON_SKIP_BINARY_DOWNLOAD;
    delete e.npm_config_electron_skip_binary_download;
    // npm's own settings from an enclosing `npm test` must not leak into the fixture's install.
    for (const k of Object.keys(e)) if (k.startsWith("npm_") && k !== "npm_config_cache") delete e[k];
    return e;
  }
  /** npm 10 as Node 22 ships it, from the registry once. */
  function npm10(): string {
    const dir = join(ROOT, "node_modules", ".cache", "kvr-npm10");
    const cli = join(dir, "package", "bin", "npm-cli.js");
    if (existsSync(cli)) return cli;
    mkdirSync(dir, { recursive: true });
    const packed = spawnSync("npm", ["pack", "npm@10.9", "--silent"], { cwd: dir, encoding: "utf8" });
    const tar = spawnSync("tar", ["-xzf", packed.stdout.trim()], { cwd: dir, encoding: "utf8" });
    if (packed.status !== 0 || tar.status !== 0 || !existsSync(cli)) throw new Error(`npm 10 could not be fetched: ${packed.stderr}${tar.stderr}`);
    return cli;
  }

  /** `npm install` in a new project, with the mirror serving or refusing the download. */
  async function freshInstall(name: string, refuseDownload: boolean, npm: string[] = ["npm"]) {
    const dir = join(tmp.dir, name);
    mkdirSync(dir);
    project(dir);
    refuse = refuseDownload;
    requests.length = 0;
    const [command, ...npmArgs] = npm;
    const r = await run(command, [...npmArgs, "install", "--prefer-offline", "--no-audit", "--no-fund", "--loglevel=error"], dir, env(join(tmp.dir, `cache-${name}`)));
    expect(r.code, r.out).toBe(0);
    // No package's install step ran: neither the marking one nor Electron's download.
    expect(existsSync(join(dir, "install-step-ran"))).toBe(false);
    expect(requests).toEqual([]);
    expect(existsSync(join(dir, "node_modules/electron/package.json"))).toBe(true);
    return { dir, out: r.out };
  }

  it.each([
    ["npm 11", () => ["npm"]],
    ["Node 22's npm 10, which ignores allowScripts", () => [process.execPath, npm10()]],
  ])("with %s installs without running any package's install step", async (_npm, npm) => {
    const { out } = await freshInstall(`npm-${requests.length}-${Math.random().toString(36).slice(2, 8)}`, false, npm());
    expect(out).not.toMatch(/Downloading/);
  }, 120_000);

  it("fetches Electron's zip from the mirror with its progress, and start then finds the binary", async () => {
    const { dir } = await freshInstall("connected", false);
    const r = await run(process.execPath, [join(dir, "scripts/electron-runtime.mjs")], dir, env(join(tmp.dir, "cache-connected")));
    expect(requests).toContain(`/v${electronVersion}/${zipName}`);
    // Not a terminal here: a line at every tenth, ending at 100%.
    expect(r.out).toMatch(/^Downloading Electron's runtime: 100% of \d+\.\d MB$/m);
    const { electronBinary } = await import(join(dir, "scripts/electron-runtime.mjs"));
    const binary = electronBinary(dir);
    expect(binary).toBe(join(dir, "node_modules/electron/dist/electron"));
    expect(readFileSync(binary)).toEqual(stubElectronBinary());
  }, 120_000);

  it("says in one line when the mirror refuses; start falls back and retries after a while", async () => {
    const { dir } = await freshInstall("offline", true);
    const start = () => run(process.execPath, [join(dir, "scripts/start.mjs"), "--headless"], dir, env(join(tmp.dir, "cache-offline")));
    const fallback = /^Electron's binary is not installed \(download failed: .+\); running Kestrovan Recorder on Chromium instead\.$/m;
    // The fixture has no application to run; the line and the download attempts are what count.
    const first = await start();
    expect(requests).toContain(`/v${electronVersion}/${zipName}`);
    expect(first.out).toMatch(fallback);
    expect(first.out.slice(0, first.out.search(fallback))).not.toMatch(/\n\s+at /); // the failure without a stack trace

    requests.length = 0;
    const soon = await start();
    expect(soon.out).toMatch(fallback);
    expect(requests).toEqual([]); // the failure is remembered for a while

    const stamp = join(dir, "node_modules/.cache/kestrovan-electron-download.json");
    writeFileSync(stamp, JSON.stringify({ ...JSON.parse(readFileSync(stamp, "utf8")), at: Date.now() - 2 * 3_600_000 }));
    const later = await start();
    expect(requests).toContain(`/v${electronVersion}/${zipName}`);
    expect(later.out).toMatch(fallback);
  }, 120_000);
});

describe("the download's progress", () => {
  it.each([
    [false, [0, 5, 10.4, 55, 99, 104], "Downloading Electron's runtime: 0% of 104 MB\n…10%…\n…50%…\n…90%…\n…100%…\n"],
    [true, [0, 1, 1.5, 104], "\rDownloading Electron's runtime: 0% of 104 MB\r…1%…\r…100%…\n"],
  ])("on a terminal %s: %j MB of 104", async (isTTY, steps, expected) => {
    const { progressReporter } = await import("../scripts/electron-runtime.mjs");
    let written = "";
    const p = progressReporter({ isTTY, write: (s: string) => void (written += s) });
    for (const mb of steps) p.update(mb * 1e6, 104e6);
    p.end();
    expect(written.replace(/Downloading Electron's runtime: (\d+%) of 104 MB/g, (line, pct) => (pct === "0%" ? line : `…${pct}…`))).toBe(expected);
  });
});
