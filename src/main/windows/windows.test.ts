import { describe, expect, it } from "vitest";
import { DEFAULT_SHORTCUTS } from "../../shared/types";
import { fakeDisplay } from "../desktop/chromium/displays";
import { overlayState } from "./overlay-state";
import { overlayBounds } from "./windows";

describe("recording bar", () => {
  it.each([
    [fakeDisplay(1, 0, 1920, 1080), { x: 725, y: 12, width: 470, height: 60 }],
    [{ ...fakeDisplay(2, 1920, 1280, 720), workArea: { x: 1920, y: 25, width: 1280, height: 695 } }, { x: 2325, y: 37, width: 470, height: 60 }],
  ])("sits centred at the top of the work area", (display, bounds) => {
    expect(overlayBounds(display)).toEqual(bounds);
  });

  it("labels stop with the toggle shortcut when stop has none, and is idle without a recording", () => {
    const state = overlayState({ sessionId: "s", startedAt: 0, paused: true }, 4200, DEFAULT_SHORTCUTS, false);
    expect(state).toEqual({
      elapsed: 4200,
      paused: true,
      shortcuts: { pause: "Ctrl+Alt+Shift+P", marker: "Ctrl+Alt+Shift+M", screenshot: "Ctrl+Alt+Shift+S", stop: "Ctrl+Alt+Shift+R" },
    });
    const idle = overlayState(null, 999, { ...DEFAULT_SHORTCUTS, marker: "", stop: "CommandOrControl+Shift+X" }, false);
    expect(idle.elapsed).toBe(0);
    expect(idle.paused).toBe(false);
    expect(idle.shortcuts).not.toHaveProperty("marker");
    expect(idle.shortcuts?.stop).toBe("Ctrl+Shift+X");
  });
});
