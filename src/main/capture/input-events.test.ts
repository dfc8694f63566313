import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endRecorderTest, fakeClocks, harness, type Harness, OPTS, started, stopNow } from "../../../test/recorder-harness";
import type { RecorderHooks } from "./recorder";

const A = 30;
const SHIFT = { shiftKey: true };

beforeEach(() => {
  fakeClocks();
});
afterEach(endRecorderTest);

async function recording(over: Partial<RecorderHooks> = {}): Promise<{ h: Harness; id: string }> {
  const h = harness(over);
  const id = await started(h);
  return { h, id };
}

async function finish(h: Harness, id: string) {
  await stopNow(h);
  return h.session(id);
}

const typeWord = (h: Harness, codes: number[]) => codes.forEach((c) => h.hook.key(c));
// h e l l o
const HELLO = [35, 18, 38, 38, 24];

describe("clicks", () => {
  it("records a click in display pixels with its frame, which hides the bar and its window frame", async () => {
    const { h, id } = await recording();
    h.hook.click(640, 180, 2);
    await vi.advanceTimersByTimeAsync(0);
    // The bar placed at 405,12 (470x60), with room for a window manager's frame around it or
    // below it: 397..883 across, the top down to 12 + 60 + 40 + 8.
    const mask = [{ fx: 397 / 1280, fy: 0, fw: expect.closeTo(486 / 1280, 9), fh: 120 / 720 }];
    expect(h.page().requests.at(-1)).toEqual({ frameId: "f0002", click: { fx: 0.5, fy: 0.25 }, onlyIfChanged: false, mask });
    const s = await finish(h, id);
    expect(s.events).toEqual([{ kind: "click", t: 0, x: 640, y: 180, button: "right", double: false, display: 1, frameId: "f0002" }]);
    expect(s.frames.find((f) => f.id === "f0002")).toMatchObject({ reason: "click", click: { x: 640, y: 180, button: "right", double: false } });
  });

  it("ignores the recording bar and other displays, without counting them as activity", async () => {
    const { h, id } = await recording({ intervalSeconds: () => 8 });
    await vi.advanceTimersByTimeAsync(7000);
    h.hook.click(500, 30);
    h.hook.click(1500, 100);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.page().requests.map((r) => r.onlyIfChanged)).toEqual([false, true]);
    const s = await finish(h, id);
    expect(s.events).toEqual([]);
  });

  it.each([
    ["two quick left clicks", [[1, 100, 100], [1, 103, 100]], 300, [true]],
    ["left then right", [[1, 100, 100], [2, 102, 101]], 300, [true]],
    ["three quick clicks", [[1, 100, 100], [1, 101, 100], [1, 102, 100]], 300, [true, false]],
    ["too slow", [[1, 100, 100], [1, 100, 100]], 450, [false, false]],
    ["too far", [[1, 100, 100], [1, 108, 100]], 100, [false, false]],
  ] as const)("double clicks: %s", async (_name, presses, gap, doubles) => {
    const { h, id } = await recording();
    for (const [button, x, y] of presses) {
      h.hook.click(x, y, button);
      await vi.advanceTimersByTimeAsync(gap);
    }
    const s = await finish(h, id);
    const clicks = s.events.filter((e) => e.kind === "click");
    expect(clicks.map((c) => c.double)).toEqual(doubles);
    const clickFrames = s.frames.filter((f) => f.reason === "click");
    expect(clickFrames.map((f) => f.click?.double)).toEqual(doubles);
  });

  it("marks the frame double even when the second press beats the first frame", async () => {
    const { h, id } = await recording();
    const answer = h.page().script.frame;
    let held: (() => void) | undefined;
    h.page().script.frame = (req) => {
      held = () => h.page().emit("capture:frame", answer(req));
      return "never";
    };
    h.hook.click(100, 100);
    await vi.advanceTimersByTimeAsync(100);
    h.hook.click(101, 100);
    held!();
    h.page().script.frame = answer;
    const s = await finish(h, id);
    expect(s.frames.find((f) => f.reason === "click")?.click?.double).toBe(true);
  });

  it("keeps the window under the click with its frame, in the frame's pixels, whenever the system answers", async () => {
    // Display 2 is 960x540 points at scale 2; its frames here are 1280x720, a third smaller than its pixels.
    let answer: (w: { bounds: { x: number; y: number; width: number; height: number }; title?: string; app?: string }) => void = () => {};
    const asked: unknown[] = [];
    const h = harness({
      screenToDip: (p) => ({ x: 1280 + (p.x - 1280) / 2, y: p.y / 2 }),
      windowAt: (p) => {
        asked.push(p);
        return new Promise((r) => (answer = r));
      },
    });
    const id = await started(h, { ...OPTS, displayId: 2 });
    const startFrame = h.session(id).frames[0];
    // The start frame was asked for the focused window, which never answered: it has none.
    expect(asked).toEqual([undefined]);
    h.hook.click(1280 + 960, 540);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked[1]).toEqual({ x: 2240, y: 540 });
    // The frame is stored before the lookup answers; the answer joins it then, reaching the disk.
    expect(h.session(id).frames.find((f) => f.reason === "click")?.window).toBeUndefined();
    // Native 1280+240..1280+1680 across, 60..1020 down: points 120..840 of 960, 30..510 of 540;
    // a window running off the display's right edge ends there.
    answer({ bounds: { x: 1280 + 240, y: 60, width: 1440 + 800, height: 960 }, title: "Refunds - Contoso", app: "chromium" });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.session(id).frames.find((f) => f.reason === "click")).toMatchObject({
      click: { x: 640, y: 360 },
      window: { x: 160, y: 40, width: 1120, height: 640, title: "Refunds - Contoso", app: "chromium" },
      unmarked: true,
    });
    expect(startFrame.window).toBeUndefined();
    await finish(h, id);
  });

  it.each([
    ["no window under the click", undefined],
    ["a window on another display", { bounds: { x: 3000, y: 0, width: 400, height: 300 } }],
  ])("keeps no window for %s", async (_name, found) => {
    const { h, id } = await recording({ windowAt: async () => found });
    h.hook.click(640, 180);
    await vi.advanceTimersByTimeAsync(0);
    const s = await finish(h, id);
    expect(s.frames.every((f) => f.window === undefined)).toBe(true);
  });

  it("gives a window recording's frames the recorded window, the whole frame", async () => {
    const h = harness({ windowAt: vi.fn(async () => ({ bounds: { x: 0, y: 0, width: 10, height: 10 } })) });
    h.sources.window = [{ id: "window:9:0", name: "Tool", display_id: "" }];
    const id = await started(h, { ...OPTS, windowSourceId: "window:9:0" });
    h.hook.click(100, 100);
    await vi.advanceTimersByTimeAsync(0);
    const s = await finish(h, id);
    expect(s.frames.length).toBeGreaterThan(1);
    for (const f of s.frames) expect(f.window).toEqual({ x: 0, y: 0, width: 1280, height: 720, title: "Tool" });
    expect(h.hooks.windowAt).not.toHaveBeenCalled();
  });

  it("records a window click outside a readable rectangle at its screen position, without a ring", async () => {
    const h = harness();
    h.sources.window = [{ id: "window:9:0", name: "Tool", display_id: "" }];
    const id = await started(h, { ...OPTS, windowSourceId: "window:9:0" });
    h.hook.click(321.6, 99);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page().requests.at(-1)?.click).toBeNull();
    const s = await finish(h, id);
    expect(s.events[0]).toMatchObject({ kind: "click", x: 322, y: 99 });
    expect(s.frames.find((f) => f.reason === "click")?.click).toBeUndefined();
  });

  it("keeps recording when a listener throws", async () => {
    let fail = true;
    const { h, id } = await recording({
      screenToDip: (p) => {
        if (fail) throw new Error("boom");
        return p;
      },
    });
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    h.hook.click(10, 10);
    expect(log).toHaveBeenCalledWith("input hook handler failed", expect.any(Error));
    log.mockRestore();
    fail = false;
    h.hook.click(20, 20);
    const s = await finish(h, id);
    expect(s.events).toHaveLength(1);
  });
});

