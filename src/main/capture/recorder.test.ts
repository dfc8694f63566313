/*
 * Runs a Recorder against fake capture pages, fake hooks and fake clocks, and checks what reaches
 * the stored session, the disk and the warnings. A test typically builds a harness, starts a
 * recording, moves fake time forward, plays the page's part by emitting its messages, and ends
 * with a stop. The page's answers come from a script that a test can swap while recording, for
 * example to make the page fall silent. Times in events, frames and parts are active time, so
 * pauses and sleeps do not count in them. A promise that is settled by a timer has to be created
 * before time is advanced and awaited afterwards.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultScript, type FakePage } from "../../../test/fake-capture";
import { DISPLAYS, endRecorderTest, fakeClocks, harness, OPTS, started, stopNow } from "../../../test/recorder-harness";
import { frameHeightFor, frameWidthFor } from "./capture-pages";

// The clocks are faked before a harness is built, so the timers a recording sets obey the test.
// The stamps in stored warnings, such as [1:00:07 PM], also rest on this fixed starting time.
beforeEach(() => {
  fakeClocks();
});
afterEach(endRecorderTest);

describe("start", () => {
  it("creates the session, opens the first parts and takes the start frame", async () => {
    const h = harness();
    const id = await started(h);
    const s = h.session(id);
    expect(s).toMatchObject({
      title: "Demo",
      status: "recording",
      duration_ms: 0,
      display: { id: 1, label: "Built-in", width: 1280, height: 720, scale: 1 },
      source: { kind: "screen", name: "Built-in" },
      audio: [{ file: "audio-1.webm", mime: "audio/webm;codecs=opus", offset_ms: 0 }],
      video: [{ file: "screen-1.webm", mime: "video/webm;codecs=vp9", offset_ms: 0 }],
    });
    // Checked on its own because toMatchObject ignores extra keys and would let a stray "context"
    // pass.
    expect("context" in s).toBe(false);
    expect(s.frames.map((f) => [f.id, f.reason, f.file])).toEqual([["f0001", "start", "frames/f0001.jpg"]]);
    expect(h.hooks.armSource).toHaveBeenCalledWith("screen:1:0");
    // The limits come from the display: 1280x720 points at scale 1 stay below the widest frame of
    // 2560, so they are passed on unchanged.
    expect(h.page().sent[0]).toMatchObject({ channel: "capture:start", payload: [{ audio: true, micDeviceId: null, video: true, maxWidth: 1280, maxHeight: 720 }] });
    expect(h.page().channels()).toContain("capture:go");
    expect(h.recorder.state).toMatchObject({ sessionId: id, paused: false });
    expect(h.bars).toHaveLength(1);
    expect(h.hook.started).toBe(1);
    // This has to come before the stop, as the refusal depends on the first recording still being
    // in progress.
    await expect(h.recorder.start(OPTS)).rejects.toThrow("A recording is already in progress.");
    await stopNow(h);
  });

  it("names a display without a label and sizes it in native pixels", async () => {
    const h = harness();
    const id = await started(h, { title: "", displayId: 2, audio: false });
    // The stored size is points times scale: this display's 960x540 points at scale 2 give
    // 1920x1080. The empty title is replaced by a default rather than stored.
    expect(h.session(id)).toMatchObject({ title: "Untitled recording", display: { id: 2, label: "Display 2", width: 1920, height: 1080, scale: 2 }, source: { name: "Display 2" } });
    expect(h.hooks.armSource).toHaveBeenCalledWith("screen:2:0");
    await stopNow(h);
  });

  it("refuses with 400 MB free and leaves nothing behind", async () => {
    const h = harness();
    // Megabytes are counted as 1048576 bytes here, so the value appears as exactly 400 in the
    // message.
    h.free.bytes = 400 * 1048576;
    await expect(h.recorder.start(OPTS)).rejects.toThrow("Only 400 MB of disk space is free. Free up at least 500 MB before recording.");
    expect(readdirSync(join(h.dir, "sessions"))).toEqual([]);
    // No page was ever made, which shows that the space check comes before the capture window.
    expect(h.pages).toHaveLength(0);
    expect(h.recorder.state).toBeNull();
  });

  it.each([
    ["window gone", { windowSourceId: "window:42:0" }, "That window is no longer open. Pick it again from the list."],
    ["no screen", {}, "No screen is available to record. On macOS, allow Screen Recording for Kestrovan Recorder in System Settings > Privacy & Security."],
  ])("fails when the source is missing (%s)", async (_name, extra, message) => {
    const h = harness();
    // Both cases run without screens, but the window case must still report the closed window, not
    // the missing screen.
    h.sources.screen = [];
    await expect(h.recorder.start({ ...OPTS, ...extra })).rejects.toThrow(message);
    expect(readdirSync(join(h.dir, "sessions"))).toEqual([]);
  });

  it("fails after 15 seconds without a ready report, removes the folder and allows sleep again", async () => {
    const h = harness();
    h.script = () => ({ ...defaultScript(), ready: "never" });
    const p = h.recorder.start(OPTS);
    // The expectation is attached before time moves. The rejection happens inside the advance
    // below, and without a handler by then it would count as unhandled.
    const result = expect(p).rejects.toThrow("The screen capture did not start within 15 seconds.");
    await vi.advanceTimersByTimeAsync(15000);
    await result;
    expect(readdirSync(join(h.dir, "sessions"))).toEqual([]);
    // The sleep block was taken once and released once; a failed start must not keep the computer
    // awake.
    expect(h.released).toEqual({ n: 1, blocked: 1 });
    expect(h.page().destroyed).toBe(true);
    expect(h.bars).toHaveLength(0);
    expect(h.hook.count()).toBe(0);
  });

  it("passes the page's error and warnings on", async () => {
    const h = harness();
    h.script = () => ({ ...defaultScript(), ready: { error: "Screen capture was blocked: Permission denied" } });
    await expect(h.recorder.start(OPTS)).rejects.toThrow("Screen capture was blocked: Permission denied");
    const h2 = harness();
    // The report carries no audioMime, although narration was asked for. The recording goes on
    // with video alone and the session gets no audio list.
    h2.script = () => ({ ...defaultScript(), ready: { videoMime: "video/webm", warnings: ["The microphone could not be opened (busy). Recording without narration."] } });
    const id = await started(h2);
    expect(h2.warnings).toEqual(["The microphone could not be opened (busy). Recording without narration."]);
    // The stored warning has a wall-clock stamp in front, while the hook received the bare text
    // just above.
    expect(h2.session(id).warnings?.[0]).toMatch(/^\[1:00:00 PM\] The microphone could not be opened/);
    expect(h2.session(id).audio).toBeUndefined();
    await stopNow(h2);
  });

  it("records a window: its name, its rectangle and the display holding most of it", async () => {
    // The window begins at x 1400, beyond the first display's 1280, so the second display is
    // chosen and lends its id and scale. The stored size is still the window's own 800x400, not
    // multiplied by the scale.
    const h = harness({
      windowBounds: { windowRect: () => ({ x: 1400, y: 100, width: 800, height: 400 }), windowIsOpen: () => true },
    });
    h.sources.window = [{ id: "window:77:0", name: "Notepad", display_id: "" }];
    const id = await started(h, { ...OPTS, windowSourceId: "window:77:0" });
    expect(h.session(id)).toMatchObject({ display: { id: 2, label: "Notepad", width: 800, height: 400, scale: 2 }, source: { kind: "window", name: "Notepad" } });
    expect(h.hooks.armSource).toHaveBeenCalledWith("window:77:0");
    await stopNow(h);
  });
});

describe("the widest frame of a display", () => {
  const display = (width: number, scaleFactor: number) => ({ ...DISPLAYS[0], size: { width, height: 720 }, scaleFactor });
  it.each([
    [1280, 1, 1280],
    [1440, 2, 2560],
    [1920, 2, 2560],
    [1707.5, 1.5, 2560],
    [853.5, 1.5, 1281],
    [0, 1, 2560],
  ])("%s points at scale %s: %s pixels", (width, scale, expected) => {
    // The result is width times scale, rounded up and capped at 2560. 853.5 x 1.5 is 1280.25 and
    // gives 1281; 1440 x 2 is 2880 and gives 2560. A width of 0 falls back to the cap instead of
    // asking for an empty frame.
    expect(frameWidthFor(display(width, scale))).toBe(expected);
  });
});

describe("the tallest frame of a display: in proportion to the widest, never by 16:9", () => {
  const display = (width: number, height: number, scaleFactor: number) => ({ ...DISPLAYS[0], size: { width, height }, scaleFactor });
  it.each([
    [3840, 2160, 1, 2560, 1440],
    [2560, 1600, 1, 2560, 1600],
    [1280, 800, 1, 1280, 800],
    [1080, 1920, 1, 1080, 1920],
    [1280, 800, 2, 2560, 1600],
    [3000, 2000, 1, 2560, 1707],
  ])("%sx%s points at scale %s: %sx%s pixels", (width, height, scale, w, h) => {
    // The height follows the factor by which the width was reduced: 3000 goes down to 2560, so
    // 2000 becomes 1706.67 and rounds to 1707. A portrait display of 1080x1920 keeps its full
    // height, because only the width is capped.
    const d = display(width, height, scale);
    expect([frameWidthFor(d), frameHeightFor(d)]).toEqual([w, h]);
  });
});

describe("requests during start", () => {
  it("a stop while the page starts finalises the recording once it runs", async () => {
    const h = harness();
    // The page stays silent, so the start hangs until the test sends the ready report by hand.
    h.script = () => ({ ...defaultScript(), ready: "never" });
    const start = h.recorder.start(OPTS);
    await vi.advanceTimersByTimeAsync(0);
    const report = () => h.page().emit("capture:ready", defaultScript().ready);
    h.recorder.pause();
    const stop = h.recorder.stop();
    // The race compares the stop with a promise that is already resolved. Had the stop settled
    // early, it would win; "waiting" proves it is still pending without moving the clock.
    expect(await Promise.race([stop, Promise.resolve("waiting")])).toBe("waiting");
    report();
    await vi.advanceTimersByTimeAsync(0);
    const id = await start;
    expect(await stop).toBe(id);
    const s = h.session(id);
    expect(s.status).toBe("captured");
    expect(s.events.map((e) => e.kind)).toEqual(["pause"]);
    // The pause and the stop were both requested before the page was ready, so it is closed
    // without being told to begin.
    expect(h.page().channels()).not.toContain("capture:go");
    expect(h.page().destroyed).toBe(true);
    expect(h.bars).toHaveLength(0);
    expect(h.hook.count()).toBe(0);
    expect(h.released).toEqual({ n: 1, blocked: 1 });
    expect(h.finished).toEqual([id]);
  });

  it("a pause and a marker while the page starts happen at active time 0, before the resume and the end", async () => {
    const h = harness();
    h.script = () => ({ ...defaultScript(), ready: "never" });
    const start = h.recorder.start(OPTS);
    await vi.advanceTimersByTimeAsync(0);
    // These three seconds pass before the page runs and must add nothing to active time.
    await vi.advanceTimersByTimeAsync(3000);
    // Not awaited, because the page that would take the marker's frame has not reported ready yet.
    void h.recorder.marker("Before the page ran");
    h.recorder.pause();
    h.page().emit("capture:ready", defaultScript().ready);
    const id = await start;
    await vi.advanceTimersByTimeAsync(500);
    h.recorder.resume();
    await vi.advanceTimersByTimeAsync(2000);
    await stopNow(h);
    const s = h.session(id);
    const times = s.events.map((e) => `${e.kind} ${e.t}`);
    // arrayContaining accepts these in any position, so the next check compares the times with a
    // sorted copy to prove that they do not run backwards.
    expect(times).toEqual(expect.arrayContaining(["marker 0", "pause 0", "resume 0"]));
    expect(s.events.map((e) => e.t)).toEqual([...s.events.map((e) => e.t)].sort((a, b) => a - b));
    const end = s.frames.find((f) => f.reason === "end")!;
    // The 500 ms before the resume were paused, which leaves only the 2000 ms after it.
    expect(end.t).toBe(2000);
    expect(s.duration_ms).toBe(2000);
    expect(s.frames.every((f) => f.t <= end.t)).toBe(true);
  });

  it("a stop while the page fails to start leaves no session and reports none", async () => {
    const h = harness();
    h.script = () => ({ ...defaultScript(), ready: "never" });
    const start = h.recorder.start(OPTS);
    // Attached before the page is killed, so the start's rejection finds a handler waiting.
    const failed = expect(start).rejects.toThrow(/stopped before it started \(capture process crashed\)/);
    await vi.advanceTimersByTimeAsync(0);
    const stop = h.recorder.stop();
    h.page().kill("crashed");
    await vi.advanceTimersByTimeAsync(0);
    await failed;
    // The stop must settle even though there is nothing to finalise; it resolves without an id
    // instead of hanging or rejecting.
    expect(await stop).toBeUndefined();
    expect(readdirSync(join(h.dir, "sessions"))).toEqual([]);
    expect(h.finished).toEqual([]);
    expect(h.released.n).toBe(1);
  });

  it("a second start while the first checks free space is refused", async () => {
    // The answer about free space takes 10 ms, and the second start falls into that gap. The
    // Recorder therefore has to count as busy before its first wait, not only once a session or
    // page exists.
    const h = harness({ freeBytes: () => new Promise((r) => setTimeout(() => r(10e9), 10)) });
    const first = h.recorder.start(OPTS);
    await expect(h.recorder.start(OPTS)).rejects.toThrow("A recording is already in progress.");
    await vi.advanceTimersByTimeAsync(20);
    await first;
    await stopNow(h);
  });
});

describe("frames", () => {
  it("never reuses the id of a skipped frame and continues ids across replacements", async () => {
    const h = harness();
    const id = await started(h);
    // Only f0002 is reported as skipped; other requests get the default answer.
    h.page().script.frame = (req) => (req.frameId === "f0002" ? { frameId: req.frameId, skipped: true } : defaultScript().frame(req));
    await h.recorder.marker("one");
    await h.recorder.marker("two");
    h.page().kill();
    await vi.advanceTimersByTimeAsync(0);
    await h.recorder.marker("three");
    const s = h.session(id);
    // The marker "one" used up f0002 without storing a frame, so the next one is f0003. Counting
    // stored frames instead would hand out f0002 again. The replacement page carries on at f0004.
    expect(s.frames.map((f) => f.id)).toEqual(["f0001", "f0003", "f0004"]);
    expect(s.events).toEqual([
      { kind: "marker", t: 0, note: "one" },
      { kind: "marker", t: 0, note: "two", frameId: "f0003" },
      { kind: "marker", t: 0, note: "three", frameId: "f0004" },
    ]);
    await stopNow(h);
  });

  it("skips a frame that is not answered within 4 seconds and keeps the event", async () => {
    const h = harness();
    const id = await started(h);
    h.page().script.frame = () => "never";
    const marker = h.recorder.marker("slow");
    // Durable within a second, before its frame is known.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.session(id).events).toEqual([{ kind: "marker", t: 0, note: "slow" }]);
    // Together with the second above this makes 3999 ms, one short of the limit, so the marker is
    // still waiting for its frame.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.recorder.state).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await marker;
    expect(h.session(id).events).toEqual([{ kind: "marker", t: 0, note: "slow" }]);
    // Answers are restored before the stop; otherwise the end frame would run into the same 4
    // second wait.
    h.page().script.frame = defaultScript().frame;
    await stopNow(h);
  });

  it("warns when a frame cannot be written", async () => {
    const h = harness();
    const id = await started(h);
    h.page().script.frame = (req) => ({ frameId: req.frameId, data: new Uint8Array([1]), width: 10, height: 10 });
    // Bound to the store so that it still works as a plain function when it is put back below.
    const original = h.store.writeBinary.bind(h.store);
    h.store.writeBinary = () => {
      throw new Error("EACCES: permission denied");
    };
    // A failed write ends in a warning and an undefined result, not in a rejection the caller
    // would have to catch.
    expect(await h.recorder.screenshot()).toBeUndefined();
    expect(h.warnings).toEqual(["Could not save a screenshot: EACCES: permission denied"]);
    h.store.writeBinary = original;
    const shot = await h.recorder.screenshot();
    // The failed attempt took f0002, so this screenshot is f0003.
    expect(shot).toMatchObject({ id: "f0003", reason: "manual", width: 10, height: 10 });
    // Only the second screenshot left an event. A marker typed by the user survives the loss of
    // its frame, but a screenshot without its picture is not recorded.
    expect(h.session(id).events).toEqual([{ kind: "marker", t: 0, note: "Screenshot taken by the user", frameId: "f0003" }]);
    expect(h.bars[0].channels()).toContain("overlay:flash");
    await stopNow(h);
  });
});

/**
 * How far into its video the capture page was at `until`: the time its recorder ran (from
 * the start to a pause, from a resume to the stop) while the computer was awake.
 */
