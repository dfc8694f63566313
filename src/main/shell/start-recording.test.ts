/*
 * Drives startRecording against a fake desktop, real settings in a temporary folder and a stub
 * recorder. The setup function logs the window and notice calls in order and collects the options
 * that reach the recorder, so a test can compare what was started, what was remembered as
 * lastStart and what the user saw. The last table checks defaultTitle by itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/tmp";
import type { StartOptions } from "../../shared/types";
import { testDesktop } from "../../../test/fake-os";
import { fakeDisplay } from "../desktop/chromium/displays";
import { createSettings } from "../settings/settings";
import { defaultTitle, startRecording } from "./start-recording";

const cleanups: (() => void)[] = [];
// Taking the entries out with splice empties the list as it runs them, so no folder is cleaned up
// twice by a later test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

const CREDENTIALS = { access_token: "t", user_id: 1, pid: 1, principal_type: "user" as const };
/**
 * Built from local date fields (month 0 is January) because defaultTitle formats in local time;
 * the expected title is then the same in every time zone.
 */
const NOW = new Date(2025, 0, 5, 15, 4).getTime();

/**
 * Two displays stand side by side, the second starting at x = 1280, so the pointer's x decides
 * which is nearest. The returned cleanup clears the credentials; the folder's own cleanup is
 * queued for afterEach.
 */
function setup(opts: { platform?: NodeJS.Platform; signedIn?: boolean; fail?: string } = {}) {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  const desktop = testDesktop({
    userData: dir,
    platform: opts.platform ?? "linux",
    displays: [fakeDisplay(1, 0), fakeDisplay(2, 1280)],
  });
  const settings = createSettings(dir);
  if (opts.signedIn !== false) settings.setKestrovanCredentials(CREDENTIALS);
  const started: StartOptions[] = [];
  const calls: string[] = [];
  // Starts visible and turns false on minimizing, as startRecording asks for visibility before it
  // minimizes.
  let visible = true;
  const deps = {
    desktop,
    settings,
    showMain: () => void calls.push("showMain"),
    notify: (title: string, body: string) => void calls.push(`notify:${title}|${body}`),
    mainWindowVisible: () => visible,
    minimizeMain: () => {
      visible = false;
      calls.push("minimize");
    },
    startRecorder: async (o: StartOptions) => {
      // Throws before recording the options, so a failed start leaves `started` empty.
      if (opts.fail) throw new Error(opts.fail);
      started.push(o);
      return "session-1";
    },
    now: () => NOW,
  };
  return { desktop, settings, deps, started, calls, cleanup: () => settings.setKestrovanCredentials(undefined) };
}

describe("startRecording", () => {
  it("refuses without a sign-in: main window, notice, error, nothing stored", async () => {
    const t = setup({ signedIn: false });
    await expect(startRecording(t.deps)).rejects.toThrow(/^Sign in to Kestrovan Work before you start recording\.$/);
    expect(t.calls).toEqual(["showMain", "notify:Sign in to Kestrovan Work|Sign in to Kestrovan Recorder before you start recording."]);
    // The refusal comes before saveSettings, so lastStart still reads as it does in a fresh
    // folder.
    expect(t.settings.loadSettings().lastStart).toEqual({ audio: true });
    expect(t.started).toEqual([]);
  });

  it("fills a first start: titled by date, display under the pointer, narration on; minimises the main window", async () => {
    const t = setup();
    // x = 1500 lies past 1280, so display 2 is picked when neither the caller nor the last start
    // names one.
    t.desktop.os.cursor = { x: 1500, y: 100 };
    await expect(startRecording(t.deps)).resolves.toBe("session-1");
    expect(t.started).toEqual([{ title: "Recording Jan 5, 2025, 3:04 PM", displayId: 2, audio: true }]);
    expect(t.settings.loadSettings().lastStart).toEqual({ displayId: 2, audio: true });
    expect(t.calls).toEqual(["minimize"]);
    t.cleanup();
  });

  it("takes the last start's display while connected, else the one under the pointer; never stores the window", async () => {
    const t = setup();
    t.settings.saveSettings({ lastStart: { displayId: 1, audio: false, micDeviceId: "mic-7" } });
    // The pointer is over display 2 while the last start names display 1, so getting 1 shows that
    // the remembered display wins. The blank title trims to nothing and gives way to the dated
    // one.
    t.desktop.os.cursor = { x: 1400, y: 10 };
    await startRecording(t.deps, { title: "  ", windowSourceId: "window:42:0", context: "Billing" });
    expect(t.started[0]).toEqual({
      title: "Recording Jan 5, 2025, 3:04 PM",
      displayId: 1,
      audio: false,
      micDeviceId: "mic-7",
      windowSourceId: "window:42:0",
      context: "Billing",
    });
    expect(t.settings.loadSettings().lastStart).toEqual({ displayId: 1, audio: false, micDeviceId: "mic-7" });

    // Display 1 is still remembered but no longer listed, so the choice falls to the pointer at x
    // = 1400, which is display 2.
    t.desktop.removeDisplay(1);
    await startRecording(t.deps, { title: "Mine" });
    expect(t.started[1]).toMatchObject({ title: "Mine", displayId: 2 });
    t.cleanup();
  });

  // An empty id differs from a missing one: it overrides "mic-7", yet being falsy it is left out
  // of both the recorder's options and the saved start, hence undefined.
  it.each([
    ["no device given: the last start's", {}, "mic-7"],
    ["another device", { micDeviceId: "mic-9" }, "mic-9"],
    ["the system default, chosen", { micDeviceId: "" }, undefined],
  ])("microphone with %s", async (_what, given, want) => {
    const t = setup();
    t.settings.saveSettings({ lastStart: { displayId: 1, audio: true, micDeviceId: "mic-7" } });
    await startRecording(t.deps, given);
    expect(t.started[0].micDeviceId).toBe(want);
    expect(t.settings.loadSettings().lastStart?.micDeviceId).toBe(want);
    t.cleanup();
  });

  it("on macOS asks for the microphone; a refusal records without narration and is remembered", async () => {
    const t = setup({ platform: "darwin" });
    // Access is not granted yet and the prompt is answered with no; that answer replaces
    // opts.audio before the settings are saved, so both the recorder and lastStart get false.
    t.desktop.os.microphone = false;
    t.desktop.os.microphoneAnswer = false;
    await startRecording(t.deps, { displayId: 1 });
    expect(t.started[0].audio).toBe(false);
    expect(t.settings.loadSettings().lastStart).toEqual({ displayId: 1, audio: false });
    t.cleanup();
  });

  it("a failing recorder shows the main window and the reason, and passes the error on", async () => {
    const t = setup({ fail: "Only 12 MB of disk space is free. Free up at least 500 MB before recording." });
    await expect(startRecording(t.deps)).rejects.toThrow(/^Only 12 MB/);
    // The window is minimized before the recorder starts, so a failure has to bring it back before
    // the notice gives the reason.
    expect(t.calls).toEqual([
      "minimize",
      "showMain",
      "notify:Recording could not start|Only 12 MB of disk space is free. Free up at least 500 MB before recording.",
    ]);
    t.cleanup();
  });

  // The expected titles hold plain spaces, so they also cover the replacement of the no-break
  // space before AM or PM. Nine minutes past midnight reads 12:09 AM.
  it.each([
    [new Date(2025, 0, 5, 15, 4), "Recording Jan 5, 2025, 3:04 PM"],
    [new Date(2024, 11, 31, 0, 9), "Recording Dec 31, 2024, 12:09 AM"],
  ])("titles %s", (at, title) => {
    expect(defaultTitle(at)).toBe(title);
  });
});
