// `npm install && npm start` as a new user runs them, with Electron's download served by a
// loopback mirror: the install asks the mirror for Electron's zip, and a refused download
// neither fails the install nor stops `npm start` from falling back.
import { spawn } from "node:child_process";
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
  const fixture = {
    name: "kvr-install-fixture",
    version: "0.0.0",
    private: true,
    type: "module",
    scripts: { postinstall: pkg.scripts.postinstall, start: pkg.scripts.start },
    devDependencies: { electron: electronVersion },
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
  /** `npm install` in a new project, with the mirror serving or refusing the download. */
  async function freshInstall(name: string, refuseDownload: boolean) {
    const dir = join(tmp.dir, name);
    mkdirSync(dir);
    project(dir);
    refuse = refuseDownload;
    requests.length = 0;
    const r = await run("npm", ["install", "--prefer-offline", "--no-audit", "--no-fund", "--loglevel=error"], dir, env(join(tmp.dir, `cache-${name}`)));
    expect(r.code, r.out).toBe(0);
    expect(requests).toContain(`/v${electronVersion}/${zipName}`);
    return { dir, out: r.out };
  }

  it("downloads Electron's zip from the mirror at install, and start then finds the binary", async () => {
    const { dir } = await freshInstall("connected", false);
    const { electronBinary } = await import(join(dir, "scripts/electron-runtime.mjs"));
    const binary = electronBinary(dir);
    expect(binary).toBe(join(dir, "node_modules/electron/dist/electron"));
    expect(readFileSync(binary)).toEqual(stubElectronBinary());
  }, 120_000);

  it("installs when the mirror refuses, says so in one line; start falls back and retries after a while", async () => {
    const { dir, out } = await freshInstall("offline", true);
    expect(out).toMatch(/^Electron's runtime is not installed \(download failed: .+\); npm start will try again, and runs on Chromium until then\.$/m);
    expect(out).not.toMatch(/\n\s+at /); // no stack trace
    expect(existsSync(join(dir, "node_modules/electron/package.json"))).toBe(true);

    // The fixture has no application to run; the line and the download attempts are what count.
    const start = () => run(process.execPath, [join(dir, "scripts/start.mjs"), "--headless"], dir, env(join(tmp.dir, "cache-offline")));
    const fallback = /^Electron's binary is not installed \(download failed: .+\); running Kestrovan Recorder on Chromium instead\.$/m;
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
