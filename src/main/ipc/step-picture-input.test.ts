/*
 * Feeds untrusted page input to cleanStepPicture against one fixed frame and compares the whole
 * stored result. Bad parts are expected to vanish one by one without an error, leaving an empty
 * record when nothing usable remains.
 */
import { describe, expect, it } from "vitest";
import { cleanStepPicture, isEmptyPicture, MAX_MARKS } from "./step-picture-input";

const frame = { width: 1280, height: 720 };

describe("a step picture from the page", () => {
  // The backwards crop runs from 1300 - 200 = 1100 to 1300, cut to 1280, so its width is 180;
  // vertically 699.6 rounds to 700 and 800 is cut to 720, giving height 20.
  it.each([
    ["a known choice", { show: "zoom" }, { show: "zoom" }],
    ["the default choice is not stored", { show: "window" }, {}],
    ["an unknown choice", { show: "everything", crop: "x" }, {}],
    ["a crop drawn backwards and past the edge", { crop: { x: 1300, y: 800, width: -200, height: -100.4 } }, { crop: { x: 1100, y: 700, width: 180, height: 20 } }],
    ["a crop too small to mean anything", { crop: { x: 10, y: 10, width: 3, height: 300 } }, {}],
    ["a crop of NaN", { crop: { x: Number.NaN, y: 0, width: 10, height: 10 } }, {}],
    [
      "marks clamped, odd ones dropped",
      { marks: [{ kind: "box", x: -5, y: 10.6, width: 50, height: 20 }, { kind: "arrow", x1: 0, y1: 0, x2: 5000, y2: -1 }, { kind: "arrow", x1: 3, y1: 3, x2: 3, y2: 3 }, { kind: "circle" }, null, "box"] },
      { marks: [{ kind: "box", x: 0, y: 11, width: 45, height: 20 }, { kind: "arrow", x1: 0, y1: 0, x2: 1280, y2: 0 }] },
    ],
    ["not a record", "crop me", {}],
  ])("%s", (_name, input, expected) => {
    expect(cleanStepPicture(input, frame)).toEqual(expected);
  });

  it("keeps at most a bounded number of marks, and knows an empty picture", () => {
    // The last box starts at 59, well inside the frame, so only the cap can shorten the list.
    const marks = Array.from({ length: MAX_MARKS + 10 }, (_, i) => ({ kind: "box", x: i, y: i, width: 10, height: 10 }));
    expect(cleanStepPicture({ marks }, frame).marks).toHaveLength(MAX_MARKS);
    expect(isEmptyPicture(cleanStepPicture({ show: "window", marks: [] }, frame))).toBe(true);
    expect(isEmptyPicture({ show: "screen" })).toBe(false);
  });
});
