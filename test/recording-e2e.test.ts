// A recording from start to "captured" through the real shell on the chromium adapter, and
// the whole application killed mid-recording and recovered at the next start.
import { spawn, execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../src/shared/types";
import { createSettings } from "../src/main/settings/settings";
import { REVERSING_ENCRYPTION } from "./encryption";
import { FakeInputHook } from "./fake-capture";
import { launchBrowser, startShell, type RunningShell } from "./shell-harness";
import { tempDir } from "./tmp";

/**
 * One browser serves the whole run. Each test starts its own shell on its own temp folder, so no
 * recordings or settings carry over between tests.
 */
let browser: Browser;
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Reverse order matters: a test registers its temp folder before the shell that uses it, so the
  // shell has quit before its folder is deleted. Each step is awaited before the next begins.
  for (const c of cleanups.splice(0).reverse()) await c();
  // The browser is still undefined here if launching it failed, hence the optional call.
  await browser?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 50 ms and resolves with the first truthy value, so a probe can both wait and fetch.
 * Zero and an empty string count as not ready. The probe runs before the deadline is checked, so
 * it gets at least one try; an error it throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * Must run before the shell starts on the same folder, and with the same encryption the shell is
 * given, since the credentials are stored through it. With intervalSeconds at 0, the one
 * "interval" frame the first test expects is the frame taken on resume.
 */
function signedIn(userData: string): void {
  const settings = createSettings(userData, REVERSING_ENCRYPTION);
  settings.saveSettings({ autoProcess: false, intervalSeconds: 0, captureTypedText: true, saveVideo: true });
  settings.setKestrovanCredentials({ access_token: "t", user_id: 1, pid: 1, principal_type: "user" });
}

/**
 * ffprobe prints one line per stream, so comparing with a single codec name also proves the file
 * holds just one stream.
 */
function ffprobeCodec(file: string): string {
  return execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name", "-of", "csv=p=0", file], { encoding: "utf8" }).trim();
}

describe("a recording through the shell", () => {
  it("records clicks, typing, a marker, a pause and a stop into a captured session", async () => {
    const { dir: userData, cleanup } = tempDir("kvr-e2e-rec-");
    cleanups.push(cleanup);
    signedIn(userData);
    const hook = new FakeInputHook();
    const r: RunningShell = await startShell(browser, userData, { desktop: { encryption: REVERSING_ENCRYPTION }, app: { inputHook: hook } });
    cleanups.push(() => r.quit());
    const { shell } = r;
    const recorder = shell.components.recorder;

    // session.json must parse, and name only frames that exist, after every save.
    // (The Recorder catches a failing save, so problems are collected rather than thrown.)
    const saves: Session[] = [];
    const problems: string[] = [];
    const store = shell.store;
    // Reads the file back from disk rather than trusting the object passed in. A session that
    // parses is added to saves even when a frame file is missing; the missing file goes to
    // problems.
    const check = (s: Session) => {
      try {
        const onDisk = JSON.parse(readFileSync(store.file(s.id, "session.json"), "utf8")) as Session;
        for (const f of onDisk.frames) if (!existsSync(store.file(s.id, f.file))) problems.push(`missing ${f.file}`);
        saves.push(onDisk);
      } catch (err) {
        problems.push(String(err));
      }
    };
    // The original is bound before the property is replaced; otherwise the wrapper would call
    // itself.
    const save = store.save.bind(store);
    store.save = (s: Session) => {
      save(s);
      check(s);
    };
    const saveInSlices = store.saveInSlices.bind(store);
    store.saveInSlices = async (s: Session) => {
      // The check has to wait for the sliced save to resolve, and the result is passed on so
      // callers notice no difference.
      const bytes = await saveInSlices(s);
      check(s);
      return bytes;
    };

    const id = await shell.startRecording({ title: "Fill the form", audio: true });
    expect(hook.started).toBe(1);
    // Reads the store afresh on each call, so the polls below see new frames. An unknown session
    // counts as having none.
    const frames = () => store.get(id)?.frames ?? [];
    await until("the start frame", () => frames().length >= 1);
    expect(r.desktop.windows().some((w) => w.kind === "overlay" && !w.isDestroyed())).toBe(true);

    // Each input waits for its frame before the next one is sent. That fixes the order of events
    // and frames, which the assertions below compare exactly.
    hook.click(640, 360);
    await until("the click frame", () => frames().some((f) => f.reason === "click"));
    hook.key(35); // h
    hook.key(23); // i
    hook.key(28); // Enter commits
    await until("the key frame", () => frames().some((f) => f.reason === "key"));
    await recorder.marker("Submit the form");
    r.desktop.os.tray!.choose("Take screenshot");
    await until("the screenshot", () => frames().some((f) => f.reason === "manual"));
    recorder.pause();
    await sleep(300);
    recorder.resume();
    await until("the resume frame", () => frames().some((f) => f.reason === "interval"));
    // This wait alone puts the recording past the 2500 ms that duration_ms is checked against,
    // whether or not the pause counts.
    await sleep(2500);
    expect(await recorder.stop()).toBe(id);

    const s = store.require(id);
    expect(s.status).toBe("captured");
    expect(s.events.map((e) => e.kind)).toEqual(["click", "text", "key", "marker", "marker", "pause", "resume"]);
    // A screenshot is logged as a marker too, so it is the second of the two markers, at index 4,
    // and must point to the "manual" frame.
    expect(s.events[4]).toMatchObject({ note: "Screenshot taken by the user", frameId: s.frames.find((f) => f.reason === "manual")?.id });
    expect(s.events[0]).toMatchObject({ x: 640, y: 360, button: "left", double: false, display: s.display.id });
    expect(s.events[1]).toMatchObject({ text: "hi" });
    expect(s.events[2]).toMatchObject({ combo: "Enter" });
    // Indexes 0, 2 and 3 are the click, the Enter key and the first marker.
    for (const i of [0, 2, 3]) expect((s.events[i] as { frameId?: string }).frameId).toMatch(/^f\d{4}$/);
    expect(s.frames.map((f) => f.reason)).toEqual(["start", "click", "key", "marker", "manual", "interval", "end"]);
    const clickFrame = s.frames.find((f) => f.reason === "click")!;
    // The fake display is 1280x720, and frames are never scaled up.
    expect([clickFrame.width, clickFrame.height]).toEqual([1280, 720]);
    // The click at 640, 360 is the centre of the 1280x720 display, and the frame is not scaled, so
    // half of each side gives 640 and 360 again.
    expect(clickFrame.click).toEqual({ x: Math.round(clickFrame.width / 2), y: Math.round(clickFrame.height / 2), button: "left", double: false });
    expect(s.frames.every((f) => f.width > 0 && f.height > 0)).toBe(true);
    // One part of each kind: the pause and resume did not begin a second file.
    expect(s.audio?.map((p) => p.file)).toEqual(["audio-1.webm"]);
    expect(s.video?.map((p) => p.file)).toEqual(["screen-1.webm"]);
    expect(ffprobeCodec(store.file(id, "audio-1.webm"))).toBe("opus");
    expect(ffprobeCodec(store.file(id, "screen-1.webm"))).toBe("vp9");
    expect(problems).toEqual([]);
    // Guards the empty problems list above: it would also be empty if no save had been checked.
    expect(saves.filter((x) => x.id === id).length).toBeGreaterThanOrEqual(2);
    expect(s.duration_ms).toBeGreaterThan(2500);
    await until("the bar and the capture page to close", () => !r.desktop.windows().some((w) => (w.kind === "overlay" || w.kind === "capture") && !w.isDestroyed()));
    expect(hook.count()).toBe(0);
  }, 90000);
});

describe("the global shortcuts", () => {
  it("start, mark, screenshot, pause, resume and stop a recording, and are never logged as steps", async () => {
    const { dir: userData, cleanup } = tempDir("kvr-e2e-keys-");
    cleanups.push(cleanup);
    signedIn(userData);
    const hook = new FakeInputHook();
    const r = await startShell(browser, userData, { desktop: { encryption: REVERSING_ENCRYPTION }, app: { inputHook: hook } });
    cleanups.push(() => r.quit());
    const recorder = r.shell.components.recorder;
    const press = (accel: string) => r.desktop.os.pressShortcut(accel);

    press("CommandOrControl+Alt+Shift+R");
    // A shortcut returns nothing, so the session id is taken from the Recorder's state, which is
    // null while nothing is recording.
    const state = await until("the recording", () => recorder.state);
    const id = state.sessionId;
    const frames = () => r.shell.store.get(id)?.frames ?? [];
    await until("the start frame", () => frames().length >= 1);
    hook.key(25, { ctrlKey: true, altKey: true, shiftKey: true }); // our own pause shortcut, as the hook sees it
    // An ordinary combination as the counterpart: it must be logged, which shows that the hook is
    // heard and that only the shortcut above was left out.
    hook.key(46, { ctrlKey: true });
    press("CommandOrControl+Alt+Shift+M");
    await until("the marker frame", () => frames().some((f) => f.reason === "marker"));
    press("CommandOrControl+Alt+Shift+S");
    await until("the screenshot", () => frames().some((f) => f.reason === "manual"));
    press("CommandOrControl+Alt+Shift+P");
    expect(recorder.state?.paused).toBe(true);
    await sleep(700);
    press("CommandOrControl+Alt+Shift+P");
    expect(recorder.state?.paused).toBe(false);
    // The same shortcut that started the recording stops it, because one is now running.
    press("CommandOrControl+Alt+Shift+R");
    await until("the stop", () => recorder.state === null && r.shell.store.get(id)?.status === "captured");

    const s = r.shell.store.require(id);
    // Flattens each event to one string, so kind, detail and order are compared together: a key
    // event with combo Ctrl+C becomes "key:Ctrl+C", while a pause stays "pause".
    expect(s.events.map((e) => (e.kind === "marker" ? `marker:${e.note}` : e.kind === "key" ? `key:${e.combo}` : e.kind))).toEqual([
      "key:Ctrl+C",
      "marker:",
      "marker:Screenshot taken by the user",
      "pause",
      "resume",
    ]);
  }, 90000);
});

describe("the stand-alone screenshot", () => {
  it("saves the display under the pointer to the pictures folder from the tray", async () => {
    const { dir, cleanup } = tempDir("kvr-e2e-shot-");
    cleanups.push(cleanup);
    const pictures = join(dir, "Pictures");
    const r = await startShell(browser, join(dir, "data"), { desktop: { encryption: REVERSING_ENCRYPTION, paths: { pictures } } });
    cleanups.push(() => r.quit());
    r.desktop.os.tray!.choose("Take screenshot");
    const notice = await until("the notice", () => r.desktop.os.notifications.find((n) => n.title === "Screenshot saved"));
    // If the notice had other wording, nothing would be removed and the path check below would
    // fail.
    const file = notice.body.replace("Copied to the clipboard and saved to ", "");
    expect(file.startsWith(join(pictures, "Kestrovan Recorder", "Screenshot "))).toBe(true);
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
    // read.
    expect([...readFileSync(file).subarray(1, 4)].map((c) => String.fromCharCode(c)).join("")).toBe("PNG");
    const second = await r.shell.standaloneScreenshot();
    expect(second).not.toBe(file);
  });
});

/** ffprobe's declared length in milliseconds, or NaN when the file declares none. */
function declaredMs(file: string): number {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], { encoding: "utf8" }).trim();
  // Seconds become whole milliseconds: "2.6" gives 2600. NaN is not greater than 0, so a file
  // without a length keeps the wait below going.
  return out === "N/A" ? NaN : Math.round(Number(out) * 1000);
}

