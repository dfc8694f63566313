/*
 * Pins down the text that the duration, error and date helpers produce, including 59500 ms, which
 * rounds up to "1:00" and not "0:60".
 */
import { describe, expect, it } from "vitest";
import { cleanError, fmtDuration, fmtDate } from "./format";

describe("main window formats", () => {
  it.each([
    [0, "0:00"],
    [59500, "1:00"],
    [3600000, "1:00:00"],
    [3725000, "1:02:05"],
  ])("fmtDuration(%d) is %s", (ms, text) => expect(fmtDuration(ms)).toBe(text));

  it("removes the transport prefix but keeps the main process's sentence", () => {
    expect(cleanError(new Error("Error invoking remote method 'sessions:get': Error: No recording with id x"))).toBe("No recording with id x");
    expect(cleanError("plain")).toBe("plain");
  });

  it("writes dates with the short month and a 12-hour clock", () => {
    // Month 11 is December. Starting from local time keeps the expected text the same in every
    // time zone.
    const local = new Date(2025, 11, 23, 4, 18).toISOString();
    expect(fmtDate(local)).toBe("Dec 23, 2025, 4:18 AM");
  });
});