function videoAt(page: FakePage, sleeps: [number, number][], until: number): number {
  // Running total of recorded milliseconds; `from` holds the wall-clock start of the stretch being
  // recorded and is undefined while the recorder is paused.
  let ms = 0;
  let from: number | undefined;
  // Adds the stretch from a to b less its overlap with each sleep. For a stretch of 0 to 20 and a
  // sleep of 5 to 15, the overlap is 10 and 10 remain. A sleep outside the stretch gives a
  // negative overlap, which the 0 turns into no change; without it, time would be added.
  const add = (a: number, b: number) => {
    ms += b - a;
    for (const [s, e] of sleeps) ms -= Math.max(0, Math.min(b, e) - Math.max(a, s));
  };
  for (const { channel, at } of page.sent.filter((m) => m.at <= until)) {
    // A start or resume while already running is ignored, so it cannot move the beginning of the
    // stretch forward and lose time.
    if ((channel === "capture:start" || channel === "capture:resume") && from === undefined) from = at;
    if ((channel === "capture:pause" || channel === "capture:stop") && from !== undefined) {
      add(from, at);
      from = undefined;
    }
  }
  // At a moment in mid-recording no pause or stop has closed the last stretch, so it is counted up
  // to `until`.
  if (from !== undefined) add(from, until);
  return ms;
}

