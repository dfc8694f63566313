// Electron's runtime (about 100 MB) is fetched from GitHub or ELECTRON_MIRROR by Electron's own
// downloader, with the progress shown, and then unpacked by Electron's install step, which
// finds the download in its cache. npm runs no install step of any package (.npmrc): the
// first `npm start` fetches the runtime, and without it runs the app on Chromium.
//   node scripts/electron-runtime.mjs   (tries at once, also right after a failed try)
import { execSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The installed Electron executable, or undefined. Never downloads (requiring "electron" would). */
export function electronBinary(root = ROOT) {
  const dir = join(root, "node_modules", "electron");
  try {
    const path = join(dir, "dist", readFileSync(join(dir, "path.txt"), "utf8").trim());
    return existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

function skipRequested() {
  const v = (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? process.env.npm_config_electron_skip_binary_download ?? "").toLowerCase();
  return v !== "" && v !== "0" && v !== "false";
}

// A failed download is remembered, so that an offline machine does not wait for it at every start.
const failureStamp = (root) => join(root, "node_modules", ".cache", "kestrovan-electron-download.json");

function lastFailure(root) {
  try {
    return JSON.parse(readFileSync(failureStamp(root), "utf8"));
  } catch {
    return undefined;
  }
}

function remember(root, reason) {
  try {
    if (!reason) return rmSync(failureStamp(root), { force: true });
    mkdirSync(dirname(failureStamp(root)), { recursive: true });
    writeFileSync(failureStamp(root), JSON.stringify({ at: Date.now(), reason }));
  } catch {}
}

/**
 * Runs Electron's install step. Resolves to the executable, or to `{ reason }`: one short
 * phrase saying why there is none (the step's own stack trace is kept off the console).
 * `retryAfterMs`: within this time of a failed download, do not try again.
 */
export async function installElectron(root = ROOT, { retryAfterMs = 0 } = {}) {
  const existing = electronBinary(root);
  if (existing) return { path: existing };
  if (skipRequested()) return { reason: "ELECTRON_SKIP_BINARY_DOWNLOAD is set" };
  const script = join(root, "node_modules", "electron", "install.js");
  if (!existsSync(script)) return { reason: "the electron package is not installed" };
  const failed = lastFailure(root);
  if (failed && Date.now() - failed.at < retryAfterMs) {
    return { reason: `${failed.reason}, a short while ago; \`node scripts/electron-runtime.mjs\` tries again at once` };
  }
  const downloaded = await download(root).then(
    () => undefined,
    (err) => `download failed: ${firstErrorLine(String(err?.message ?? err))}`,
  );
  if (downloaded) {
    remember(root, downloaded);
    return { reason: downloaded };
  }
  const stderr = await new Promise((resolve) => {
    let text = "";
    const child = spawn(process.execPath, [script], { cwd: root, stdio: ["ignore", "inherit", "pipe"] });
    child.stderr.on("data", (chunk) => (text = (text + chunk).slice(-8000)));
    child.on("error", (e) => resolve(String(e.message)));
    child.on("close", () => resolve(text));
  });
  const path = electronBinary(root);
  const reason = path ? undefined : `download failed: ${firstErrorLine(stderr)}`;
  remember(root, reason);
  return path ? { path } : { reason };
}

/** The platform and CPU Electron's install step picks (an x64 Node under Rosetta gets arm64). */
function target() {
  const env = process.env;
  const platform = env.ELECTRON_INSTALL_PLATFORM || env.npm_config_platform || process.platform;
  let arch = env.ELECTRON_INSTALL_ARCH || env.npm_config_arch || process.arch;
  if (platform === "darwin" && process.platform === "darwin" && arch === "x64" && env.npm_config_arch === undefined) {
    try {
      if (execSync("sysctl -in sysctl.proc_translated").toString().trim() === "1") arch = "arm64";
    } catch {}
  }
  return { platform, arch };
}

/** Fetches Electron's zip into Electron's download cache, as its install step would, saying how far it is. */
async function download(root) {
  const electronDir = join(root, "node_modules", "electron");
  const require = createRequire(join(electronDir, "package.json"));
  const { downloadArtifact } = await import(pathToFileURL(require.resolve("@electron/get")).href);
  const { version } = require("./package.json");
  const env = process.env;
  const progress = progressReporter(process.stdout);
  try {
    await downloadArtifact({
      version,
      artifactName: "electron",
      ...target(),
      force: env.force_no_cache === "true",
      cacheRoot: env.electron_config_cache,
      checksums: env.electron_use_remote_checksums || env.npm_config_electron_use_remote_checksums ? undefined : require("./checksums.json"),
      downloadOptions: { quiet: true, getProgressCallback: (p) => progress.update(p.transferred, p.total) },
    });
  } finally {
    progress.end();
  }
}

/**
 * "Downloading Electron's runtime: 42% of 104 MB": on a terminal one line that moves on;
 * elsewhere (a log) a line at every tenth.
 */
export function progressReporter(stream) {
  const tty = Boolean(stream.isTTY);
  let shown = -1;
  let started = false;
  const mb = (bytes) => (bytes >= 10e6 ? Math.round(bytes / 1e6) : (bytes / 1e6).toFixed(1));
  const line = (percent, total) => `Downloading Electron's runtime: ${percent}%${total ? ` of ${mb(total)} MB` : ""}`;
  return {
    update(transferred, total) {
      const percent = total ? Math.min(100, Math.floor((transferred / total) * 100)) : 0;
      const step = tty ? percent : Math.floor(percent / 10) * 10;
      if (step === shown) return;
      shown = step;
      started = true;
      stream.write(tty ? `\r${line(step, total)}` : `${line(step, total)}\n`);
    },
    end() {
      if (tty && started) stream.write("\n");
    },
  };
}

function firstErrorLine(text) {
  const line = text.split("\n").find((l) => /error/i.test(l)) ?? text.split("\n").find((l) => l.trim()) ?? "no answer";
  const said = line.trim().replace(/^\w*Error:\s*/, "").slice(0, 200);
  // Node's fetch keeps the reason in a cause the install step does not print.
  return said === "fetch failed" ? "the download server could not be reached" : said;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const r = await installElectron();
  if (r.reason) console.log(`Electron's runtime is not installed (${r.reason}); npm start will try again, and runs on Chromium until then.`);
}