describe("the whole application killed in the middle of a recording", () => {
  // Fixed moments, between frames and ticks: long stretches of narration without input.
  // Kept few, so the run stays short; each is a whole start, record, kill and recovery.
  it.each([2600, 6300])("is recovered as captured, at most 2 s short, as long as its longest part, every part with its length (killed after %i ms)", async (killAfterMs) => {
    const { dir: userData, cleanup } = tempDir("kvr-e2e-kill-");
    cleanups.push(cleanup);
    signedIn(userData);
    // Being detached makes the child the leader of its own process group, which lets one signal
    // reach the browser it starts as well.
    const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "fixtures/recording-app.ts"), userData], {
      cwd: resolve(import.meta.dirname, ".."),
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    const killAll = () => {
      try {
        // A negative pid addresses the whole group, and SIGKILL cannot be caught, so no shutdown
        // code runs. The call throws once the group is gone, as when the cleanup repeats the kill.
        process.kill(-child.pid!, "SIGKILL");
      } catch {}
    };
    cleanups.push(async () => {
      killAll();
      await exited;
    });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    // The match holds the whole text first, then the session id and the start time. On a timeout
    // the child's output is added to the error, since it is the only clue to what went wrong
    // there.
    const [, id, startedAt] = await until("the recording in the child", () => /RECORDING (\S+) (\d+)/.exec(output), 60000).catch((err) => {
      throw new Error(`${err.message}\n${output}`);
    });
    await sleep(killAfterMs);
    // The whole application: the main process and its browser.
    killAll();
    // Taken before waiting for the exit, so the time the processes need to die is not counted as
    // recorded.
    const recorded = Date.now() - Number(startedAt);
    await exited;

    const file = join(userData, "sessions", id, "session.json");
    // Still "recording" on disk: the child never finished the session, so the "captured" status
    // below comes from the next start.
    expect(JSON.parse(readFileSync(file, "utf8")).status).toBe("recording");

    const r = await startShell(browser, userData, { desktop: { encryption: REVERSING_ENCRYPTION } });
    cleanups.push(() => r.quit());
    const store = r.shell.store;
    const parts = () => {
      const s = store.require(id);
      return [...(s.audio ?? []), ...(s.video ?? [])];
    };
    // The parts are finalised in the background after the start.
    await until("every part to declare its length", () => parts().length === 2 && parts().every((p) => declaredMs(store.file(id, p.file)) > 0));
    const s = store.require(id);
    expect(s.status).toBe("captured");
    expect(s.recovered).toBe(true);
    // With 6350 ms recorded, for example, the session must last at least 4350 ms, and each part
    // more than 3350 ms.
    expect(s.duration_ms).toBeGreaterThanOrEqual(recorded - 2000);
    expect(s.events).toContainEqual(expect.objectContaining({ kind: "marker", note: "Before the crash" }));
    expect(s.warnings?.some((w) => w.includes("Clicks and keystrokes cannot be captured (there is no X display)."))).toBe(true);
    expect(parts().map((p) => p.file).sort()).toEqual(["audio-1.webm", "screen-1.webm"]);
    for (const p of parts()) expect(declaredMs(store.file(id, p.file))).toBeGreaterThan(recorded - 3000);
    // What the media holds, not the journal's last tick past it.
    const longest = Math.max(...parts().map((p) => p.offset_ms + declaredMs(store.file(id, p.file))));
    expect(Math.abs(s.duration_ms - longest)).toBeLessThanOrEqual(500);
    expect(r.desktop.os.notifications).toContainEqual({
      title: "Recording recovered",
      body: "1 interrupted recording(s) were recovered and are ready to process.",
    });
  }, 120000);
});
