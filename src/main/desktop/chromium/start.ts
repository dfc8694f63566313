// Runs Kestrovan Recorder on the chromium adapter (`npm start` builds it to out/chromium/start.js).
// A window when a display exists (unless --headless), headless otherwise.
// --user-data-dir=PATH keeps the data somewhere else than the usual data folder.
// Only the single-instance check runs before anything heavy loads, so that a second start
// shows the running window at once; the main window's Chromium starts while the rest loads.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { appDataFolder } from "../../../core/data-folder";
import { sanitizeInWorker } from "../../../core/documents/sanitize";
import { HIDDEN_SWITCH } from "../../shell/create-shell";
import { createSettings } from "../../settings/settings";
import { SingleInstanceLock } from "./single-instance";

const argv = process.argv.slice(2);
const userDataArg = argv.find((a) => a.startsWith("--user-data-dir="));
const userData = userDataArg ? userDataArg.slice("--user-data-dir=".length) : appDataFolder();
const headed = !argv.includes("--headless") && !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const fakeMedia = !headed || argv.includes("--fake-media");

const lock = new SingleInstanceLock(userData);
if (!(await lock.acquire(argv))) {
  console.log("Kestrovan Recorder is already running; its window is shown.");
  process.exit(0);
}
// The build puts the sanitiser's own entry beside this one (run from the sources, it is not there).
const sanitizer = new URL("dom-sanitizer.js", import.meta.url);
if (existsSync(fileURLToPath(sanitizer))) sanitizeInWorker(sanitizer.href);
const hidden = argv.includes(HIDDEN_SWITCH) || createSettings(userData).loadSettings().startMinimized;
const early = headed && !hidden ? await (await import("./early-window")).launchEarly(fakeMedia) : undefined;
const { runOnChromium } = await import("./run");
runOnChromium({ argv, userData, lock, headed, fakeMedia, early });
