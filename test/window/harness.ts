// One browser and one Work stand-in per test file, and real shells on data folders made for
// each test group. Everything started here is stopped after the file's last test.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { createSettings } from "../../src/main/settings/settings";
import type { AppOptions } from "../../src/main/app";
import type { TestDesktopOptions } from "../fake-os";
import type { ServiceCredentials, Settings, UpdaterState } from "../../src/shared/types";
import { startWorkStandin, type WorkStandin } from "../../tools/work-standin/standin";
import { REVERSING_ENCRYPTION } from "../encryption";
import { launchBrowser, startShell, type RunningShell } from "../shell-harness";
import { tempDir } from "../tmp";
import { MainWindow } from "./shell";
import { WAIT_MS } from "./wait";

export type SignedIn = false | "user" | "agent" | "staff";

export interface Launched {
  r: RunningShell;
  page: Page;
  win: MainWindow;
}

export interface WindowHarness {
  readonly browser: Browser;
  readonly standin: WorkStandin;
  /** A data folder pointed at the stand-in; settings beyond the quiet defaults as given. */
  dataFolder(signedIn: SignedIn, settings?: Partial<Settings>): string;
  /** The real application on that folder, its main window loaded. */
  launch(userData: string, options?: { desktop?: TestDesktopOptions; app?: AppOptions }): Promise<Launched>;
  /** Runs at the end of the file, last added first. */
  cleanup(work: () => unknown): void;
}

const QUIET: Partial<Settings> = { aiProvider: "kestrovan", autoProcess: false, transcription: "none", intervalSeconds: 0, saveVideo: false };

export function useWindowHarness(): WindowHarness {
  let browser: Browser | undefined;
  let standin: WorkStandin | undefined;
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    [browser, standin] = await Promise.all([launchBrowser(), startWorkStandin()]);
  });
  afterAll(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    await browser?.close();
    await standin?.close();
  });

  const live = <T>(value: T | undefined): T => {
    if (!value) throw new Error("The window harness is used outside a test.");
    return value;
  };

  const credentials = (who: Exclude<SignedIn, false>): ServiceCredentials => {
    const s = live(standin);
    if (who !== "staff") return s.credentials(who);
    // Kestrovan's own account: the one whose people may use the subscriptions.
    const token = s.issueToken({ kind: "user", user_id: 1, pid: 1, email: "staff@kestrovan.example", name: "Sam Staff", account_name: "Kestrovan" });
    return { ...s.credentials("user"), access_token: token, user_id: 1, pid: 1, email: "staff@kestrovan.example", name: "Sam Staff", account_name: "Kestrovan" };
  };

  return {
    get browser() {
      return live(browser);
    },
    get standin() {
      return live(standin);
    },
    dataFolder(signedIn, settings = {}) {
      const { dir, cleanup } = tempDir("kvr-window-");
      cleanups.push(cleanup);
      writeFileSync(join(dir, "settings.json"), JSON.stringify({ kestrovanBaseUrl: live(standin).url, ...QUIET, ...settings }, null, 2));
      if (signedIn) createSettings(dir, REVERSING_ENCRYPTION).setKestrovanCredentials(credentials(signedIn));
      return dir;
    },
    async launch(userData, options = {}) {
      const r = await startShell(live(browser), userData, { desktop: { encryption: REVERSING_ENCRYPTION, ...options.desktop }, app: options.app });
      cleanups.push(() => r.quit());
      const page = await r.mainPage();
      // A step that cannot happen fails where it stands, inside the test's own time.
      page.setDefaultTimeout(WAIT_MS);
      return { r, page, win: new MainWindow(page) };
    },
    cleanup(work) {
      cleanups.push(work);
    },
  };
}

/** Makes the updater report the given state (as if a check had found it) and tells the window. */
export function setUpdaterState(r: RunningShell, state: UpdaterState): void {
  const updater = r.shell.components.updater as { state: () => UpdaterState };
  updater.state = () => state;
  r.shell.broadcastChanged();
}
