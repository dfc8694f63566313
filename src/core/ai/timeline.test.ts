/*
 * Pins how a recorded session becomes the text and frame list that a model reads. The first tests
 * cover choosing frames within a budget, the next the merging of speech, events and frames into
 * one ordered list, and the rest the sentence written for an event or a frame. The sentences are
 * compared in full, so a change of wording in the timeline code shows up here. Times are in
 * milliseconds throughout.
 */
import { describe, expect, it } from "vitest";
import { makeSession } from "../../../test/fixtures/session";
import type { CaptureEvent, Frame, FrameReason } from "../../shared/types";
import { eventTargets } from "../targets/event-targets";
import { buildTimeline, describeEvent, describeFrame, selectFrames, thin } from "./timeline";

/**
 * Shared by all tests that use the helper below, so an id depends on how many frames were made
 * before. Tests therefore compare against the frames they created instead of fixed ids.
 */
let serial = 0;
/**
 * Pads the counter to four digits, so the seventh frame is f0007. Fields in extra replace the
 * defaults.
 */
function frame(reason: FrameReason, t: number, extra: Partial<Frame> = {}): Frame {
  const id = `f${String(++serial).padStart(4, "0")}`;
  return { id, t, file: `frames/${id}.jpg`, width: 1920, height: 1080, reason, ...extra };
}
const ids = (frames: Frame[]) => frames.map((f) => f.id);

describe("thin", () => {
  // The values equal their indexes, so the expected lists can be read as the positions that were
  // kept. For 8 of 20 the step is 19 / 7, about 2.71, and the rounded multiples give 0, 3, 5, 8,
  // 11, 14, 16, 19. A budget of 1 keeps the last entry instead of the first, and a budget of zero
  // or less keeps nothing.
  const list = Array.from({ length: 20 }, (_, i) => i);
  it.each([
    [0, []],
    [-3, []],
    [1, [19]],
    [2, [0, 19]],
    [8, [0, 3, 5, 8, 11, 14, 16, 19]],
    [20, list],
    [25, list],
  ])("keeps %i entries as %j", (n, expected) => {
    expect(thin(list, n)).toEqual(expected);
  });

  it("rounds an exact half up", () => {
    // step 1.5: indexes 0, 1.5 -> 2, 3
    expect(thin([0, 1, 2, 3], 3)).toEqual([0, 2, 3]);
  });
});

describe("selectFrames", () => {
  it("returns all frames when there are no more than the maximum", () => {
    // Exactly at the limit, so even the idle interval frames survive.
    const frames = Array.from({ length: 60 }, (_, i) => frame(i % 2 ? "interval" : "click", i * 1000));
    expect(selectFrames(frames, 60)).toEqual(frames);
  });

  it("keeps only the earliest markers when they alone exceed the maximum", () => {
    const frames = Array.from({ length: 100 }, (_, i) => frame(i < 30 ? "click" : "marker", i * 1000));
    const chosen = selectFrames(frames, 60);
    // Indexes 30 to 99 are 70 markers. The first 60 of them fill the budget, which leaves no room
    // for the 30 clicks.
    expect(chosen).toEqual(frames.slice(30, 90));
  });

  it("fills the budget with markers, then thinned action frames, then idle ones", () => {
    // Interleaved in time so that order of the result is the session's, not by class.
    const markers = [frame("marker", 5000), frame("marker", 45000)];
    // Start and end frames count as action frames along with clicks. The small offsets of 1 here
    // and 2 below keep any two frames from sharing a time, so the sort has a single possible
    // result.
    const actions = Array.from({ length: 20 }, (_, i) => frame(i === 0 ? "start" : i === 19 ? "end" : "click", i * 2500 + 1));
    const idle = Array.from({ length: 30 }, (_, i) => frame("interval", i * 1700 + 2));
    const frames = [...markers, ...actions, ...idle].sort((a, b) => a.t - b.t);
    // Of the 10 places, 2 go to the markers and the other 8 to the 20 action frames, thinned to
    // the same indexes as in the test of thin. Nothing remains for the idle frames.
    const chosen = selectFrames(frames, 10);
    const expected = new Set([...markers, ...[0, 3, 5, 8, 11, 14, 16, 19].map((i) => actions[i])]);
    // Filtering the sorted list by object identity gives the expected frames in session order.
    expect(chosen).toEqual(frames.filter((f) => expected.has(f)));
  });

  it("gives idle frames what is left, keeping the last one for a budget of 1", () => {
    const actions = [frame("click", 1000), frame("key", 2000)];
    const idle = [frame("interval", 500), frame("interval", 1500), frame("interval", 2500)];
    const frames = [idle[0], actions[0], idle[1], actions[1], idle[2]];
    // The two action frames leave one place, and thinning the idle frames to one keeps the last.
    expect(ids(selectFrames(frames, 3))).toEqual(ids([actions[0], actions[1], idle[2]]));
  });

  it("orders action frames by time before thinning, but returns session order", () => {
    // A frame written out of time order must still be treated as the earliest.
    const late = frame("click", 9000);
    const early = frame("click", 1000);
    const middle = frame("click", 5000);
    // By time the list is early, middle, late, and thinning to two keeps both ends. Thinning in
    // session order would have kept late and middle instead. The result then goes back to session
    // order, with late first.
    expect(ids(selectFrames([late, early, middle], 2))).toEqual(ids([late, early]));
  });
});

