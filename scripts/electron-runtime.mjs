// Electron's runtime (about 100 MB) comes from Electron's own install step, which fetches it
// from GitHub or ELECTRON_MIRROR. We run that step here rather than through npm's lifecycle:
// a failing dependency script fails the whole `npm install`, and Electron's downloader no
// longer honours ELECTRON_SKIP_BINARY_DOWNLOAD, so an offline machine could not install at all.
//   node scripts/electron-runtime.mjs   (the package's postinstall; never fails the install)
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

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
    return { reason: `${failed.reason}, a short while ago; \`npm install\` tries again at once` };
  }
  console.log("Downloading Electron's runtime (about 100 MB)...");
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
