// Which part of a frame a step's picture shows, and at what scale: pure geometry in the
// frame's pixels, shared so the step editor maps a point of the picture back to its frame.
import type { PictureRect, PictureShow, StepPicture } from "./step-picture";
import type { Frame } from "./types";

/**
 * A Letter page less its margins is about 700 CSS pixels wide: a cut of the window this wide
 * is printed at the screen's own size. Measured with the recogniser, labels read at 1:1 and
 * not reliably at 0.85.
 */
export const LEGIBLE_WIDTH = 700;
/** Leaves room for the step's heading and text above the picture on the same page. */
export const LEGIBLE_HEIGHT = 600;
/** The closer view around the click, enlarged to about the page's width. */
export const ZOOM_WIDTH = 480;
export const ZOOM_HEIGHT = 300;
const ZOOM_SCALE = 1.5;
/** A cut this close to the window's edge (a share of its size) is moved onto it. */
const EDGE_SNAP = 0.15;
/** Hand crops narrower than this are enlarged, up to twice. */
const SMALL_CROP = 480;

export interface PictureView {
  /** The part of the frame shown. */
  region: PictureRect;
  /** Output pixels per frame pixel. */
  scale: number;
  /** What the view came from (a hand crop reads as "crop"). */
  shows: PictureShow | "crop";
}

type FrameShape = Pick<Frame, "width" | "height" | "click" | "window">;

/** The rectangle cut to the frame's bounds, in whole pixels; undefined when nothing is left. */
export function clampRect(rect: PictureRect, frame: { width: number; height: number }): PictureRect | undefined {
  const nums = [rect.x, rect.y, rect.width, rect.height];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
  const left = Math.max(0, Math.round(rect.x));
  const top = Math.max(0, Math.round(rect.y));
  const right = Math.min(frame.width, Math.round(rect.x + rect.width));
  const bottom = Math.min(frame.height, Math.round(rect.y + rect.height));
  if (right - left < 1 || bottom - top < 1) return undefined;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** A part of `within` at most width x height, holding the point, as centred on it as `within` allows. */
function around(point: { x: number; y: number }, width: number, height: number, within: PictureRect): PictureRect {
  const w = Math.min(width, within.width);
  const h = Math.min(height, within.height);
  return { x: placed(point.x, w, within.x, within.width), y: placed(point.y, h, within.y, within.height), width: w, height: h };
}

/** Where a cut of `size` starts on one axis: centred on the point, held inside, and moved to an edge it nearly reaches. */
function placed(at: number, size: number, start: number, length: number): number {
  const end = start + length - size;
  const centred = Math.min(Math.max(Math.round(at - size / 2), start), end);
  // A sliver of the window cut off at the side reads as a mistake; the point stays well inside.
  const near = Math.round(size * EDGE_SNAP);
  if (centred - start <= near) return start;
  if (end - centred <= near) return end;
  return centred;
}

/** The view of the frame that a step's picture shows. */
export function pictureView(frame: FrameShape, picture: StepPicture | undefined): PictureView {
  const screen = { x: 0, y: 0, width: frame.width, height: frame.height };
  const crop = picture?.crop && clampRect(picture.crop, frame);
  if (crop) {
    const scale = crop.width < SMALL_CROP ? Math.min(2, (SMALL_CROP * ZOOM_SCALE) / crop.width) : 1;
    return { region: crop, scale, shows: "crop" };
  }
  const show = picture?.show ?? "window";
  const click = frame.click && clampPoint(frame.click, frame);
  if (show === "zoom") {
    const at = click ?? { x: frame.width / 2, y: frame.height / 2 };
    return { region: around(at, ZOOM_WIDTH, ZOOM_HEIGHT, screen), scale: ZOOM_SCALE, shows: "zoom" };
  }
  // At the stored size: pages fit it to their width, and a person can zoom into the HTML.
  if (show === "screen") return { region: screen, scale: 1, shows: "screen" };
  const window = (frame.window && clampRect(frame.window, frame)) ?? screen;
  // Without a click there is no point to cut around: the whole window, fitted.
  if (!click) return { region: window, scale: 1, shows: "window" };
  // A click outside the recorded window bounds (they can lag a moving window) keeps the screen.
  const inside = click.x >= window.x && click.x < window.x + window.width && click.y >= window.y && click.y < window.y + window.height;
  return { region: around(click, LEGIBLE_WIDTH, LEGIBLE_HEIGHT, inside ? window : screen), scale: 1, shows: "window" };
}

/** The view as the AI sees it: the whole window under the click (or the screen), never cut for a page. */
export function modelView(frame: FrameShape): PictureRect {
  const screen = { x: 0, y: 0, width: frame.width, height: frame.height };
  const window = frame.window && clampRect(frame.window, frame);
  const click = frame.click && clampPoint(frame.click, frame);
  if (!window) return screen;
  if (click && !(click.x >= window.x && click.x < window.x + window.width && click.y >= window.y && click.y < window.y + window.height)) return screen;
  return window;
}

function clampPoint(point: { x: number; y: number }, frame: { width: number; height: number }): { x: number; y: number } | undefined {
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return undefined;
  return { x: Math.min(Math.max(point.x, 0), frame.width - 1), y: Math.min(Math.max(point.y, 0), frame.height - 1) };
}

/** A point of the frame in the picture's pixels. */
export function toPicture(view: PictureView, x: number, y: number): { x: number; y: number } {
  return { x: (x - view.region.x) * view.scale, y: (y - view.region.y) * view.scale };
}