describe("buildTimeline", () => {
  it("orders by time, then speech, event, frame, keeping session order among equals", () => {
    // Two frames at the same time, of which just the first is passed to buildTimeline; the other
    // must not appear even though the session contains it.
    const shown = frame("click", 1000);
    const hidden = frame("interval", 1000);
    // The scroll is listed second but happened first, so it has to move up. The text and key
    // events share a time and must stay in the order given.
    const events: CaptureEvent[] = [
      { kind: "text", t: 1000, text: "second event" },
      { kind: "scroll", t: 500, direction: "down", amount: 3 },
      { kind: "key", t: 1000, combo: "Ctrl+S" },
    ];
    const session = makeSession({
      frames: [shown, hidden],
      events,
      transcript: [
        { start: 1000, end: 2000, text: " first said " },
        { start: 1000, end: 2000, text: "   " },
        { start: 1000, end: 1500, text: "second said" },
      ],
    });
    const items = buildTimeline(session, [shown]);
    expect(items.map((i) => [i.t, i.type])).toEqual([
      [500, "event"],
      [1000, "speech"],
      [1000, "speech"],
      [1000, "event"],
      [1000, "event"],
      [1000, "frame"],
    ]);
    // The segment of blanks is gone, while the one that remains keeps its outer spaces: blank
    // speech is dropped, but other speech is not trimmed here.
    const texts = items.map((i) => (i.type === "speech" ? i.segment.text : i.type === "event" ? i.event.kind : i.frame.id));
    expect(texts).toEqual(["scroll", " first said ", "second said", "text", "key", shown.id]);
  });
});

describe("describeEvent", () => {
  // The fractional position shows the rounding: 10.4 becomes 10 and 20.6 becomes 21. The const
  // assertion keeps kind and button as literal types, so spreading it still yields a valid event.
  const click = { kind: "click", t: 0, x: 10.4, y: 20.6, button: "left", double: false, display: 1 } as const;
  // A double click takes precedence over the right button, and a middle click reads like a left
  // one. Quotes and backslashes in typed text pass through without escaping. The cast hover event
  // stands for an unknown kind, which gives undefined instead of a throw.
  it.each<[CaptureEvent, string | undefined]>([
    [click, "Clicked at (10, 21)"],
    [{ ...click, button: "middle" }, "Clicked at (10, 21)"],
    [{ ...click, button: "right", frameId: "f0003" }, "Right-clicked at (10, 21) -- see frame f0003"],
    [{ ...click, button: "right", double: true }, "Double-clicked at (10, 21)"],
    [{ kind: "text", t: 0, text: 'say "hi"\\n' }, 'Typed: "say "hi"\\n"'],
    [{ kind: "key", t: 0, combo: "Ctrl+Shift+S" }, "Pressed Ctrl+Shift+S"],
    [{ kind: "key", t: 0, combo: "Enter", frameId: "f0009" }, "Pressed Enter -- see frame f0009"],
    [{ kind: "scroll", t: 0, direction: "up", amount: 2 }, "Scrolled up"],
    [{ kind: "marker", t: 0, note: "" }, "USER MARKED A STEP"],
    [{ kind: "marker", t: 0, note: "Screenshot taken by the user" }, 'USER MARKED A STEP: "Screenshot taken by the user"'],
    [{ kind: "pause", t: 0 }, "Recording paused"],
    [{ kind: "resume", t: 0 }, "Recording resumed"],
    [{ kind: "hover", t: 0 } as unknown as CaptureEvent, undefined],
  ])("%j reads %j", (event, line) => {
    expect(describeEvent(event)).toBe(line);
  });

  it("says what was clicked and which field was typed into, from the session's frames", () => {
    // Hides the file-level helper of the same name, because this test needs fixed ids that its
    // events can refer to. Without a title the frame has no window at all.
    const frame = (id: string, target: Frame["target"], title?: string): Frame => ({
      id,
      t: 0,
      file: `frames/${id}.jpg`,
      width: 1920,
      height: 1080,
      reason: "click",
      target,
      ...(title ? { window: { x: 0, y: 0, width: 1920, height: 1080, title } } : {}),
    });
    // Text typed after a click belongs to the field that was clicked, until Tab moves the focus to
    // a field no frame shows; the text after that names no field. The password event has empty
    // text and yields a sentence without any value.
    const events: CaptureEvent[] = [
      { ...click, frameId: "f0001" },
      { kind: "text", t: 1, text: "Jane Doe" },
      { kind: "text", t: 1, text: "", password: true },
      { kind: "key", t: 2, combo: "Tab" },
      { kind: "text", t: 3, text: "unseen field" },
      { ...click, frameId: "f0002" },
      { ...click, frameId: "f0003" },
    ];
    // The source name fills in as the window title for frames without their own window, as with
    // f0001 and f0003; f0002 has a title and uses it. The empty target of f0003 leaves just the
    // window to name.
    const session = makeSession({
      source: { kind: "window", name: "Refund form - Chromium" },
      frames: [frame("f0001", { label: "Full name", role: "field" }), frame("f0002", { label: "Approve refund" }, "Approval - Chromium"), frame("f0003", {})],
      events,
    });
    // The map is keyed by the event objects themselves, so the lookup works with these same
    // objects and not with equal copies.
    const targets = eventTargets(session);
    expect(events.map((e) => describeEvent(e, targets.get(e)))).toEqual([
      'Clicked on "Full name" (field) in "Refund form - Chromium" at (10, 21) -- see frame f0001',
      'Typed into "Full name": "Jane Doe"',
      'Typed a password into "Full name"',
      "Pressed Tab",
      'Typed: "unseen field"',
      'Clicked on "Approve refund" in "Approval - Chromium" at (10, 21) -- see frame f0002',
      'Clicked in "Refund form - Chromium" at (10, 21) -- see frame f0003',
    ]);
  });
});

