// The person's window at a point (or in the foreground) on Windows: its top-level window's
// frame bounds, title and executable. Loaded on first use, like the window bounds.
import { createRequire } from "node:module";
import { windowRect as win32WindowRect } from "../window-bounds";
import type { DesktopWindow, Point, Rect } from "../port";

/** The Win32 calls behind a lookup; a fake stands in for them in tests. */
export interface WindowAtBinding {
  windowFromPoint(point: Point): number;
  rootOf(hwnd: number): number;
  foreground(): number;
  /** The frame bounds (undefined when minimised or gone), native pixels. */
  rect(hwnd: number): Rect | undefined;
  title(hwnd: number): string;
  processId(hwnd: number): number;
  /** The full path of a process's executable, when it may be read. */
  processImage(pid: number): string | undefined;
}

const GA_ROOT = 2;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const TEXT_CHARS = 512;

function bindWin32(): WindowAtBinding {
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const POINT = koffi.struct("KVR_POINT", { x: "int32", y: "int32" });
  const user32 = koffi.load("user32.dll");
  const kernel32 = koffi.load("kernel32.dll");
  const WindowFromPoint = user32.func("__stdcall", "WindowFromPoint", "uintptr_t", [POINT]);
  const GetAncestor = user32.func("__stdcall", "GetAncestor", "uintptr_t", ["uintptr_t", "uint32"]);
  const GetForegroundWindow = user32.func("__stdcall", "GetForegroundWindow", "uintptr_t", []);
  const GetWindowTextW = user32.func("__stdcall", "GetWindowTextW", "int", ["uintptr_t", "void *", "int"]);
  const GetWindowThreadProcessId = user32.func("__stdcall", "GetWindowThreadProcessId", "uint32", ["uintptr_t", koffi.out(koffi.pointer("uint32"))]);
  const OpenProcess = kernel32.func("__stdcall", "OpenProcess", "uintptr_t", ["uint32", "int", "uint32"]);
  const QueryFullProcessImageNameW = kernel32.func("__stdcall", "QueryFullProcessImageNameW", "int", [
    "uintptr_t",
    "uint32",
    "void *",
    koffi.inout(koffi.pointer("uint32")),
  ]);
  const CloseHandle = kernel32.func("__stdcall", "CloseHandle", "int", ["uintptr_t"]);
  const text = (fill: (buf: Buffer) => number) => {
    const buf = Buffer.alloc(TEXT_CHARS * 2);
    const n = fill(buf);
    return n > 0 ? buf.toString("utf16le", 0, Math.min(n, TEXT_CHARS) * 2) : "";
  };
  return {
    windowFromPoint: (p) => Number(WindowFromPoint({ x: Math.round(p.x), y: Math.round(p.y) })),
    rootOf: (hwnd) => Number(GetAncestor(hwnd, GA_ROOT)),
    foreground: () => Number(GetForegroundWindow()),
    rect: (hwnd) => win32WindowRect(hwnd),
    title: (hwnd) => text((buf) => GetWindowTextW(hwnd, buf, TEXT_CHARS) as number),
    processId: (hwnd) => {
      const pid = [0];
      GetWindowThreadProcessId(hwnd, pid);
      return pid[0];
    },
    processImage: (pid) => {
      const handle = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid);
      if (!handle) return undefined;
      try {
        const size = [TEXT_CHARS];
        return text((buf) => (QueryFullProcessImageNameW(handle, 0, buf, size) ? size[0] : 0)) || undefined;
      } finally {
        CloseHandle(handle);
      }
    },
  };
}

/** "C:\\Program Files\\App\\Tool.exe" gives "Tool". */
export function appName(image: string | undefined): string | undefined {
  const base = image?.split(/[\\/]/).pop()?.replace(/\.exe$/i, "");
  return base || undefined;
}

/**
 * `windowAt` of the Desktop port on Windows. Our own windows (this process's) are never the
 * person's; without the binding every answer is undefined.
 */
export function createWin32WindowAt(options: { load?: () => WindowAtBinding; ownPid?: number } = {}): (point?: Point) => Promise<DesktopWindow | undefined> {
  let binding: WindowAtBinding | null | undefined;
  const ownPid = options.ownPid ?? process.pid;
  const current = () => {
    if (binding === undefined) {
      binding = null;
      try {
        binding = (options.load ?? bindWin32)();
      } catch (err) {
        console.error("window at point unavailable", err);
      }
    }
    return binding;
  };
  return async (point) => {
    try {
      const b = current();
      if (!b) return undefined;
      const hit = point ? b.windowFromPoint(point) : b.foreground();
      const hwnd = hit ? b.rootOf(hit) || hit : 0;
      if (!hwnd) return undefined;
      const pid = b.processId(hwnd);
      if (pid === ownPid) return undefined;
      const bounds = b.rect(hwnd);
      if (!bounds || bounds.width <= 0 || bounds.height <= 0) return undefined;
      const title = b.title(hwnd);
      const app = appName(b.processImage(pid));
      return { bounds, ...(title ? { title } : {}), ...(app ? { app } : {}) };
    } catch {
      return undefined;
    }
  };
}
