// The shown windows on a real X display: app windows without browser chrome that follow their
// size, a main window that hides with one notice and comes back on a second start, and a
// recording bar that never keeps the keyboard focus.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startShell, type RunningShell } from "../../../../test/shell-harness";
import { tempDir } from "../../../../test/tmp";
import { haveOpenbox, haveXdotool, haveXvfb, startWindowManager, startXvfb, type XServer } from "../../../../test/xvfb";
import { NO_TRAY_NOTICE_BODY, TRAY_NOTICE_TITLE } from "../../windows/windows";
import { SingleInstanceLock } from "./single-instance";

const haveXmessage = existsSync("/usr/bin/xmessage");
const haveWmctrl = existsSync("/usr/bin/wmctrl");

describe.skipIf(!haveXvfb || !haveXdotool)("shown windows on an X display", () => {
  let x: XServer;
  let browser: Browser;
  let r: RunningShell;
  let other: ChildProcess | undefined;
  const folder = tempDir("kvr-appwin-");

  const xdo = (...args: string[]) => {
    try {
      return execFileSync("xdotool", args, { env: x.env, stdio: ["ignore", "pipe", "ignore"] }).toString().trim();
    } catch {
      return "";
    }
  };
  const xprop = (id: string, name: string) => {
    try {
      return execFileSync("xprop", ["-id", id, name], { env: x.env, stdio: ["ignore", "pipe", "ignore"] }).toString();
    } catch {
      return "";
    }
  };
  const windowNamed = async (title: string, timeoutMs = 10000) => {
    for (const end = Date.now() + timeoutMs; Date.now() < end; await new Promise((ok) => setTimeout(ok, 100))) {
      const id = xdo("search", "--onlyvisible", "--name", `^${title}$`).split("\n")[0];
      if (id) return id;
    }
    throw new Error(`no window "${title}"`);
  };
  const eventually = async (check: () => boolean | Promise<boolean>, timeoutMs = 15000) => {
    for (const end = Date.now() + timeoutMs; Date.now() < end; await new Promise((ok) => setTimeout(ok, 100))) {
      if (await check()) return;
    }
    throw new Error("timed out");
  };

  /** Ctrl+W in the main window, as a person closes it; pressed again if a busy machine lost it. */
  const closeMainByKeyboard = async () => {
    // A person closes what has painted.
    await r.mainPage();
    for (let i = 0; i < 5 && r.mainWindow(); i++) {
      const id = xdo("search", "--onlyvisible", "--name", "^Kestrovan Recorder$").split("\n")[0];
      if (id) {
        xdo("windowfocus", "--sync", id);
        xdo("key", "ctrl+w");
      }
      await eventually(() => !r.mainWindow(), 4000).catch(() => {});
    }
    expect(r.mainWindow()).toBeUndefined();
  };

  beforeAll(async () => {
    x = await startXvfb("1280x720x24");
    if (haveOpenbox) await startWindowManager(x);
    browser = await launchBrowser();
    r = await startShell(browser, folder.dir, { desktop: { headed: true, env: x.env } });
    r.desktop.os.hasTray = false;
  });
  afterAll(async () => {
    other?.kill();
    await r?.quit();
    await browser?.close();
    x?.stop();
    folder.cleanup();
  });

  it("shows the main window as an app window whose page follows the window's size", async () => {
    const id = await windowNamed("Kestrovan Recorder");
    const page: Page = await r.mainPage();
    await eventually(() => r.mainWindow()!.isVisible());
    // No tabs, address bar or toolbar: the page fills the whole window.
    const [outerH, innerH] = await page.evaluate(() => [window.outerHeight, window.innerHeight]);
    expect(innerH).toBe(outerH);
    xdo("windowsize", id, "900", "600");
    await eventually(async () => (await page.evaluate(() => [innerWidth, innerHeight])).join("x") === "900x600");
  });

  it("hides on close with its notice once, and a second start shows it again", async () => {
    await closeMainByKeyboard();
    expect(r.desktop.os.notifications.filter((n) => n.title === TRAY_NOTICE_TITLE)).toEqual([
      { title: TRAY_NOTICE_TITLE, body: NO_TRAY_NOTICE_BODY },
    ]);
    expect(xdo("search", "--onlyvisible", "--name", "^Kestrovan Recorder$")).toBe("");

    expect(await new SingleInstanceLock(folder.dir).acquire([])).toBe(false);
    await windowNamed("Kestrovan Recorder");
    await eventually(() => !!r.mainWindow()?.isVisible());

    await closeMainByKeyboard();
    expect(r.desktop.os.notifications.filter((n) => n.title === TRAY_NOTICE_TITLE)).toHaveLength(1);
    r.shell.showMain();
    await windowNamed("Kestrovan Recorder");
  });

  it("sends a hidden window off the screen, which minimising alone does not without a window manager, and brings it back where it was", async () => {
    const ids = () => new Set(xdo("search", "--name", "^Kestrovan Recorder$").split("\n").filter(Boolean));
    const others = ids();
    const win = r.desktop.createWindow("main", { title: "Kestrovan Recorder" });
    win.show();
    await win.loaded();
    let id = "";
    await eventually(() => !!(id = [...ids()].find((i) => !others.has(i)) ?? ""));
    const where = () => /Position: (-?\d+),(-?\d+)/.exec(xdo("getwindowgeometry", id))!.slice(1, 3).map(Number);
    await eventually(() => where().every((v) => v >= 0));
    const before = where();
    win.hide();
    await eventually(() => where().every((v) => v < 0));
    win.show();
    await eventually(() => where().join() === before.join());
    win.close();
    await eventually(() => !ids().has(id));
  });

  it.skipIf(!haveXmessage)("places the recording bar at the bottom of the display and gives the focus back", async () => {
    other = spawn("xmessage", ["-name", "recorded-app", "-title", "recorded-app", "The recorded application"], { env: x.env, stdio: "ignore" });
    const app = await windowNamed("recorded-app");
    // The person works in the app when the recording starts: the focus is there before the bar opens.
    xdo("windowfocus", "--sync", app);
    const bar = r.shell.windows.createOverlayWindow(r.desktop.primaryDisplay(), () => {});
    await bar.loaded();
    const id = await windowNamed("Kestrovan Recorder recording");
    await eventually(() => xdo("getwindowfocus") === app);
    // At the bottom of the display, centred; a window manager's frame moves the page inside it.
    const [, x0, y0] = /Position: (\d+),(\d+)/.exec(xdo("getwindowgeometry", id))!.map(Number);
    const [left] = (/= (\d+), (\d+), (\d+), (\d+)/.exec(xprop(id, "_NET_FRAME_EXTENTS")) ?? [0, 0, 0, 0, 0]).slice(1).map(Number);
    expect(xdo("getwindowgeometry", id)).toContain("Geometry: 470x60");
    expect(x0 - left).toBe(405);
    // 720 high: the page on the screen, its foot close to the screen's.
    expect(y0 + 60).toBeLessThanOrEqual(708);
    expect(y0 + 60).toBeGreaterThan(640);
    if (haveOpenbox && haveWmctrl) await eventually(() => xprop(id, "_NET_WM_STATE").includes("_NET_WM_STATE_ABOVE"));

    // A click on the bar's body: the bar may take the focus for a moment, never keep it.
    xdo("mousemove", "--window", id, "200", "30");
    xdo("click", "1");
    await new Promise((ok) => setTimeout(ok, 300));
    await eventually(() => xdo("getwindowfocus") === app);
    bar.close();
    await eventually(() => xdo("search", "--name", "^Kestrovan Recorder recording$") === "");
  });
});