describe("describeFrame", () => {
  // 65000 ms is printed as 1:05.
  const base = { id: "f0004", t: 65000, file: "frames/f0004.jpg", width: 1280, height: 720 };
  // The reason defaults to click but no click position is set, so the empty case below gets the
  // idle wording: a click frame without its position cannot claim a marked point.
  const why = (extra: Partial<Frame>) => describeFrame({ ...base, reason: "click", ...extra } as Frame);
  it.each<[Partial<Frame>, string]>([
    [
      { click: { x: 100.5, y: 49.4, button: "left", double: false } },
      "taken at the moment of a left click; the click point (101, 49) is marked with a red ring",
    ],
    [
      { click: { x: 1, y: 2, button: "right", double: true } },
      "taken at the moment of a double-right click; the click point (1, 2) is marked with a red ring",
    ],
    [{}, "periodic snapshot while the user was idle or reading"],
    [{ reason: "key" }, "taken when a key/shortcut was pressed"],
    [{ reason: "marker" }, "taken when the user marked a step"],
    [{ reason: "manual" }, "a screenshot the user took deliberately -- likely important to show"],
    [{ reason: "start" }, "the screen when recording started"],
    [{ reason: "end" }, "the screen when recording stopped"],
    [{ reason: "interval" }, "periodic snapshot while the user was idle or reading"],
  ])("%j", (extra, text) => {
    expect(why(extra)).toBe(`Frame f0004 at 1:05 (1280x720), ${text}:`);
  });
});

describe("describeFrame of a frame with its window", () => {
  // The click at (900, 500) lies inside the first window, which spans 400 to 1600 across and 28 to
  // 928 down. The second window starts at x 1800, so the click falls outside it and the sentence
  // leaves the window out.
  const click = { x: 900, y: 500, button: "left" as const, double: false };
  const frame = (extra: Partial<Frame>): Frame => ({ id: "f0007", t: 5000, file: "frames/f0007.jpg", width: 2560, height: 1440, reason: "click", click, ...extra });
  // The unmarked flag goes with the longer wording about a box around the control; without it the
  // sentence speaks of a red ring.
  it.each<[Partial<Frame>, string]>([
    [
      { unmarked: true, window: { x: 400, y: 28, width: 1200, height: 900, title: "Refunds - Back office" } },
      'Frame f0007 at 0:05 (2560x1440), taken at the moment of a left click; the click point (900, 500) is marked in red, with a box around the clicked control where one stands out; the image shows only the window "Refunds - Back office", 1200x900 from (400, 28) of the screen:',
    ],
    // Bounds that miss the click (a window moved meanwhile): the model is sent the whole screen.
    [
      { window: { x: 1800, y: 0, width: 700, height: 500 } },
      "Frame f0007 at 0:05 (2560x1440), taken at the moment of a left click; the click point (900, 500) is marked with a red ring:",
    ],
  ])("%j", (extra, line) => {
    expect(describeFrame(frame(extra))).toBe(line);
  });
});
