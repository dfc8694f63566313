/*
 * Gives a ChromiumWindow a stub host and an opener that rejects, and checks that this failure
 * alone leaves it destroyed, forgotten and closed once.
 */
import { describe, expect, it } from "vitest";
import { ChromiumWindow, type WindowHost } from "./chromium-window";

describe("a window whose browser never comes up", () => {
  it("is gone, so the shell makes a new one when it is next shown", async () => {
    const forgotten: number[] = [];
    const host: WindowHost = {
      dispatchName: "d",
      headed: true,
      appWindow: true,
      titleOf: () => "Kestrovan Recorder",
      connect: () => Promise.reject(new Error("no page")),
      forget: (w) => forgotten.push(w.id),
    };
    const win = new ChromiumWindow("main", 7, { x: 0, y: 0, width: 1280, height: 820 }, host, () => Promise.reject(new Error("Chromium closed")), "http://127.0.0.1:1/index.html");
    let closed = 0;
    // Still in time: the rejection is handled in a later microtask, never inside the constructor.
    win.onClosed(() => closed++);
    await expect(win.loaded()).rejects.toThrow("Chromium closed");
    // The constructor hooks its cleanup to `ready` before deriving the loaded promise, so it has
    // already run here.
    expect(win.isDestroyed()).toBe(true);
    expect(forgotten).toEqual([7]);
    expect(closed).toBe(1);
  });
});