describe("keys", () => {
  it("gathers typed text, honours Caps Lock, and drops its own shortcuts", async () => {
    const { h, id } = await recording();
    typeWord(h, HELLO);
    h.hook.key(14);
    h.hook.key(14);
    h.hook.key(25); // p
    h.hook.key(58);
    h.hook.key(A);
    h.hook.key(A, SHIFT);
    h.hook.key(25, { ctrlKey: true, altKey: true, shiftKey: true }); // the pause shortcut
    await vi.advanceTimersByTimeAsync(100);
    h.hook.key(46, { ctrlKey: true }); // Ctrl+C commits
    h.hook.key(57416); // Up: logged without a frame
    const s = await finish(h, id);
    expect(s.events).toEqual([
      { kind: "text", t: 0, text: "helpAa" },
      { kind: "key", t: 100, combo: "Ctrl+C", frameId: "f0002" },
      { kind: "key", t: 100, combo: "Up" },
    ]);
  });

  it("writes asterisks when typed text is not captured", async () => {
    const { h, id } = await recording({ captureTypedText: () => false });
    typeWord(h, [16, 17, 18, 19, 20, 21]);
    h.hook.key(14);
    const s = await finish(h, id);
    expect(s.events).toEqual([{ kind: "text", t: 0, text: "******" }]);
  });

  it("keeps no key typed where the system says the focus is a password field, only that a password was typed", async () => {
    let password = false;
    const { h, id } = await recording({ passwordFocus: () => password });
    typeWord(h, HELLO);
    await vi.advanceTimersByTimeAsync(100);
    password = true;
    typeWord(h, [25, A, 31, 31]); // p a s s
    h.hook.key(14);
    h.hook.key(28); // Enter commits
    await vi.advanceTimersByTimeAsync(100);
    password = false;
    typeWord(h, HELLO.slice(0, 2));
    await vi.advanceTimersByTimeAsync(100);
    const s = await finish(h, id);
    expect(s.events).toEqual([
      { kind: "text", t: 0, text: "hello" },
      { kind: "text", t: 100, text: "", password: true },
      { kind: "key", t: 100, combo: "Enter", frameId: "f0002" },
      { kind: "text", t: 200, text: "he" },
    ]);
    expect(JSON.stringify(s).replaceAll("\"password\":true", "")).not.toMatch(/pas|\*/);
  });

  // A system that cannot tell, or fails to answer, leaves typing as the settings say.
  const cannotTell = (): boolean | undefined => undefined;
  const fails = (): boolean | undefined => {
    throw new Error("COM");
  };
  it.each([["cannot tell", cannotTell], ["fails", fails]] as const)("records typing as usual when the system %s", async (_name, passwordFocus) => {
    const { h, id } = await recording({ passwordFocus });
    typeWord(h, HELLO);
    expect((await finish(h, id)).events).toEqual([{ kind: "text", t: 0, text: "hello" }]);
  });

  it("records nothing while paused", async () => {
    const { h, id } = await recording();
    h.recorder.pause();
    typeWord(h, HELLO);
    h.hook.click(10, 10);
    h.hook.wheel(3);
    const s = await finish(h, id);
    expect(s.events.map((e) => e.kind)).toEqual(["pause"]);
  });
});

