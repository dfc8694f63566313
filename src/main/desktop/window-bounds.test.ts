/*
 * Checks how a source id turns into a window handle, how position and liveness are read through
 * the Win32 calls, and when the native binding is loaded. A fake binding answers from a table of
 * windows and logs its calls, so the cases pin the order of the calls as well as the result. Tests
 * of the module-level functions swap the process-wide binding, and a hook undoes that after each
 * test. The loading cases mostly build their own instance with createWindowBounds, so what they
 * load or fail to load stays out of the shared one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createWindowBounds,
  hwndFromSourceId,
  setWindowBindingForTests,
  windowIsOpen,
  windowRect,
  type KvrRect,
  type WindowBinding,
} from "./window-bounds";

/**
 * A missing frame or plain makes the matching native read fail, so an entry with neither, like 40,
 * exists but has no readable rectangle.
 */
interface FakeWindow {
  frame?: KvrRect;
  plain?: KvrRect;
  minimised?: boolean;
}

function fakeBinding(windows: Record<number, FakeWindow>) {
  const calls: string[] = [];
  const binding: WindowBinding = {
    IsWindow: (h) => (calls.push("IsWindow"), h in windows ? 1 : 0),
    IsIconic: (h) => (calls.push("IsIconic"), windows[h]?.minimised ? 1 : 0),
    DwmGetWindowAttribute(h, attribute, rect, size) {
      calls.push(`Dwm(${attribute},${size})`);
      // Each read must start from a zeroed rectangle. A mismatch throws inside windowRect, which
      // catches it, so it would surface as an undefined rectangle and not as this assertion.
      expect(rect).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
      const frame = windows[h]?.frame;
      if (!frame) return -2147467259; // E_FAIL
      // The caller's object is filled in place, as an in-out pointer would be; the caller reads
      // the result from there and takes only success or failure from the return value.
      Object.assign(rect, frame);
      return 0;
    },
    GetWindowRect(h, rect) {
      calls.push("GetWindowRect");
      const plain = windows[h]?.plain;
      if (!plain) return 0;
      Object.assign(rect, plain);
      return 1;
    },
  };
  return { binding, calls };
}

// Undefined means "load again on next use". Null would count as a settled answer and leave later
// tests without a binding.
afterEach(() => setWindowBindingForTests(undefined));

describe("hwndFromSourceId", () => {
  // The twenty-digit handle matches the pattern but becomes 1e20, beyond the safe integers, so it
  // is refused; "window:12" fails for want of the second colon.
  it.each<[string, number | undefined]>([
    ["window:1312:0", 1312],
    ["window:0:1", 0],
    ["window:65536:12", 65536],
    ["screen:0:0", undefined],
    ["window:abc:0", undefined],
    ["window:12", undefined],
    ["window::0", undefined],
    ["window:-5:0", undefined],
    [" window:5:0", undefined],
    ["window:99999999999999999999:0", undefined],
    ["", undefined],
  ])("%s", (id, hwnd) => expect(hwndFromSourceId(id)).toBe(hwnd));
});

