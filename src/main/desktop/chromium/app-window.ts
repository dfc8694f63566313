// One shown window of the chromium adapter: a Chromium of its own in app mode (no tabs, no
// address bar, no back or reload), on a throw-away profile. App mode is chosen at launch, and
// each window must close on its own, hence one Chromium per shown window.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { chromiumArgs } from "./find-chromium";

export interface AppWindowLaunch {
  context: BrowserContext;
  profile: string;
}

export interface AppWindowOptions {
  executablePath: string;
  url: string;
  size: { width: number; height: number };
  /** Left out, the window manager places the window. */
  position?: { x: number; y: number };
  env?: NodeJS.ProcessEnv;
  fakeMedia: boolean;
}

/** Hidden and shown pages alike keep their timers and media at full speed. */
export function pageArgs(fakeMedia: boolean, extra: string[] = []): string[] {
  const fullSpeed = ["--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows"];
  return chromiumArgs([...fullSpeed, ...extra], fakeMedia);
}

/**
 * Playwright closes its browsers on these signals by default, before the app's own handler can
 * stop a recording through them; the app quits on them itself and closes its browsers last.
 */
export const APP_HANDLES_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export async function launchAppWindow(o: AppWindowOptions): Promise<AppWindowLaunch> {
  const profile = mkdtempSync(join(tmpdir(), "kvr-window-"));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      ...APP_HANDLES_SIGNALS,
      executablePath: o.executablePath,
      headless: false,
      viewport: null,
      env: o.env,
      args: pageArgs(o.fakeMedia, [
        `--app=${o.url}`,
        `--window-size=${o.size.width},${o.size.height}`,
        ...(o.position ? [`--window-position=${o.position.x},${o.position.y}`] : []),
        "--class=kestrovan-recorder",
        // As root the sandbox is off, and Chromium would say so in a bar across every window.
        ...(process.getuid?.() === 0 ? ["--test-type"] : []),
      ]),
    });
    return { context, profile };
  } catch (err) {
    removeProfile(profile);
    throw err;
  }
}

export async function closeAppWindow(w: AppWindowLaunch): Promise<void> {
  await w.context.close().catch(() => {});
  removeProfile(w.profile);
}

// Chromium's last helper processes may still be writing to the profile as it closes.
export function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {}
}
