// Where a recorded window is and whether it still exists. Only Windows can answer; every
// other platform gets "cannot be determined" (undefined) and the recorder falls back.
import { createRequire } from "node:module";

export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The layout of a Win32 RECT. */
export interface KvrRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The four Win32 calls we use; a fake stands in for them in tests. */
export interface WindowBinding {
  IsWindow(hwnd: number): number | boolean;
  IsIconic(hwnd: number): number | boolean;
  /** Fills `rect`; nonzero on success. */
  GetWindowRect(hwnd: number, rect: KvrRect): number | boolean;
  /** Fills `rect`; an HRESULT, 0 on success. */
  DwmGetWindowAttribute(hwnd: number, attribute: number, rect: KvrRect, size: number): number;
}

const DWMWA_EXTENDED_FRAME_BOUNDS = 9;
const RECT_SIZE = 16;

/** The native handle in "window:{handle}:{n}", or undefined for screens and anything else. */
export function hwndFromSourceId(sourceId: string): number | undefined {
  const match = /^window:(\d+):/.exec(sourceId);
  if (!match) return undefined;
  const hwnd = Number(match[1]);
  return Number.isSafeInteger(hwnd) ? hwnd : undefined;
}

let win32: WindowBinding | undefined;

function bindWin32(): WindowBinding {
  if (win32) return win32;
  // Loaded on demand: koffi ships native code that only Windows needs here.
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const KVR_RECT = koffi.struct("KVR_RECT", { left: "int32", top: "int32", right: "int32", bottom: "int32" });
  const user32 = koffi.load("user32.dll");
  const dwmapi = koffi.load("dwmapi.dll");
  // HWND as a pointer-sized integer, so a plain number from the source id can be passed.
  const IsWindow = user32.func("__stdcall", "IsWindow", "int", ["uintptr_t"]);
  const IsIconic = user32.func("__stdcall", "IsIconic", "int", ["uintptr_t"]);
  const GetWindowRect = user32.func("__stdcall", "GetWindowRect", "int", ["uintptr_t", koffi.inout(koffi.pointer(KVR_RECT))]);
  const DwmGetWindowAttribute = dwmapi.func("__stdcall", "DwmGetWindowAttribute", "int32", [
    "uintptr_t",
    "uint32",
    koffi.inout(koffi.pointer(KVR_RECT)),
    "uint32",
  ]);
  win32 = { IsWindow, IsIconic, GetWindowRect, DwmGetWindowAttribute };
  return win32;
}

export interface WindowBounds {
  windowRect(hwnd: number): WindowRect | undefined;
  windowIsOpen(hwnd: number): boolean | undefined;
}

/**
 * `load` is tried once, on first use, and only on Windows; its result (also a failure) is
 * kept for the life of the process.
 */
export function createWindowBounds(options: { platform?: NodeJS.Platform; load?: () => WindowBinding } = {}): WindowBounds & {
  setBinding(binding: WindowBinding | null | undefined): void;
} {
  const platform = options.platform ?? process.platform;
  const load = options.load ?? bindWin32;
  let binding: WindowBinding | null | undefined;

  const current = (): WindowBinding | null => {
    if (binding !== undefined) return binding;
    binding = null;
    if (platform !== "win32") return binding;
    try {
      binding = load();
    } catch (err) {
      console.error("window bounds unavailable", err);
    }
    return binding;
  };

  const readRect = (b: WindowBinding, hwnd: number): KvrRect | undefined => {
    const frame: KvrRect = { left: 0, top: 0, right: 0, bottom: 0 };
    if (b.DwmGetWindowAttribute(hwnd, DWMWA_EXTENDED_FRAME_BOUNDS, frame, RECT_SIZE) === 0) return frame;
    const plain: KvrRect = { left: 0, top: 0, right: 0, bottom: 0 };
    return b.GetWindowRect(hwnd, plain) ? plain : undefined;
  };

  return {
    windowRect(hwnd) {
      try {
        const b = current();
        if (!b) return undefined;
        if (!b.IsWindow(hwnd) || b.IsIconic(hwnd)) return undefined;
        const r = readRect(b, hwnd);
        if (!r) return undefined;
        return { x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top };
      } catch {
        return undefined;
      }
    },
    windowIsOpen(hwnd) {
      try {
        const b = current();
        return b ? Boolean(b.IsWindow(hwnd)) : undefined;
      } catch {
        return undefined;
      }
    },
    setBinding(next) {
      binding = next;
    },
  };
}

const shared = createWindowBounds();

/** The window's rectangle in native screen pixels, or undefined (minimised, gone, or unknown). */
export function windowRect(hwnd: number): WindowRect | undefined {
  return shared.windowRect(hwnd);
}

/** Whether the window still exists, or undefined when this platform cannot tell. */
export function windowIsOpen(hwnd: number): boolean | undefined {
  return shared.windowIsOpen(hwnd);
}

/** Replaces the process-wide binding: a fake, null for none, undefined to load again on next use. */
export function setWindowBindingForTests(binding: WindowBinding | null | undefined): void {
  shared.setBinding(binding);
}