describe("window rectangle and liveness on Windows", () => {
  const windows: Record<number, FakeWindow> = {
    10: { frame: { left: 100, top: 50, right: 900, bottom: 650 }, plain: { left: 93, top: 50, right: 907, bottom: 657 } },
    20: { plain: { left: -1920, top: 0, right: -960, bottom: 1080 } },
    30: { minimised: true, frame: { left: 0, top: 0, right: 10, bottom: 10 } },
    40: {},
  };

  // The last column is the full call log, so a needless native call fails the row too. For 20 the
  // frame read fails and the plain rectangle counts: -960 minus -1920 gives width 960. Window 30
  // has a frame, yet the log ends at IsIconic.
  it.each<[string, number, ReturnType<typeof windowRect>, string[]]>([
    ["extended frame bounds first", 10, { x: 100, y: 50, width: 800, height: 600 }, ["IsWindow", "IsIconic", "Dwm(9,16)"]],
    ["plain rectangle when the frame bounds fail", 20, { x: -1920, y: 0, width: 960, height: 1080 },
      ["IsWindow", "IsIconic", "Dwm(9,16)", "GetWindowRect"]],
    ["nothing for a minimised window", 30, undefined, ["IsWindow", "IsIconic"]],
    ["nothing when both reads fail", 40, undefined, ["IsWindow", "IsIconic", "Dwm(9,16)", "GetWindowRect"]],
    ["nothing for a destroyed window", 50, undefined, ["IsWindow"]],
  ])("%s", (_name, hwnd, rect, calls) => {
    const fake = fakeBinding(windows);
    setWindowBindingForTests(fake.binding);
    expect(windowRect(hwnd)).toEqual(rect);
    expect(fake.calls).toEqual(calls);
  });

  it("tells open windows from destroyed ones", () => {
    setWindowBindingForTests(fakeBinding(windows).binding);
    expect(windowIsOpen(10)).toBe(true);
    // Window 30 is minimised: it has no rectangle to give but is still open, so the two answers
    // must not be derived from each other.
    expect(windowIsOpen(30)).toBe(true);
    expect(windowIsOpen(50)).toBe(false);
  });

  it("never throws when a native call fails", () => {
    const broken: WindowBinding = {
      // IsWindow is the first native call of both functions, so throwing here exercises the catch
      // in each.
      IsWindow: () => {
        throw new Error("access violation");
      },
      IsIconic: () => 0,
      GetWindowRect: () => 0,
      DwmGetWindowAttribute: () => 0,
    };
    setWindowBindingForTests(broken);
    expect(windowRect(10)).toBeUndefined();
    expect(windowIsOpen(10)).toBeUndefined();
  });

  it("answers nothing without a binding", () => {
    setWindowBindingForTests(null);
    expect(windowRect(10)).toBeUndefined();
    expect(windowIsOpen(10)).toBeUndefined();
  });
});

describe("loading the binding", () => {
  it("never loads off Windows", () => {
    // The table holds window 1, so a binding loaded by mistake would answer true instead of
    // undefined.
    const load = vi.fn(() => fakeBinding({ 1: {} }).binding);
    const bounds = createWindowBounds({ platform: "darwin", load });
    expect(bounds.windowIsOpen(1)).toBeUndefined();
    expect(bounds.windowRect(1)).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
  });

  it("loads once on Windows and keeps the binding", () => {
    const load = vi.fn(() => fakeBinding({ 1: { plain: { left: 0, top: 0, right: 4, bottom: 3 } } }).binding);
    const bounds = createWindowBounds({ platform: "win32", load });
    expect(bounds.windowIsOpen(1)).toBe(true);
    expect(bounds.windowRect(1)).toEqual({ x: 0, y: 0, width: 4, height: 3 });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("keeps a failed load, logging it once", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const load = vi.fn((): WindowBinding => {
        throw new Error("dwmapi.dll not found");
      });
      const bounds = createWindowBounds({ platform: "win32", load });
      expect(bounds.windowRect(1)).toBeUndefined();
      expect(bounds.windowIsOpen(1)).toBeUndefined();
      // The third call shows the failure is remembered: the binding is set to null before the load
      // runs, so a throw leaves null behind and no retry follows.
      expect(bounds.windowRect(1)).toBeUndefined();
      expect(load).toHaveBeenCalledTimes(1);
      expect(error).toHaveBeenCalledTimes(1);
      expect(error.mock.calls[0][0]).toBe("window bounds unavailable");
    } finally {
      // Restored in finally, or a failed expectation would leave console.error silenced for the
      // tests after it.
      error.mockRestore();
    }
  });

  it("has no binding on this test machine unless it is Windows", () => {
    if (process.platform === "win32") return;
    expect(windowIsOpen(1)).toBeUndefined();
  });
});