describe("a sleep of the computer during a recording", () => {
  /** The computer sleeps: the wall clock moves on and no timer runs meanwhile. */
  const sleep = (ms: number): [number, number] => {
    const at = Date.now();
    vi.setSystemTime(at + ms);
    // The wall-clock span of the sleep, in the form videoAt expects.
    return [at, at + ms];
  };

  it("leaves the sleep out: step times and duration_ms match the video", async () => {
    const h = harness();
    const id = await started(h);
    await vi.advanceTimersByTimeAsync(5000);
    // The notice comes before the clock jumps, so the pause is placed at 5000 and the sleep falls
    // wholly inside it.
    h.recorder.systemSuspended();
    expect(h.recorder.state?.paused).toBe(true);
    const sleeps = [sleep(10 * 60_000)];
    h.recorder.systemResumed();
    expect(h.recorder.state?.paused).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    h.hook.click(640, 360);
    // The click's wall-clock moment is kept because videoAt works on send times, while the event
    // stores active time.
    const clickedAt = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    await stopNow(h);
    const end = h.page().sent.find((m) => m.channel === "capture:stop")!.at;
    const s = h.session(id);
    const click = s.events.find((e) => e.kind === "click")!;
    // 5000 ms before the sleep and 3000 after it make 8000 for both the event and its frame; the
    // ten minutes between do not show.
    expect([click.t, s.frames.find((f) => f.id === (click as { frameId?: string }).frameId)?.t]).toEqual([8000, 8000]);
    expect(click.t).toBe(videoAt(h.page(), sleeps, clickedAt));
    expect(s.duration_ms).toBe(10000);
    expect(s.duration_ms).toBe(videoAt(h.page(), sleeps, end));
    expect(s.events.map((e) => [e.kind, e.t])).toEqual([
      ["pause", 5000],
      ["resume", 5000],
      ["click", 8000],
    ]);
    expect(s.warnings).toEqual([expect.stringMatching(/\] The computer went to sleep\. The recording was paused until it woke\.$/)]);
    // The page answered no pings while asleep; it is still the same page after.
    expect(h.pages).toHaveLength(1);
  });

  it("keeps a recording the person paused paused after the computer wakes", async () => {
    const h = harness();
    const id = await started(h);
    await vi.advanceTimersByTimeAsync(4000);
    h.recorder.pause();
    // The recording is already paused by the person, so the sleep adds no second pause event and
    // no warning, and waking must not resume it.
    h.recorder.systemSuspended();
    sleep(60_000);
    h.recorder.systemResumed();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.recorder.state?.paused).toBe(true);
    h.recorder.resume();
    await vi.advanceTimersByTimeAsync(1000);
    await stopNow(h);
    const s = h.session(id);
    // 4000 ms before the pause plus 1000 after the resume; the 2000 ms following the wake were
    // still paused.
    expect(s.duration_ms).toBe(5000);
    expect(s.events.map((e) => e.kind)).toEqual(["pause", "resume"]);
    expect(s.warnings).toBeUndefined();
  });
});

