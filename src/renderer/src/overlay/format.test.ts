/*
 * Pins the recording bar's pure time, pulse and tooltip helpers with fixed numbers, so no clock or
 * page is needed.
 */
import { describe, expect, it } from "vitest";
import { formatElapsed, pulseOpacity, shownElapsed, tooltip } from "./format";

describe("recording bar", () => {
  it.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [123_456, "2:03"],
    [3_723_000, "1:02:03"],
    [36_000_000, "10:00:00"],
  ])("shows %i ms as %s", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it("freezes the time while paused and counts on from the push otherwise", () => {
    // Pushed at 5000, received at 1000, read at 4000: running adds the 3000 since, paused adds
    // nothing.
    expect(shownElapsed(5000, 1000, 4000, true)).toBe(5000);
    expect(shownElapsed(5000, 1000, 4000, false)).toBe(8000);
  });

  // At a quarter cycle the value is 0.675, rounded to 0.68; 2100 is one and a half cycles, so it
  // matches 700.
  it.each([
    [0, 1],
    [350, 0.68],
    [700, 0.35],
    [1050, 0.68],
    [1400, 1],
    [2100, 0.35],
  ])("pulses the dot: at %i ms its opacity is %s", (ms, opacity) => {
    expect(pulseOpacity(ms)).toBe(opacity);
  });

  it("adds the shortcut label in parentheses when there is one", () => {
    expect(tooltip("Pause / resume", "Ctrl+Alt+Shift+P")).toBe("Pause / resume (Ctrl+Alt+Shift+P)");
    expect(tooltip("Stop and process", undefined)).toBe("Stop and process");
  });
});
