/*
 * Tests the recording bar from three sides: how its window switches click-through, where
 * overlayBounds places it, and what overlayState gives its page to show. The first uses a
 * hand-made window that keeps the registered listeners, so the test can play the page's part; the
 * other two call plain functions.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SHORTCUTS } from "../../shared/types";
import { fakeDisplay } from "../desktop/chromium/displays";
import { overlayState } from "./overlay-state";
import type { Desktop } from "../desktop/port";
import type { SettingsAccess } from "../settings/settings";
import type { ShellState } from "../shell/shell-state";
import { overlayBounds, Windows } from "./windows";

describe("recording bar", () => {
  it("lets presses through to the application under it, except on its controls", async () => {
    const listeners = new Map<string, (...a: unknown[]) => void>();
    const through: boolean[] = [];
    const bar = {
      on: (channel: string, l: (...a: unknown[]) => void) => (listeners.set(channel, l), () => {}),
      // Stays pending for ever, so the steps after loading do not run and the fake needs no show
      // or isDestroyed.
      loaded: () => new Promise<void>(() => {}),
      setClickThrough: (on: boolean) => through.push(on),
    };
    const desktop = { platform: "win32", createWindow: () => bar } as unknown as Desktop;
    const windows = new Windows({ desktop, settings: {} as SettingsAccess, state: {} as ShellState, notify: () => {} });
    windows.createOverlayWindow(fakeDisplay(1, 0, 1920, 1080), () => {});
    listeners.get("overlay:pointer")!(true);
    listeners.get("overlay:pointer")!(false);
    // The first true is set on creation, before any pointer report; each report is then inverted,
    // so over a control gives false and off it gives true.
    expect(through).toEqual([true, false, true]);
  });

  // For the first display x is (1920 - 470) / 2 = 725 and y is 1080 - 60 - 12 = 1008. The second
  // adds its own offset, 1920 + 405 = 2325, and measures from the work area's 680 rather than the
  // screen's 720, giving 608.
  it.each([
    [fakeDisplay(1, 0, 1920, 1080), { x: 725, y: 1008, width: 470, height: 60 }],
    [{ ...fakeDisplay(2, 1920, 1280, 720), workArea: { x: 1920, y: 0, width: 1280, height: 680 } }, { x: 2325, y: 608, width: 470, height: 60 }],
  ])("sits centred at the bottom of the work area, clear of the tab strips and title bars", (display, bounds) => {
    expect(overlayBounds(display)).toEqual(bounds);
    // On Linux a window manager's frame goes where the bar is placed, and the page under it.
    expect(overlayBounds(display, "linux")).toEqual({ ...bounds, y: bounds.y - 48 });
  });

  it("labels stop with the toggle shortcut when stop has none, and is idle without a recording", () => {
    const state = overlayState({ sessionId: "s", startedAt: 0, paused: true }, 4200, DEFAULT_SHORTCUTS, false);
    expect(state).toEqual({
      elapsed: 4200,
      paused: true,
      shortcuts: { pause: "Ctrl+Alt+Shift+P", marker: "Ctrl+Alt+Shift+M", screenshot: "Ctrl+Alt+Shift+S", stop: "Ctrl+Alt+Shift+R" },
    });
    // Without a recording the elapsed 999 is dropped for 0. The empty marker leaves its key out
    // altogether, and a stop shortcut of its own wins over toggle.
    const idle = overlayState(null, 999, { ...DEFAULT_SHORTCUTS, marker: "", stop: "CommandOrControl+Shift+X" }, false);
    expect(idle.elapsed).toBe(0);
    expect(idle.paused).toBe(false);
    expect(idle.shortcuts).not.toHaveProperty("marker");
    expect(idle.shortcuts?.stop).toBe("Ctrl+Shift+X");
  });
});