describe("a display that changes during a recording", () => {
  it("maps later clicks on its new geometry", async () => {
    // A copy, since the test replaces one of the displays and DISPLAYS is shared with other tests.
    const displays = structuredClone(DISPLAYS);
    const h = harness({ displays: () => displays });
    const id = await started(h, { ...OPTS, displayId: 2 });
    // The display starts at x 1280 and is 960x540 points, so this is its middle: 480/960 of 1280
    // is 640 and 270/540 of 720 is 360.
    h.hook.click(1280 + 480, 270);
    await vi.advanceTimersByTimeAsync(1000);
    // The second display now sits left of the first, at a different resolution.
    displays[1] = { ...displays[1], bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, size: { width: 1920, height: 1080 } };
    h.recorder.displaysChanged();
    // The same offsets on the new 1920x1080 geometry are a quarter of each side: 480/1920 of 1280
    // is 320 and 270/1080 of 720 is 180. With the old bounds the point would lie off the display.
    h.hook.click(-1920 + 480, 270);
    await vi.advanceTimersByTimeAsync(1000);
    await stopNow(h);
    // The ring on the 1280x720 frames: the middle, then a quarter of the way in.
    const rings = h.session(id).frames.filter((f) => f.reason === "click").map((f) => [f.click?.x, f.click?.y]);
    expect(rings).toEqual([
      [640, 360],
      [320, 180],
    ]);
  });
});

