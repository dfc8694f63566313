// `npm start`: the Electron app when Electron's binary is installed; otherwise the same
// application on the chromium adapter (a window when a display exists, headless otherwise).
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);

function electronBinary() {
  try {
    // The package exports the binary's path, and throws when the binary was never downloaded.
    const path = createRequire(import.meta.url)("electron");
    return typeof path === "string" && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

function run(command, commandArgs) {
  const child = spawn(command, commandArgs, { cwd: root, stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

function runStep(command, commandArgs) {
  const r = spawnSync(command, commandArgs, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const npxBin = (name) => join(root, "node_modules", ".bin", process.platform === "win32" ? `${name}.cmd` : name);

const electron = electronBinary();
if (electron) {
  runStep(npxBin("electron-vite"), ["build"]);
  run(electron, [".", ...args]);
} else {
  console.log("Electron's binary is not installed; running Kestrovan Recorder on Chromium instead.");
  runStep(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--config", "vite.pages.config.ts", "--logLevel", "warn"]);
  run(process.execPath, ["--import", "tsx", join(root, "src", "main", "desktop", "chromium", "start.ts"), ...args]);
}