describe("scrolling", () => {
  it("makes one event per direction run and ends a run after 1.2 s of quiet", async () => {
    const { h, id } = await recording();
    for (let i = 0; i < 10; i++) h.hook.wheel(3);
    for (let i = 0; i < 3; i++) h.hook.wheel(-3);
    await vi.advanceTimersByTimeAsync(1200);
    expect(h.session(id).events).toEqual([
      { kind: "scroll", t: 0, direction: "down", amount: 30 },
      { kind: "scroll", t: 0, direction: "up", amount: 9 },
    ]);
    await finish(h, id);
  });

  it.each([
    ["after the quiet time the scroll comes first", 1300, ["scroll", "text", "click"]],
    ["without it the click flushes text, then scroll", 500, ["text", "scroll", "click"]],
  ])("%s", async (_name, gap, kinds) => {
    const { h, id } = await recording();
    typeWord(h, HELLO);
    await vi.advanceTimersByTimeAsync(100);
    h.hook.wheel(3);
    await vi.advanceTimersByTimeAsync(gap);
    h.hook.click(10, 10);
    const s = await finish(h, id);
    expect(s.events.map((e) => e.kind)).toEqual(kinds);
    expect(s.events.find((e) => e.kind === "text")?.t).toBe(0);
  });
});

describe("timed frames and the hook", () => {
  it("asks for only-if-changed interval frames when idle, and activity postpones them", async () => {
    const { h, id } = await recording({ intervalSeconds: () => 8 });
    const intervals = () => h.page().requests.filter((r) => r.onlyIfChanged).length;
    await vi.advanceTimersByTimeAsync(8000);
    expect(intervals()).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    h.hook.key(A);
    await vi.advanceTimersByTimeAsync(4000);
    expect(intervals()).toBe(1);
    await vi.advanceTimersByTimeAsync(8000);
    expect(intervals()).toBe(2);
    h.page().script.frame = (req) => ({ frameId: req.frameId, skipped: true });
    await vi.advanceTimersByTimeAsync(16000);
    const s = await finish(h, id);
    expect(s.frames.filter((f) => f.reason === "interval")).toHaveLength(2);
  });

  it.each([
    ["linux", "Clicks and keystrokes cannot be captured (no display). Recording continues with timed screenshots."],
    [
      "darwin",
      "Clicks and keystrokes cannot be captured (no display). Allow Kestrovan Recorder under System Settings > Privacy & Security > Accessibility. Recording continues with timed screenshots.",
    ],
  ] as const)("warns once when the hook cannot start (%s) and takes fallback frames", async (platform, message) => {
    const h = harness({ platform });
    h.hook.failWith = new Error("no display");
    const id = await started(h);
    expect(h.warnings).toEqual([message]);
    await vi.advanceTimersByTimeAsync(9000);
    expect(h.page().requests.filter((r) => r.onlyIfChanged)).toHaveLength(3);
    h.recorder.pause();
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.page().requests.filter((r) => r.onlyIfChanged)).toHaveLength(3);
    await finish(h, id);
    const second = await started(h);
    expect(h.warnings).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.page().requests.filter((r) => r.onlyIfChanged)).toHaveLength(0);
    await finish(h, second);
  });

  it("starts the hook once per run, detaches at stop and stops it at shutdown", async () => {
    const { h, id } = await recording();
    expect(h.hook.count()).toBe(3);
    await finish(h, id);
    expect(h.hook.count()).toBe(0);
    const again = await started(h);
    expect(h.hook.started).toBe(1);
    await finish(h, again);
    h.recorder.shutdown();
    expect(h.hook.stopped).toBe(1);
  });
});

describe("markers", () => {
  it("flushes typed text and links the marker frame", async () => {
    const { h, id } = await recording();
    typeWord(h, HELLO);
    await vi.advanceTimersByTimeAsync(250);
    await h.recorder.marker("Open the form");
    const s = await finish(h, id);
    expect(s.events).toEqual([
      { kind: "text", t: 0, text: "hello" },
      { kind: "marker", t: 250, note: "Open the form", frameId: "f0002" },
    ]);
  });
});