describe("pause, resume and stop", () => {
  it("resume always stores an interval frame; a stop while paused writes no resume and ends at the pause time", async () => {
    const h = harness();
    const id = await started(h);
    await vi.advanceTimersByTimeAsync(5000);
    h.recorder.pause();
    expect(h.page().channels()).toContain("capture:pause");
    await vi.advanceTimersByTimeAsync(3000);
    h.recorder.resume();
    await vi.advanceTimersByTimeAsync(0);
    const resumeFrame = h.page().requests.at(-1)!;
    // The frame is requested unconditionally. If it were taken only on a change, an unchanged
    // screen would leave the resume without a picture.
    expect(resumeFrame.onlyIfChanged).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    h.recorder.pause();
    await vi.advanceTimersByTimeAsync(10000);
    const stopped = await stopNow(h);
    expect(stopped).toBe(id);
    const s = h.session(id);
    expect(s.events).toEqual([
      { kind: "pause", t: 5000 },
      { kind: "resume", t: 5000 },
      { kind: "pause", t: 6000 },
    ]);
    // The first stretch lasts 5000 ms and the second 1000. The end frame sits at 6000 although ten
    // more seconds passed before the stop, because those were paused.
    expect(s.frames.map((f) => [f.reason, f.t])).toEqual([
      ["start", 0],
      ["interval", 5000],
      ["end", 6000],
    ]);
    expect(s.duration_ms).toBe(6000);
    expect(s.status).toBe("captured");
    expect(h.recorder.state).toBeNull();
    expect(h.finished).toEqual([id]);
  });

  it("keeps only parts larger than 1000 bytes and appends chunks in order", async () => {
    const h = harness();
    // The audio gets exactly 1000 bytes, which is not larger than the limit, so that part is
    // dropped. The video gets 3 + 998 + 1 = 1002 bytes and is kept.
    h.script = () => ({ ...defaultScript(), onStop: { audio: 1000, video: 1 } });
    const id = await started(h);
    h.page().emit("capture:chunk", { kind: "video", data: Uint8Array.from([1, 2, 3]) });
    h.page().emit("capture:chunk", { kind: "video", data: new Uint8Array(998).fill(7) });
    await stopNow(h);
    const s = h.session(id);
    expect(s.audio).toBeUndefined();
    expect(s.video).toEqual([{ file: "screen-1.webm", mime: "video/webm;codecs=vp9", offset_ms: 0 }]);
    const bytes = readFileSync(join(h.dir, "sessions", id, "screen-1.webm"));
    expect(bytes.length).toBe(1002);
    // The 7 after 1, 2, 3 shows that the second chunk was appended behind the first and did not
    // overwrite it.
    expect([...bytes.subarray(0, 4)]).toEqual([1, 2, 3, 7]);
  });

  it("warns when a chunk cannot be written and goes on", async () => {
    const h = harness();
    const id = await started(h);
    // A directory in the place of the audio file makes the write fail with EISDIR, while the video
    // file beside it can still be written.
    mkdirSync(join(h.dir, "sessions", id, "audio-1.webm"));
    h.page().emit("capture:chunk", { kind: "audio", data: new Uint8Array(10) });
    expect(h.warnings).toHaveLength(1);
    expect(h.warnings[0]).toMatch(/^Could not write audio to disk: EISDIR/);
    // Large enough on its own to pass the 1000 byte limit for keeping a part.
    h.page().emit("capture:chunk", { kind: "video", data: new Uint8Array(2000) });
    const s = await stopNow(h).then(() => h.session(id));
    expect(s.video?.map((p) => p.file)).toEqual(["screen-1.webm"]);
    expect(s.audio).toBeUndefined();
  });

  it("closes the page after 6 seconds when it never reports stopped", async () => {
    const h = harness();
    h.script = () => ({ ...defaultScript(), onStop: "never" });
    const id = await started(h);
    const stop = h.recorder.stop();
    // One millisecond short of the limit the page is still open; the next one closes it.
    await vi.advanceTimersByTimeAsync(5999);
    expect(h.page().destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stop).toBe(id);
    expect(h.page().destroyed).toBe(true);
    // With no recording left, a further stop resolves to nothing and does not fail.
    expect(await h.recorder.stop()).toBeUndefined();
  });
});

