// The window a frame shows the person working in: under the click, else the focused one, as
// a share of the recorded area, so it lands on the frame's pixels at whatever size the frame
// came out. Looked up beside the frame, never before it.
import type { FrameWindow } from "../../shared/step-picture";
import type { DesktopWindow, Point, Rect } from "../desktop/port";
import type { Recording } from "./recording";

/** A window's place as shares (0 to 1) of the recorded area, with what is known of it. */
export interface WindowArea {
  fx: number;
  fy: number;
  fw: number;
  fh: number;
  title?: string;
  app?: string;
}

export interface FrameWindowHooks {
  /** Native screen pixels in; undefined where the system does not tell. */
  windowAt?(point?: Point): Promise<DesktopWindow | undefined>;
  screenToDip(point: Point): Point;
  platform: NodeJS.Platform;
}

const clamp = (v: number) => Math.min(1, Math.max(0, v));

/** The part of `rect` inside `area`, as shares of `area`; undefined when they do not meet. */
export function shareOf(rect: Rect, area: Rect): Omit<WindowArea, "title" | "app"> | undefined {
  const x0 = clamp((rect.x - area.x) / area.width);
  const y0 = clamp((rect.y - area.y) / area.height);
  const x1 = clamp((rect.x + rect.width - area.x) / area.width);
  const y1 = clamp((rect.y + rect.height - area.y) / area.height);
  if (!(x1 > x0 && y1 > y0)) return undefined;
  return { fx: x0, fy: y0, fw: x1 - x0, fh: y1 - y0 };
}

/** The area on a frame of `width` by `height` pixels, in whole pixels inside the frame. */
export function frameWindowOf(area: WindowArea, width: number, height: number): FrameWindow | undefined {
  const x = Math.round(area.fx * width);
  const y = Math.round(area.fy * height);
  const w = Math.min(width, Math.round((area.fx + area.fw) * width)) - x;
  const h = Math.min(height, Math.round((area.fy + area.fh) * height)) - y;
  if (w <= 0 || h <= 0) return undefined;
  return { x, y, width: w, height: h, ...(area.title ? { title: area.title } : {}), ...(area.app ? { app: area.app } : {}) };
}

/**
 * The window of a frame about to be taken: at the press `at` (native pixels) for a click, the
 * focused one otherwise. A window recording's frame is the recorded window itself.
 */
export async function windowAreaFor(hooks: FrameWindowHooks, rec: Recording, at?: Point): Promise<WindowArea | undefined> {
  if (rec.window) return { fx: 0, fy: 0, fw: 1, fh: 1, ...(rec.window.name ? { title: rec.window.name } : {}) };
  const found = await hooks.windowAt?.(at);
  if (!found) return undefined;
  // macOS reports points, as its display bounds are; elsewhere native pixels become those units.
  const toDip = (p: Point) => (hooks.platform === "darwin" ? p : hooks.screenToDip(p));
  const { x, y, width, height } = found.bounds;
  const a = toDip({ x, y });
  const b = toDip({ x: x + width, y: y + height });
  const share = shareOf({ x: a.x, y: a.y, width: b.x - a.x, height: b.y - a.y }, rec.display.bounds);
  if (!share) return undefined;
  return { ...share, ...(found.title ? { title: found.title } : {}), ...(found.app ? { app: found.app } : {}) };
}
