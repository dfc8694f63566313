// Runs Kestrovan Recorder on the chromium adapter: `node --import tsx src/main/desktop/chromium/start.ts`.
// A window when a display exists (unless --headless), headless otherwise.
// --user-data-dir=PATH keeps the data somewhere else than the usual data folder.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { CONTROL_FILE } from "../../../core/data-folder";
import { createApp } from "../../app";
import { ChromiumDesktop } from "./adapter";

const argv = process.argv.slice(2);
const userDataArg = argv.find((a) => a.startsWith("--user-data-dir="));
const headed = !argv.includes("--headless") && !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

const desktop = new ChromiumDesktop({
  headed,
  fakeMedia: !headed || argv.includes("--fake-media"),
  exitProcess: true,
  argv,
  userData: userDataArg ? userDataArg.slice("--user-data-dir=".length) : undefined,
});

const app = createApp(desktop);

for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => desktop.quit());

void app.started.then(async (how) => {
  if (how !== "running") return;
  await app.ready;
  const file = join(desktop.getPath("userData"), CONTROL_FILE);
  for (let i = 0; i < 300 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 100));
  if (existsSync(file)) {
    console.log(`Kestrovan Recorder is running (${headed ? "window" : "headless"}). Control file: ${file}`);
    console.log("There is no tray icon here: press Ctrl+C to quit.");
  }
});
app.ready.catch((err: unknown) => {
  if (String(err).includes("Another copy")) return;
  console.error(err instanceof Error ? err.message : err);
  desktop.exit(1);
});