describe("capture page replacement", () => {
  it("replaces a killed page with new parts at the current active time", async () => {
    const h = harness();
    const id = await started(h);
    await vi.advanceTimersByTimeAsync(7000);
    const first = h.page();
    // Above the 1000 byte limit, so the first audio part is still listed after the stop, as
    // checked at the end.
    first.emit("capture:chunk", { kind: "audio", data: new Uint8Array(4000) });
    first.kill("killed");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.pages).toHaveLength(2);
    const s = h.session(id);
    expect(s.warnings).toEqual(["[1:00:07 PM] Capture restarted (capture process killed)."]);
    // A restart that succeeds is noted in the session only; the person is not interrupted with a
    // warning.
    expect(h.warnings).toEqual([]);
    // The new parts begin at 7000, the active time of the replacement, so narration and video stay
    // in line with the steps. They get file names of their own, as the earlier parts must stay
    // intact.
    expect(s.audio?.map((p) => [p.file, p.offset_ms])).toEqual([["audio-1.webm", 0], ["audio-3.webm", 7000]]);
    expect(s.video?.map((p) => [p.file, p.offset_ms])).toEqual([["screen-1.webm", 0], ["screen-3.webm", 7000]]);
    // The old page can no longer write into the recording.
    first.emit("capture:chunk", { kind: "audio", data: new Uint8Array(5000) });
    // The part is already listed in the session, but its file appears only with the first chunk
    // from the new page.
    expect(existsSync(join(h.dir, "sessions", id, "audio-3.webm"))).toBe(false);
    h.page().emit("capture:chunk", { kind: "audio", data: new Uint8Array(5000) });
    expect(statSync(join(h.dir, "sessions", id, "audio-3.webm")).size).toBe(5000);
    await stopNow(h);
    expect(h.session(id).audio?.map((p) => p.file)).toEqual(["audio-1.webm", "audio-3.webm"]);
  });

  it("replaces a page that stops answering pings after more than 8 seconds", async () => {
    const h = harness();
    const id = await started(h);
    h.page().script.pong = false;
    // At 8000 ms the silence has not yet exceeded the limit. The replacement follows within the
    // next two seconds.
    await vi.advanceTimersByTimeAsync(8000);
    expect(h.pages).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.pages).toHaveLength(2);
    expect(h.session(id).warnings?.at(-1)).toMatch(/Capture restarted \(capture process stopped answering\)\.$/);
    await stopNow(h);
  });

  it("warns and replaces the page when the microphone ends; a screen end only notes", async () => {
    const h = harness();
    const id = await started(h);
    h.page().emit("capture:trackEnded", "mic");
    await vi.advanceTimersByTimeAsync(0);
    // Read before the screen ends below, so this is the microphone's warning alone. Lost narration
    // is told to the person at once, whereas a screen end goes only into the session's notes.
    expect(h.warnings).toEqual(["The microphone stopped (unplugged or taken by another app). Recording continues without narration; reconnecting..."]);
    h.page().emit("capture:trackEnded", "screen");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.pages).toHaveLength(3);
    expect(h.session(id).warnings?.map((w) => w.replace(/^\[[^\]]+\] /, ""))).toEqual([
      "The microphone stopped (unplugged or taken by another app). Recording continues without narration; reconnecting...",
      "Capture restarted (microphone ended).",
      "Capture restarted (screen capture ended).",
    ]);
    await stopNow(h);
  });

  it("replaces a page whose screen ended before it was told to begin", async () => {
    const h = harness();
    h.script = () => ({ ...defaultScript(), ready: "never" });
    const start = h.recorder.start(OPTS);
    await vi.advanceTimersByTimeAsync(0);
    // The end arrives before the ready report, so it has to be remembered until the recording
    // runs. If it were dropped, the recording would go on with a page whose screen is already
    // gone.
    h.page().emit("capture:trackEnded", "screen");
    h.page().emit("capture:ready", defaultScript().ready);
    // Changed before the replacement is made, so the second page reports ready by itself.
    h.script = defaultScript;
    const id = await start;
    await vi.advanceTimersByTimeAsync(0);
    expect(h.pages).toHaveLength(2);
    expect(h.session(id).warnings?.at(-1)).toMatch(/Capture restarted \(screen capture ended\)\.$/);
    await stopNow(h);
  });

  it("retries every 3 seconds and stops at the seventh attempt within 10 minutes", async () => {
    const h = harness();
    const id = await started(h);
    // With no source left each attempt to restart fails, which drives the retries.
    h.sources.screen = [];
    h.page().emit("capture:trackEnded", "screen");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.warnings).toEqual([
      "Could not restart screen capture: No screen is available to record. On macOS, allow Screen Recording for Kestrovan Recorder in System Settings > Privacy & Security. Retrying...",
    ]);
    // The first attempt came at once and six more follow 3 seconds apart. The seventh gives up
    // instead of trying, so there are six "Could not restart" warnings, not seven.
    await vi.advanceTimersByTimeAsync(3000 * 6);
    expect(h.warnings.at(-1)).toBe("Screen capture kept failing (screen capture ended). The recording was stopped and everything captured so far was kept.");
    expect(h.warnings.filter((w) => w.startsWith("Could not restart"))).toHaveLength(6);
    await h.whenFinished();
    expect(h.finished).toEqual([id]);
    expect(h.session(id).status).toBe("captured");
    expect(h.recorder.state).toBeNull();
  });
});

