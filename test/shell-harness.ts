// Runs the real shell on the chromium adapter inside the test process, sharing one browser.
import { EventEmitter } from "node:events";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { createApp, type App, type AppOptions } from "../src/main/app";
import type { InputHook } from "../src/main/desktop/input-hook";
import type { ChromiumDesktop } from "../src/main/desktop/chromium/adapter";
import { testDesktop, type FakeOs, type TestDesktopOptions } from "./fake-os";
import type { ChromiumWindow } from "../src/main/desktop/chromium/chromium-window";
import type { Shell } from "../src/main/shell/shell";
import { chromiumArgs, findChromium } from "./chromium";

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
}

/** An input hook that never starts: tests drive the Recorder through its commands. */
export function quietInputHook(): InputHook {
  return { start() {}, stop() {}, on() {}, off() {} };
}

export interface RunningShell {
  app: App;
  desktop: ChromiumDesktop<FakeOs>;
  shell: Shell;
  steps: string[];
  /** Uncaught failures are emitted here instead of on the test process. */
  processEvents: EventEmitter;
  mainWindow(): ChromiumWindow | undefined;
  /** The main window's page, once it has loaded. */
  mainPage(): Promise<Page>;
  quit(): Promise<void>;
}

export async function startShell(
  browser: Browser,
  userData: string,
  options: { desktop?: TestDesktopOptions; app?: AppOptions; prepare?: (desktop: ChromiumDesktop<FakeOs>) => void } = {},
): Promise<RunningShell> {
  const desktop = testDesktop({ userData, browser, argv: [], ...options.desktop });
  options.prepare?.(desktop);
  const steps: string[] = [];
  const processEvents = new EventEmitter();
  const app = createApp(desktop, {
    trace: (s) => steps.push(s),
    processEvents: processEvents as never,
    inputHook: quietInputHook(),
    console: () => {},
    ...options.app,
  });
  await app.ready;
  const shell = app.shell()!;
  const mainWindow = () => shell.windows.mainWindow() as ChromiumWindow | undefined;
  return {
    app,
    desktop,
    shell,
    steps,
    processEvents,
    mainWindow,
    async mainPage() {
      const win = mainWindow();
      if (!win) throw new Error("No main window");
      await win.loaded();
      return win.page!;
    },
    async quit() {
      desktop.quit();
      await desktop.ended;
    },
  };
}
