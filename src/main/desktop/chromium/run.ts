// The application on the chromium adapter with the real desktop under it (see start.ts).
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { CONTROL_FILE } from "../../../core/data-folder";
import { createApp } from "../../app";
import { createUiohookInputHook } from "../input-hook";
import { errorText } from "../../../shared/errors";
import { signInWithBrowser } from "../../services/sign-in";
import { ChromiumDesktop } from "./adapter";
import type { EarlyStart } from "./early-window";
import { LinuxSystem } from "./linux/linux-system";
import type { SingleInstanceLock } from "./single-instance";

export interface RunOptions {
  argv: string[];
  userData: string;
  lock: SingleInstanceLock;
  headed: boolean;
  fakeMedia: boolean;
  early?: EarlyStart;
}

export function runOnChromium({ argv, userData, lock, headed, fakeMedia, early }: RunOptions): void {
  // One hook for the whole run: the global shortcuts listen on it, recordings take its clicks and keys.
  const inputHook = createUiohookInputHook({ platform: process.platform });
  const desktop: ChromiumDesktop = new ChromiumDesktop({
    headed,
    fakeMedia,
    server: early?.server,
    mainWindow: early?.mainWindow,
    exitProcess: true,
    argv,
    userData,
    lock,
    system: new LinuxSystem({ display: headed, documentsDir: join(homedir(), "Documents"), inputHook }),
  });
  const app = createApp(desktop, { inputHook });

  // Ctrl+C, a kill and a closed terminal quit as Quit does: a recording is stopped and saved.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => desktop.quit());
  // A closed terminal makes every later write to it fail; the app goes on without it.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});

  void app.started.then(async (how) => {
    // A failed start is said once, below.
    if (how !== "running" || !(await app.ready.then(() => true, () => false))) return;
    const shell = app.shell()!;
    // Headless there is no sign-in screen: the browser sign-in starts by itself and prints its address.
    if (!headed && !shell.settings.getKestrovanCredentials()) {
      signInWithBrowser(shell).then(
        () => console.log("Signed in to Kestrovan Work."),
        (err: unknown) => console.log(`Sign-in failed: ${errorText(err)} Start Kestrovan Recorder again to retry.`),
      );
    }
    const main = shell.windows.mainWindow();
    // The line comes once the window has painted (the start-up benchmark waits for it).
    if (headed && main && !main.isVisible()) await new Promise<void>((ok) => main.onReadyToShow(() => ok()));
    const file = join(desktop.getPath("userData"), CONTROL_FILE);
    for (let i = 0; i < 300 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 100));
    console.log(`Kestrovan Recorder is running (${headed ? "window" : "headless"}). Control file: ${file}`);
    console.log("There is no tray icon here: press Ctrl+C to quit.");
  });
  app.ready.catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    desktop.exit(1);
  });
}