describe("capture restarts that leave nothing behind", () => {
  const size = (h: ReturnType<typeof harness>, id: string, file: string) => statSync(join(h.dir, "sessions", id, file)).size;

  it("a source that stays gone: one retry at a time, no watchdog replacement meanwhile, the first reason, no timer left", async () => {
    const h = harness();
    const id = await started(h);
    h.sources.screen = [];
    h.page().emit("capture:trackEnded", "screen");
    await vi.advanceTimersByTimeAsync(0);
    // Going second by second catches a timer that exists only between two retries. A second retry
    // running in parallel, or a start time-out left over, would raise the count to five.
    for (let t = 0; t < 15000; t += 1000) {
      await vi.advanceTimersByTimeAsync(1000);
      // The watchdog, the free-space check, the journal tick and the one retry.
      expect(vi.getTimerCount()).toBe(4);
    }
    expect(h.recorder.state).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    await h.whenFinished();
    expect(h.recorder.state).toBeNull();
    expect(h.warnings.at(-1)).toBe("Screen capture kept failing (screen capture ended). The recording was stopped and everything captured so far was kept.");
    // Six notes, one for each attempt before giving up. They keep the reason that began the
    // failure, even though the later attempts failed for want of a source.
    expect(h.session(id).warnings?.filter((w) => w.includes("Capture restarted")).map((w) => w.replace(/^\[[^\]]+\] /, ""))).toEqual(
      Array(6).fill("Capture restarted (screen capture ended)."),
    );
    expect(vi.getTimerCount()).toBe(0);

    // A recording started right after keeps its page.
    h.sources.screen = [{ id: "screen:1:0", name: "Screen 1", display_id: "1" }];
    const next = await started(h);
    const pages = h.pages.length;
    // Long enough for several retry intervals, so a retry left from the stopped recording would
    // show up here as an extra page.
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.pages.length).toBe(pages);
    expect(h.session(next).warnings ?? []).toEqual([]);
    await stopNow(h);
  });

  it("a replacement's parts start when its recorders do, not when its page was made", async () => {
    const h = harness();
    const id = await started(h);
    await vi.advanceTimersByTimeAsync(5000);
    // Set before the kill, so the replacement waits for the ready report sent by hand below.
    h.script = () => ({ ...defaultScript(), ready: "never" });
    h.page().kill("crashed");
    await vi.advanceTimersByTimeAsync(600);
    h.page().emit("capture:ready", defaultScript().ready);
    await vi.advanceTimersByTimeAsync(0);
    // 5000 ms before the crash plus 600 until the new page was ready. An offset of 5000 would
    // place the new sound and picture 600 ms too early.
    expect(h.session(id).audio?.map((p) => [p.file, p.offset_ms])).toEqual([["audio-1.webm", 0], ["audio-3.webm", 5600]]);
    expect(h.session(id).video?.map((p) => p.offset_ms)).toEqual([0, 5600]);
    await stopNow(h);
  });

  it("a replaced page that still runs hands over its last slices; one that never answers is closed after 2.5 s", async () => {
    const h = harness();
    const id = await started(h);
    const first = h.page();
    first.emit("capture:chunk", { kind: "audio", data: new Uint8Array(500) });
    first.emit("capture:trackEnded", "mic");
    await vi.advanceTimersByTimeAsync(0);
    expect(first.channels()).toContain("capture:stop");
    expect(first.isDestroyed()).toBe(true);
    // The audio holds the 500 bytes sent earlier and the 1200 handed over on the stop; the video
    // holds only the 1500 from the stop. A page closed without being asked would have lost those
    // last slices.
    expect([size(h, id, "audio-1.webm"), size(h, id, "screen-1.webm")]).toEqual([1700, 1500]);

    const second = h.page();
    // Changed on this page alone, so it is asked to stop but gives no answer.
    second.script.onStop = "never";
    second.emit("capture:trackEnded", "screen");
    await vi.advanceTimersByTimeAsync(2499);
    expect(second.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(second.isDestroyed()).toBe(true);
    await stopNow(h);
  });

  it("a stop while a replacement shakes hands leaves no start time-out behind", async () => {
    const h = harness();
    const id = await started(h);
    h.script = () => ({ ...defaultScript(), ready: "never" });
    h.page().kill("crashed");
    await vi.advanceTimersByTimeAsync(0);
    expect(await stopNow(h)).toBe(id);
    // A replacement still waiting for its ready report has a 15 second time-out running; the stop
    // must clear it, or it would fire after the recording has ended.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("stops caused by the system", () => {
  it("stops when free space falls below 250 MiB", async () => {
    const h = harness();
    const id = await started(h);
    // Lowered only after the start, which would itself have been refused with so little space.
    h.free.bytes = 200 * 1048576;
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.warnings).toEqual(["Disk space is almost gone. The recording was stopped to protect what was captured."]);
    await h.whenFinished();
    expect(h.finished).toEqual([id]);
  });

  it("stops when the recorded display is disconnected, not another one", async () => {
    const h = harness();
    const id = await started(h);
    // Losing a display that is not being recorded must leave the recording running.
    h.recorder.displayRemoved(2);
    expect(h.recorder.state).not.toBeNull();
    h.recorder.displayRemoved(1);
    // No time passes here; this only lets the promises started by the removal settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.warnings).toEqual(["The display being recorded was disconnected. The recording was stopped and everything captured so far was kept."]);
    await h.whenFinished();
    expect(h.finished).toEqual([id]);
  });

  it("stops within about 2 seconds when the recorded window is closed", async () => {
    let open = true;
    const h = harness({ windowBounds: { windowRect: () => ({ x: 10, y: 10, width: 400, height: 300 }), windowIsOpen: () => open } });
    h.sources.window = [{ id: "window:77:0", name: "Notepad", display_id: "" }];
    const id = await started(h, { ...OPTS, windowSourceId: "window:77:0" });
    // The harness reads this variable through its closure, so the next check of the window finds
    // it closed.
    open = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.warnings).toEqual(["The window being recorded (Notepad) was closed. The recording was stopped and everything captured so far was kept."]);
    await h.whenFinished();
    expect(h.finished).toEqual([id]);
  });
});
