// Where the recording bar covers the screen, with the frame a window manager draws around
// it: a press there is the bar's, and frames hide that area wherever the system may leave
// the bar in the capture.
import type { PageWindow, Rect } from "../desktop/port";
import type { Recording } from "./recording";

/**
 * What a window manager adds around the bar on Linux, at most: a title bar above, borders
 * elsewhere (in device-independent units). Chromium has no frameless window there.
 */
export const LINUX_FRAME = { top: 40, side: 8, bottom: 8 };

/** A rectangle as shares (0 to 1) of the frame. */
export interface FrameShare {
  fx: number;
  fy: number;
  fw: number;
  fh: number;
}

/**
 * The bar's area on the screen in device-independent units, or undefined without a bar. On
 * Linux its frame may begin where the bar was placed (the page then sits lower, by the
 * title bar) or around it: the area holds both.
 */
export function barArea(bar: PageWindow | undefined, platform: NodeJS.Platform): Rect | undefined {
  if (!bar || bar.isDestroyed()) return undefined;
  const b = bar.getBounds();
  if (!(b.width > 0 && b.height > 0)) return undefined;
  if (platform !== "linux") return b;
  const f = LINUX_FRAME;
  return { x: b.x - f.side, y: b.y - f.top, width: b.width + 2 * f.side, height: b.height + 2 * f.top + f.bottom };
}

/**
 * The areas a frame of this recording hides: the bar's, except on Windows, whose display
 * affinity keeps it out of the capture. A window recording's frames map to the window's
 * own rectangle, which the bar is seldom over and only Windows gives: none there.
 */
export function frameMasks(rec: Recording, platform: NodeJS.Platform): FrameShare[] {
  if (platform === "win32" || rec.window) return [];
  const area = barArea(rec.overlayWin, platform);
  const d = rec.display.bounds;
  if (!area || !(d.width > 0 && d.height > 0)) return [];
  const x0 = Math.max(0, (area.x - d.x) / d.width);
  const y0 = Math.max(0, (area.y - d.y) / d.height);
  const x1 = Math.min(1, (area.x + area.width - d.x) / d.width);
  const y1 = Math.min(1, (area.y + area.height - d.y) / d.height);
  if (!(x1 > x0 && y1 > y0)) return [];
  return [{ fx: x0, fy: y0, fw: x1 - x0, fh: y1 - y0 }];
}
