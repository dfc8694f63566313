/*
 * Follows one HeldNotices through a recording that starts and ends by flipping a flag.
 */
import { describe, expect, it, vi } from "vitest";
import { HeldNotices } from "./held-notices";

describe("notifications during a recording", () => {
  it("wait until it ends, once each and at most the last five, and flash the bar meanwhile", () => {
    const shown: string[] = [];
    let recording = false;
    const signal = vi.fn();
    const notices = new HeldNotices((title, body) => shown.push(`${title}: ${body}`), () => recording, signal);
    notices.notify("Kestrovan Recorder", "Before");
    recording = true;
    // Seven calls, seven signals. The repeat is not stored, and the sixth distinct notice pushes
    // out the oldest, "Disk nearly full".
    for (const body of ["Disk nearly full", "Disk nearly full", "a", "b", "c", "d", "e"]) notices.notify("Kestrovan Recorder", body);
    notices.release();
    expect(shown).toEqual(["Kestrovan Recorder: Before"]);
    expect(signal).toHaveBeenCalledTimes(7);
    recording = false;
    notices.release();
    // The list was emptied by the first release, so nothing shows twice.
    notices.release();
    expect(shown.slice(1)).toEqual(["a", "b", "c", "d", "e"].map((b) => `Kestrovan Recorder: ${b}`));
  });
});
