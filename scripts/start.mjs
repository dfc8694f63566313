// `npm start`: the Electron app when Electron's binary is installed; otherwise the same
// application on the chromium adapter (a window when a display exists, headless otherwise).
import { spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { installElectron } from "./electron-runtime.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);

function run(command, commandArgs) {
  const child = spawn(command, commandArgs, { cwd: root, stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

function runStep(command, commandArgs) {
  const r = spawnSync(command, commandArgs, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Tools run as their JavaScript entry: Node refuses to spawn a .cmd without a shell (CVE-2024-27980).
const electron = await installElectron(root, { retryAfterMs: 3_600_000 });
if (electron.path) {
  runStep(process.execPath, [join(root, "node_modules", "electron-vite", "bin", "electron-vite.js"), "build"]);
  runStep(process.execPath, [join(root, "scripts", "build-extra.mjs")]);
  run(electron.path, [".", ...args]);
} else {
  console.log(`Electron's binary is not installed (${electron.reason}); running Kestrovan Recorder on Chromium instead.`);
  const { buildForChromium, buildIsCurrent, chromiumEntry } = await import("./chromium-build.mjs");
  // Tests that start the app while other tests serve the built pages use the test run's build.
  if (process.env.KVR_SKIP_PAGE_BUILD !== "1" && !buildIsCurrent(root)) {
    console.log("Building Kestrovan Recorder (once, until its sources change)...");
    await buildForChromium(root);
    // A fresh process, without the build tools held in this one.
    run(process.execPath, ["--enable-source-maps", chromiumEntry(root), ...args]);
  } else {
    // In this process: a second Node would only add its own start to the window's.
    process.setSourceMapsEnabled(true);
    await import(pathToFileURL(chromiumEntry(root)).href);
  }
}
