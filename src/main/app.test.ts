// The real shell on the chromium adapter in headless Chromium, one browser for the file.
import { existsSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { addSession, storeIn } from "../../test/session-fixture";
import { launchBrowser, startShell, type RunningShell } from "../../test/shell-harness";
import { tempDir } from "../../test/tmp";
import type { ChromiumWindow } from "./desktop/chromium/chromium-window";
import { createSettings } from "./settings/settings";
import { runSnapshotMode } from "./shell/snapshot-mode";
import { TRAY_NOTICE_BODY, TRAY_NOTICE_TITLE } from "./windows/windows";

/**
 * Assigned once in beforeAll and shared by the shells these tests start; quitting a shell must
 * therefore leave the browser open, or the tests after it would have nothing to run on.
 */
let browser: Browser;
/**
 * Shells that start() has brought up and that nobody has ended yet. afterEach quits whatever is
 * left here, so a test whose app ends by itself has to take its own entry out.
 */
const running: RunningShell[] = [];
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
// Shells quit before the cleanups run, because the quit steps still work in the data folder that a
// cleanup removes. splice(0) empties each array as it hands over the entries, so the next test
// begins with none.
afterEach(async () => {
  for (const r of running.splice(0)) await r.quit();
  cleanups.splice(0).forEach((c) => c());
});

/**
 * Passing the same returned path to start() twice is how a test plays a restart, since saved
 * settings and sessions live in that folder.
 */
function dataDir(): string {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  return dir;
}

async function start(userData: string, options: Parameters<typeof startShell>[2] = {}): Promise<RunningShell> {
  const r = await startShell(browser, userData, options);
  running.push(r);
  return r;
}

/**
 * The entry leaves the list before the quit is awaited, so afterEach does not quit the same shell
 * again even if this one fails. Pass only a shell that is still listed: for an index of -1, splice
 * would drop the last entry instead.
 */
async function stop(r: RunningShell): Promise<void> {
  running.splice(running.indexOf(r), 1);
  await r.quit();
}

/**
 * Real time, for checks that something does not happen, where there is no condition to wait for.
 * Where a change is expected, waitFor ends sooner and is less tied to the speed of the machine.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("start-up", () => {
  it("runs the steps in their order and recovers an interrupted recording before anything can record", async () => {
    const userData = dataDir();
    // A session left in the "recording" state on disk is what store.recoverInterrupted() looks
    // for. It must exist before start(), because recovery runs once, in the ready sequence.
    const interrupted = addSession(storeIn(userData), "recording");
    const r = await start(userData);
    // The comparison is exact, so a step added, removed or moved in createApp has to be changed
    // here too. Some steps depend on the case: "app-user-model-id" is traced on win32 only, and
    // "ready:recovered-notice" is here because one session was recovered. "ready:recovery" has to
    // stay ahead of ipc, shortcuts and the control server, as each of those can start a recording,
    // which would then be taken for an interrupted one.
    expect(r.steps).toEqual([
      "name",
      "media-scheme-privileges",
      "single-instance-lock",
      "session-store",
      "start-hidden",
      "create:processor",
      "create:updater",
      "create:recorder",
      "create:shortcuts",
      "create:control-server",
      "error-handlers",
      "second-instance-handler",
      "await-ready",
      "quit-handlers",
      "ready:serve-media",
      "ready:permissions",
      "ready:recovery",
      "ready:ipc",
      "ready:shortcuts",
      "ready:control-server",
      "ready:tray",
      "ready:login-item",
      "ready:ai-check",
      "ready:updater",
      "ready:ai-timer",
      "ready:tray-refresh",
      "ready:main-window",
      "ready:recovered-notice",
      "ready:activate",
    ]);
    expect(storeIn(userData).require(interrupted.id)).toMatchObject({ status: "captured", recovered: true });
    expect(r.desktop.os.notifications).toContainEqual({
      title: "Recording recovered",
      body: "1 interrupted recording(s) were recovered and are ready to process.",
    });
    // The components are up: shortcuts registered, control file written, tray idle.
    expect([...r.desktop.os.shortcuts.keys()].sort()).toEqual(
      ["CommandOrControl+Alt+Shift+M", "CommandOrControl+Alt+Shift+P", "CommandOrControl+Alt+Shift+R", "CommandOrControl+Alt+Shift+S"],
    );
    expect(existsSync(join(userData, "control.json"))).toBe(true);
    expect(r.desktop.os.tray?.image).toMatch(/tray-idle\.png$/);
    await r.desktop.os.waitFor(() => r.mainWindow()?.isVisible());
    // Linux has no login item.
    expect(r.desktop.os.loginItem).toBeUndefined();

    await stop(r);
    // Only the tail is compared, since the start-up steps come first in the same array. Nothing
    // was being recorded, so "quit:stop-recording" is not among them.
    expect(r.steps.slice(-7)).toEqual([
      "quit:updater",
      "quit:shortcuts",
      "quit:input-hook",
      "quit:transcriber",
      "quit:ai-jobs",
      "quit:control-server",
      "quit:text-recogniser",
    ]);
    expect(r.desktop.os.shortcuts.size).toBe(0);
    await r.desktop.os.waitFor(() => !existsSync(join(userData, "control.json")), 3000);
  });

  it.each([
    ["the --hidden switch", { desktop: { argv: ["--hidden"] } }, {}],
    ["the startMinimized setting", {}, { startMinimized: true }],
  ])("with %s shows only the tray until it is clicked", async (_name, options, saved) => {
    const userData = dataDir();
    // Saved before the start because createApp reads startMinimized while it builds the shell
    // state. Either that setting or the switch sets startHidden, which makes the ready sequence
    // skip createMainWindow once and then clears the flag.
    createSettings(userData).saveSettings(saved);
    const r = await start(userData, options);
    // No window, and no browser for one, until it is asked for.
    await wait(200);
    expect(r.mainWindow()).toBeUndefined();
    r.desktop.os.tray!.click();
    const win = r.mainWindow()!;
    await win.loaded();
    expect(win.isVisible()).toBe(true);
  });

  it("registers the login item with --hidden when an installed copy lacks it, and on every change", async () => {
    const userData = dataDir();
    createSettings(userData).saveSettings({ launchAtLogin: true });
    // Both options matter: the login item is written at start only for an installed copy, and the
    // default platform of these tests has none.
    const r = await start(userData, { desktop: { platform: "win32", isPackaged: true } });
    expect(r.desktop.os.loginItem).toEqual({ openAtLogin: true, args: ["--hidden"] });
    expect(r.desktop.os.appUserModelId).toBe("com.kestrovan.recorder");
    const page = await r.mainPage();
    // Goes through the page's own bridge, so the whole path from settings:save to the login item
    // is covered. The item is expected to be up to date as soon as the call has answered, and
    // "--hidden" stays in the arguments even when it is switched off.
    await page.evaluate(() => kvr.invoke("settings:save", { launchAtLogin: false }));
    expect(r.desktop.os.loginItem).toEqual({ openAtLogin: false, args: ["--hidden"] });
  });

  it.each([
    ["an installed copy whose entry exists (perhaps switched off by the person)", true, { openAtLogin: true, args: ["--hidden"] }],
    ["a development run", false, undefined],
  ])("leaves the login item alone at start in %s", async (_name, isPackaged, existing) => {
    const userData = dataDir();
    createSettings(userData).saveSettings({ launchAtLogin: true });
    const writes: string[] = [];
    const r = await start(userData, {
      desktop: { platform: "win32", isPackaged },
      // The existing entry is put in place before the listener is attached, so that writes holds
      // only what the app does itself and not this preparation.
      prepare: (d) => {
        d.os.loginItem = existing;
        d.os.on("changed", (what: string) => void (what === "loginItem" && writes.push(what)));
      },
    });
    // The step is traced before applyLoginItem decides anything. Finding it in the list shows that
    // the decision was reached, so the empty writes below mean "left alone" and not "never got
    // there".
    expect(r.steps).toContain("ready:login-item");
    expect(writes).toEqual([]);
    // toBe compares identity: an equal entry written afresh would fail as well.
    expect(r.desktop.os.loginItem).toBe(existing);
    if (!isPackaged) {
      const page = await r.mainPage();
      await page.evaluate(() => kvr.invoke("settings:save", { launchAtLogin: false }));
      expect(writes).toEqual([]);
    }
  });

  it("starts hidden when macOS says the start came from the sign-in entry", async () => {
    // No switch and no setting here. openedAtLogin() is asked only in the ready sequence, just
    // before the main window would be made, and turns startHidden on at that late point.
    const r = await start(dataDir(), { desktop: { platform: "darwin" }, prepare: (d) => void (d.os.openedAtLogin = true) });
    await wait(200);
    expect(r.mainWindow()).toBeUndefined();
  });
});

describe("main window and tray", () => {
  it("a main window left hidden is closed after its rest, and made anew when shown", async () => {
    // The rest is cut to 300 ms. Closing and showing at once, then waiting 500 ms, goes past the
    // moment the first rest would have ended; the same window surviving proves that showing it
    // called the rest off.
    const r = await start(dataDir(), { app: { hiddenWindowRestMs: 300 } });
    const win = r.mainWindow()!;
    await r.desktop.os.waitFor(() => win.isVisible());
    win.requestClose();
    r.shell.showMain();
    await wait(500);
    // Shown again within the rest: the same window.
    expect(r.mainWindow()).toBe(win);
    // This time nobody shows the window, so the rest runs out and it is destroyed. mainWindow()
    // must then give undefined and not the dead window, or the tray entry would try to show
    // something that is gone.
    win.requestClose();
    await r.desktop.os.waitFor(() => win.isDestroyed());
    expect(r.mainWindow()).toBeUndefined();
    r.desktop.os.tray!.choose("Open Kestrovan Recorder");
    const again = r.mainWindow()!;
    expect(again).not.toBe(win);
    await again.loaded();
    expect(again.isVisible()).toBe(true);
  });

  it("closing hides to the tray; the notice appears once, also across a restart", async () => {
    const userData = dataDir();
    const notices = (r: RunningShell) => r.desktop.os.notifications.filter((n) => n.title === TRAY_NOTICE_TITLE);

    const first = await start(userData);
    const win = first.mainWindow()!;
    await first.desktop.os.waitFor(() => win.isVisible());
    win.requestClose();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(notices(first)).toEqual([{ title: TRAY_NOTICE_TITLE, body: TRAY_NOTICE_BODY }]);
    first.desktop.os.tray!.choose("Open Kestrovan Recorder");
    expect(win.isVisible()).toBe(true);
    win.requestClose();
    expect(notices(first)).toHaveLength(1);
    await stop(first);

    // A new shell on the same data folder: that the notice was already shown can only have come
    // from what the first one saved there.
    const second = await start(userData);
    const again = second.mainWindow()!;
    await second.desktop.os.waitFor(() => again.isVisible());
    again.requestClose();
    expect(again.isVisible()).toBe(false);
    expect(notices(second)).toEqual([]);
  });

  it("minimising hides to the tray only with minimizeToTray on", async () => {
    const userData = dataDir();
    // trayNoticeShown is set beforehand so that the one-time tray notice plays no part in this
    // test.
    createSettings(userData).saveSettings({ minimizeToTray: false, trayNoticeShown: true });
    const r = await start(userData);
    const win = r.mainWindow()!;
    await r.desktop.os.waitFor(() => win.isVisible());
    win.requestMinimize();
    expect(win.isMinimized()).toBe(true);
    r.shell.showMain();
    expect(win.isVisible()).toBe(true);
    // Changed on the running shell: the next minimise must follow the new value without a restart.
    r.shell.settings.saveSettings({ minimizeToTray: true });
    win.requestMinimize();
    // restore() tells the two outcomes apart. A window that was only minimised becomes visible
    // again, while one hidden to the tray stays invisible until it is shown.
    r.shell.windows.mainWindow()!.restore();
    expect(win.isVisible()).toBe(false);

    // Where there is no tray, minimising only minimises.
    r.shell.showMain();
    r.desktop.os.hasTray = false;
    win.requestMinimize();
    r.shell.windows.mainWindow()!.restore();
    expect(win.isVisible()).toBe(true);
  });

  it("refuses to start a recording without a sign-in, from the page and from the tray", async () => {
    const r = await start(dataDir());
    const page = await r.mainPage();
    // Hidden first, so that finding it visible after the refusal proves the refusal brought it
    // back for the person to sign in.
    r.mainWindow()!.hide();
    const message = await page.evaluate(() => kvr.invoke("recorder:start", {}).then(() => "started", (e: Error) => e.message));
    expect(message).toBe("Sign in to Kestrovan Work before you start recording.");
    expect(r.mainWindow()!.isVisible()).toBe(true);
    r.desktop.os.tray!.choose("Start recording");
    // The tray's choose() gives nothing to await, so the second notification is waited for. The
    // first came from the page's attempt, which makes two in all.
    await r.desktop.os.waitFor(() => r.desktop.os.notifications.length >= 2);
    expect(r.desktop.os.notifications).toEqual([
      { title: "Sign in to Kestrovan Work", body: "Sign in to Kestrovan Recorder before you start recording." },
      { title: "Sign in to Kestrovan Work", body: "Sign in to Kestrovan Recorder before you start recording." },
    ]);
    expect(r.shell.settings.loadSettings().lastStart).toEqual({ audio: true });
    expect(r.shell.components.recorder.state).toBeNull();
  });

  it("follows a real recording in the tray menu, tooltip and image, and refuses deleting it", async () => {
    const userData = dataDir();
    const r = await start(userData);
    // With autoProcess off the session is expected to rest at "captured" after the stop, which the
    // last check relies on. The base URL points at this machine, so nothing goes out to a real
    // service.
    r.shell.settings.saveSettings({ autoProcess: false, kestrovanBaseUrl: "http://127.0.0.1:9" });
    // Gets past the sign-in check that refuses a start in the test above.
    r.shell.settings.setKestrovanCredentials({ access_token: "t", user_id: 1, pid: 1, principal_type: "user" });
    cleanups.push(() => r.shell.settings.setKestrovanCredentials(undefined));
    const tray = () => r.desktop.os.tray!;

    const id = await r.shell.startRecording({ title: "Tray test", audio: false });
    expect(tray().labels()).toEqual(["Stop recording", "Pause", "Take screenshot", "-", "Open Kestrovan Recorder", "-", "Exit"]);
    expect(tray().toolTip).toBe("Kestrovan Recorder - recording");
    expect(tray().image).toMatch(/tray-recording\.png$/);
    expect(r.desktop.os.armed.length).toBeGreaterThan(0);

    const page = await r.mainPage();
    // Both outcomes are turned into a string inside the page, so a deletion that wrongly succeeds
    // shows up as "deleted" in the comparison.
    const refusal = await page.evaluate((sid) => kvr.invoke("sessions:delete", sid).then(() => "deleted", (e: Error) => e.message), id);
    expect(refusal).toBe("Stop the recording before deleting it.");

    tray().choose("Pause");
    expect(tray().labels().slice(0, 2)).toEqual(["Stop recording", "Resume"]);
    expect(tray().toolTip).toBe("Kestrovan Recorder - paused");
    expect(tray().image).toMatch(/tray-paused\.png$/);

    tray().choose("Stop recording");
    // Stopping goes on after the click while the media is saved, hence the long limit. Both
    // conditions are needed, because the labels checked next must already be the idle ones.
    await r.desktop.os.waitFor(() => r.shell.components.recorder.state === null && tray().labels()[0] === "Start recording", 20000);
    expect(tray().labels()).toEqual(["Start recording", "Take screenshot", "-", "Open Kestrovan Recorder", "-", "Exit"]);
    expect(tray().image).toMatch(/tray-idle\.png$/);
    expect(storeIn(userData).require(id).status).toBe("captured");
  });

  it("a Windows shut-down during a recording holds the session back, saves the recording, then quits", async () => {
    const userData = dataDir();
    const r = await start(userData, { desktop: { platform: "win32" } });
    r.shell.settings.saveSettings({ autoProcess: false, kestrovanBaseUrl: "http://127.0.0.1:9" });
    r.shell.settings.setKestrovanCredentials({ access_token: "t", user_id: 1, pid: 1, principal_type: "user" });
    cleanups.push(() => r.shell.settings.setKestrovanCredentials(undefined));
    const id = await r.shell.startRecording({ title: "Shut-down test", audio: false });
    // A result of true means that the session is held back. It has to be given at once, while the
    // saving it makes room for goes on afterwards.
    expect(r.desktop.endSession()).toBe(true);
    // Asked again while saving: still held back, and saved only once.
    expect(r.desktop.endSession()).toBe(true);
    const code = await r.desktop.ended;
    // The app has ended by itself, so its entry is removed by hand and not through stop(), which
    // would quit it again.
    running.splice(running.indexOf(r), 1);
    expect(code).toBe(0);
    expect(r.steps.filter((s) => s === "quit:session-end")).toHaveLength(1);
    expect(r.steps.indexOf("quit:session-end")).toBeLessThan(r.steps.indexOf("quit:updater"));
    expect(storeIn(userData).require(id).status).toBe("captured");
  });

  it("a shut-down asked without a recording stops nothing until the session really ends", async () => {
    const r = await start(dataDir(), { desktop: { platform: "win32" } });
    expect(r.desktop.endSession()).toBe(false);
    expect(r.steps).not.toContain("quit:updater");
    // With true the session is really ending. Nothing is held back, and the quit steps must have
    // run by the time the call returns, which is why the next line checks without waiting.
    expect(r.desktop.endSession(true)).toBe(false);
    expect(r.steps).toContain("quit:control-server");
  });

  it("quitting during a recording stops and saves it first", async () => {
    const userData = dataDir();
    const r = await start(userData);
    r.shell.settings.saveSettings({ autoProcess: false, kestrovanBaseUrl: "http://127.0.0.1:9" });
    r.shell.settings.setKestrovanCredentials({ access_token: "t", user_id: 1, pid: 1, principal_type: "user" });
    cleanups.push(() => r.shell.settings.setKestrovanCredentials(undefined));
    const id = await r.shell.startRecording({ title: "Quit test", audio: false });
    r.desktop.os.tray!.choose("Exit");
    // "Exit" has already begun the quit. This asks again and waits for the end, so a repeated
    // request must join the quit under way and not cut the saving short.
    await stop(r);
    expect(r.steps).toContain("quit:stop-recording");
    expect(r.steps.indexOf("quit:stop-recording")).toBeLessThan(r.steps.indexOf("quit:updater"));
    expect(storeIn(userData).require(id).status).toBe("captured");
  });
});

describe("error log", () => {
  it("logs every uncaught exception and notifies at most once a minute", async () => {
    const userData = dataDir();
    // The clock stands still unless the test moves it. The first failure falls at 15:04:00 and is
    // notified; the other two fall at 15:04:10, only 10 seconds into the minute, so they are
    // logged without a notice.
    let now = Date.parse("2025-01-05T15:04:00.000Z");
    const r = await start(userData, { app: { now: () => now } });
    // processEvents takes the place of the real process here, so these failures do not reach the
    // test runner's own handlers.
    r.processEvents.emit("uncaughtException", new Error("first failure"));
    now += 10000;
    r.processEvents.emit("uncaughtException", new Error("second failure"));
    r.processEvents.emit("unhandledRejection", new Error("nobody waited"));
    // Read straight after the events, so the log must be written before the handler returns; that
    // also keeps the entry if the process dies next.
    const log = readFileSync(join(userData, "error.log"), "utf8");
    expect(log).toMatch(/^\[2025-01-05T15:04:00\.000Z\] uncaughtException: Error: first failure\n {4}at /);
    expect(log).toContain("[2025-01-05T15:04:10.000Z] uncaughtException: Error: second failure");
    expect(log).toContain("[2025-01-05T15:04:10.000Z] unhandledRejection: Error: nobody waited");
    const problems = r.desktop.os.notifications.filter((n) => n.title === "Kestrovan Recorder hit a problem");
    expect(problems).toEqual([
      { title: "Kestrovan Recorder hit a problem", body: "first failure. Recording continues; details were saved to error.log." },
    ]);
    // Still answering.
    const page = await r.mainPage();
    expect(await page.evaluate(() => kvr.invoke("sessions:list"))).toEqual([]);
  });
});

describe("pages and the main process", () => {
  it("serves session files on kvr-media and answers 404 \"not found\" for anything outside", async () => {
    const userData = dataDir();
    const store = storeIn(userData);
    const session = addSession(store);
    mkdirSync(join(store.dir(session.id), "frames"), { recursive: true });
    // The space in the name checks that mediaUrl encodes it and that the main process decodes it
    // again.
    writeFileSync(join(store.dir(session.id), "frames", "f 1.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0x01]));
    // A real file two levels above the session folder and three above frames, just where the paths
    // below point. Were it absent, a 404 would prove nothing.
    writeFileSync(join(userData, "settings.json"), "{}");
    const r = await start(userData);
    const page = await r.mainPage();

    const ok = await page.evaluate(async (id) => {
      const res = await fetch(kvr.mediaUrl(id, "frames/f 1.jpg"));
      return { status: res.status, bytes: Array.from(new Uint8Array(await res.arrayBuffer())) };
    }, session.id);
    expect(ok).toEqual({ status: 200, bytes: [0xff, 0xd8, 0xff, 0x01] });

    const base = `${r.desktop.origin}/kvr-media`;
    for (const path of [
      `/${session.id}/..%2F..%2Fsettings.json`,
      `/${session.id}/%2e%2e/%2e%2e/settings.json`,
      `/${session.id}/frames/..%2F..%2F..%2Fsettings.json`,
      `/bad$id/frames/f%201.jpg`,
      `/..%2F/settings.json`,
      `/${session.id}/frames/missing.jpg`,
      `/${session.id}/`,
    ]) {
      // The cookie goes along so that the path alone can be the reason for the 404. fetch resolves
      // the %2e%2e segments itself before sending, so that request asks for /settings.json at the
      // origin, while the ..%2F forms go out as written.
      const res = await fetch(`${base}${path}`, { headers: { cookie: r.desktop.accessCookie } });
      // The path is part of the compared value so that a failure names the case it belongs to.
      expect([path, res.status, await res.text()]).toEqual([path, 404, "not found"]);
    }
    // Other programs on this machine get nothing, not even a real file.
    const stranger = await fetch(`${base}/${session.id}/frames/f%201.jpg`);
    expect([stranger.status, await stranger.text()]).toEqual([404, "not found"]);
    // The counterpart to the request before it: same address, now with the cookie, so the missing
    // cookie was what made the difference.
    const withCookie = await fetch(`${base}/${session.id}/frames/f%201.jpg`, { headers: { cookie: r.desktop.accessCookie } });
    expect(withCookie.status).toBe(200);
  });

  it("refuses a message of a foreign family on the page side: the main process hears nothing", async () => {
    const r = await start(dataDir());
    const page = await r.mainPage();
    const answers = await page.evaluate(async () => {
      const out: string[] = [];
      const k = kvr as any;
      try {
        k.send("fs:write", "/etc/passwd");
      } catch (e) {
        out.push((e as Error).message);
      }
      await k.invoke("shell:exec", "rm").catch((e: Error) => out.push(e.message));
      try {
        k.on("ipc:anything", () => {});
      } catch (e) {
        out.push((e as Error).message);
      }
      out.push(String(Object.keys(window).filter((key) => key.startsWith("__kvr")).length));
      return out;
    });
    expect(answers).toEqual([
      "Channel not allowed: fs:write",
      "Channel not allowed: shell:exec",
      "Channel not allowed: ipc:anything",
      "0",
    ]);
    // An allowed call shows that heardChannels does fill, so the refused names being missing from
    // it means something.
    await page.evaluate(() => kvr.invoke("sessions:list"));
    const heard = [...r.desktop.os.heardChannels];
    expect(heard).toContain("sessions:list");
    expect(heard.filter((c) => ["fs:write", "shell:exec", "ipc:anything"].includes(c))).toEqual([]);
  });

  it("lets each kind of window use only its own channels: the capture page cannot save settings", async () => {
    const r = await start(dataDir());
    const heard: string[] = [];
    r.desktop.onMessage("recorder:marker", (sender) => heard.push(sender.kind));
    r.desktop.onMessage("capture:warning", (sender) => heard.push(`warning from ${sender.kind}`));
    const pageOf = async (kind: "capture" | "transcriber" | "overlay") => {
      const win = r.desktop.createWindow(kind) as ChromiumWindow;
      await win.loaded();
      return win.page!;
    };
    const tryInvokes = (page: Page) =>
      page.evaluate(async () => {
        const k = kvr as any;
        // Yields a string either way, so a channel that is wrongly let through reads "answered"
        // and fails the comparison.
        const attempt = (channel: string, ...args: unknown[]) => k.invoke(channel, ...args).then(() => "answered", (e: Error) => e.message);
        return [
          await attempt("settings:save", { kestrovanBaseUrl: "file:///C:/Windows/System32/calc.exe#" }),
          await attempt("auth:login"),
          await attempt("app:installUpdate"),
        ];
      });
    const refused = ["Channel not allowed: settings:save", "Channel not allowed: auth:login", "Channel not allowed: app:installUpdate"];
    for (const kind of ["capture", "transcriber", "overlay"] as const) {
      expect(await tryInvokes(await pageOf(kind)), kind).toEqual(refused);
    }
    expect(r.shell.settings.loadSettings().kestrovanBaseUrl).not.toMatch(/^file:/);

    const capture = await pageOf("capture");
    // Each channel is sent once from the wrong kind of window and once from the right one. The
    // capture page's marker and the main page's warning must vanish, leaving "main" and then
    // "warning from capture".
    await capture.evaluate(() => (kvr as any).send("recorder:marker"));
    const main = await r.mainPage();
    await main.evaluate(() => (kvr as any).send("capture:warning", "forged"));
    await main.evaluate(() => (kvr as any).send("recorder:marker"));
    await capture.evaluate(() => (kvr as any).send("capture:warning", "real"));
    await r.desktop.os.waitFor(() => heard.length >= 2);
    // Gives a message that was wrongly let through the time to arrive before the list is compared.
    await wait(100);
    expect(heard).toEqual(["main", "warning from capture"]);
  });

  it("refuses a frame inside our page even on an allowed channel, and our pages refuse to be framed", async () => {
    const r = await start(dataDir());
    const page = await r.mainPage();
    const marks: string[] = [];
    r.desktop.onMessage("recorder:marker", (sender) => marks.push(sender.kind));
    const frames = await page.evaluate(async () => {
      const load = async (set: (f: HTMLIFrameElement) => void) => {
        const f = document.createElement("iframe");
        set(f);
        document.body.append(f);
        await new Promise((ok) => f.addEventListener("load", ok));
        return f;
      };
      const inline = await load((f) => (f.srcdoc = "<p>inside</p>"));
      const ours = await load((f) => (f.src = "/index.html"));
      // The frame finds the transport's bindings on its window and calls each with a well-formed message.
      const inner = inline.contentWindow as any;
      // The count is returned and expected to be 2. With no bindings found, the loop would do
      // nothing and the empty marks would prove nothing.
      const bindings = Object.keys(inner).filter((k) => k.startsWith("__kvr") && typeof inner[k] === "function");
      for (const name of bindings) {
        try {
          inner[name](JSON.stringify({ channel: "recorder:marker", args: [] }));
          inner[name]({ kind: "send", channel: "recorder:marker", args: [] });
        } catch {}
      }
      // Refused by frame-ancestors, the frame holds a cross-origin error page.
      return { inlineBridge: typeof inner.kvr, bindings: bindings.length, oursShown: ours.contentDocument !== null };
    });
    expect(frames).toEqual({ inlineBridge: "undefined", bindings: 2, oursShown: false });
    // Sent after the frame's attempts, so once it is heard they would have been too. heardChannels
    // notes a channel on arrival, even from a window whose kind may not use it, which is why the
    // main page can send this one.
    await page.evaluate(() => kvr.send("capture:warning", "after"));
    await r.desktop.os.waitFor(() => r.desktop.os.heardChannels.has("capture:warning"));
    expect(marks).toEqual([]);
  });
});

describe("screenshot mode", () => {
  it("shoots the main views into the folder, then quits", async () => {
    const userData = dataDir();
    // The session needs finished text, or the session views would have nothing to show in their
    // pictures.
    addSession(storeIn(userData), "ready", { sop_markdown: "# Pay an invoice\n\nOpen the list." });
    const r = await start(userData);
    const folder = join(userData, "shots");
    await runSnapshotMode(r.shell, folder);
    await r.desktop.ended;
    // Snapshot mode quits the app itself, so afterEach must not find this shell any more.
    running.splice(running.indexOf(r), 1);
    for (const name of ["home", "session", "session-steps", "settings"]) {
      const png = readFileSync(join(folder, `${name}.png`));
      // In a PNG file the letters "PNG" stand in bytes 1 to 3, after one non-text byte, so this
      // tells a real image from an empty or broken file.
      expect(png.subarray(1, 4).toString()).toBe("PNG");
    }
    expect(r.shell.state.quitting).toBe(true);
  }, 30000);
});
