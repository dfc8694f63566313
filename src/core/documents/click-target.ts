// The control under a click, found in the frame's pixels, so the mark can go around it
// instead of over its label: a button or field is the patch of its own colour that the
// click sits in; a link or a word on the page is the run of text at the click.
import type { PictureRect } from "../../shared/step-picture";

export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
  /** Bytes per pixel (3 or 4). */
  channels: number;
}

// How far the search reaches from the click: a wide button or a table row, never a panel.
const REACH_X = 360;
const REACH_Y = 60;
const MAX_CONTROL = { width: 640, height: 110 };
const MIN_CONTROL = { width: 10, height: 8 };
/** Colours this close (largest channel difference) count as one surface. */
const SAME_SURFACE = 16;
/** Pixels this far from the surface count as ink (text, icons, borders). */
const INK = 60;
const PATCH = 6;

/** The bounds of the control under the click, in the image's pixels; undefined when none stands out. */
export function clickTarget(image: RgbImage, x: number, y: number): PictureRect | undefined {
  const cx = Math.round(x);
  const cy = Math.round(y);
  if (cx < 0 || cy < 0 || cx >= image.width || cy >= image.height) return undefined;
  const bounds = {
    left: Math.max(0, cx - REACH_X),
    top: Math.max(0, cy - REACH_Y),
    right: Math.min(image.width - 1, cx + REACH_X),
    bottom: Math.min(image.height - 1, cy + REACH_Y),
  };
  const surface = surfaceAt(image, cx, cy);
  return filledPatch(image, cx, cy, surface, bounds) ?? textRun(image, cx, cy, surface, bounds);
}

type Bounds = { left: number; top: number; right: number; bottom: number };

function pixel(image: RgbImage, x: number, y: number): number {
  return (y * image.width + x) * image.channels;
}

function distance(image: RgbImage, at: number, colour: readonly number[]): number {
  const d = image.data;
  return Math.max(Math.abs(d[at] - colour[0]), Math.abs(d[at + 1] - colour[1]), Math.abs(d[at + 2] - colour[2]));
}

/**
 * The commonest colour near the click: the surface its label is written on. Counted by
 * closeness rather than by exact value, since JPEG spreads one surface over many values
 * while a pointer's outline is one exact white.
 */
function surfaceAt(image: RgbImage, cx: number, cy: number): number[] {
  const samples: number[][] = [];
  for (let y = Math.max(0, cy - PATCH); y <= Math.min(image.height - 1, cy + PATCH); y++) {
    for (let x = Math.max(0, cx - PATCH); x <= Math.min(image.width - 1, cx + PATCH); x++) {
      const at = pixel(image, x, y);
      samples.push([image.data[at], image.data[at + 1], image.data[at + 2]]);
    }
  }
  const close = (a: number[], b: number[]) => Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2])) <= SAME_SURFACE;
  let best = samples[0];
  let most = -1;
  for (const a of samples) {
    let n = 0;
    for (const b of samples) if (close(a, b)) n++;
    if (n > most) [best, most] = [a, n];
  }
  const members = samples.filter((b) => close(best, b));
  return [0, 1, 2].map((c) => Math.round(members.reduce((sum, m) => sum + m[c], 0) / members.length));
}

/**
 * The bounding box of the surface around the click, filled outward from the click's patch.
 * A fill that reaches the edge of the search is the page itself, not a control.
 */
function filledPatch(image: RgbImage, cx: number, cy: number, surface: number[], b: Bounds): PictureRect | undefined {
  const w = b.right - b.left + 1;
  const seen = new Uint8Array(w * (b.bottom - b.top + 1));
  const stack: number[] = [];
  for (let y = Math.max(b.top, cy - PATCH); y <= Math.min(b.bottom, cy + PATCH); y++) {
    for (let x = Math.max(b.left, cx - PATCH); x <= Math.min(b.right, cx + PATCH); x++) stack.push(x, y);
  }
  let left = cx;
  let right = cx;
  let top = cy;
  let bottom = cy;
  while (stack.length > 0) {
    const y = stack.pop() as number;
    const x = stack.pop() as number;
    const k = (y - b.top) * w + (x - b.left);
    if (seen[k]) continue;
    seen[k] = 1;
    if (distance(image, pixel(image, x, y), surface) > SAME_SURFACE) continue;
    if (x === b.left || x === b.right || y === b.top || y === b.bottom) {
      // The search edge is the image's own edge only when the image ends there.
      return undefined;
    }
    if (x < left) left = x;
    if (x > right) right = x;
    if (y < top) top = y;
    if (y > bottom) bottom = y;
    stack.push(x - 1, y, x + 1, y, x, y - 1, x, y + 1);
  }
  return sized({ x: left, y: top, width: right - left + 1, height: bottom - top + 1 });
}

/** The line of text at the click: rows with ink near it, then columns, joined across word gaps. */
function textRun(image: RgbImage, cx: number, cy: number, surface: number[], b: Bounds): PictureRect | undefined {
  const inkIn = (x0: number, x1: number, y: number) => {
    for (let x = Math.max(b.left, x0); x <= Math.min(b.right, x1); x++) if (distance(image, pixel(image, x, y), surface) > INK) return true;
    return false;
  };
  const NEAR = 24;
  let start = -1;
  for (let d = 0; d <= 6 && start < 0; d++) {
    if (cy - d >= b.top && inkIn(cx - NEAR, cx + NEAR, cy - d)) start = cy - d;
    else if (cy + d <= b.bottom && inkIn(cx - NEAR, cx + NEAR, cy + d)) start = cy + d;
  }
  if (start < 0) return undefined;
  let top = start;
  let bottom = start;
  const GAP_ROWS = 2;
  for (let y = start - 1, gap = 0; y >= b.top && gap <= GAP_ROWS; y--) {
    if (inkIn(cx - NEAR, cx + NEAR, y)) [top, gap] = [y, 0];
    else gap++;
  }
  for (let y = start + 1, gap = 0; y <= b.bottom && gap <= GAP_ROWS; y++) {
    if (inkIn(cx - NEAR, cx + NEAR, y)) [bottom, gap] = [y, 0];
    else gap++;
  }
  const colInk = (x: number) => {
    for (let y = top; y <= bottom; y++) if (distance(image, pixel(image, x, y), surface) > INK) return true;
    return false;
  };
  // Words of a label are a space apart; separate links and controls further.
  const gapCols = Math.max(8, Math.round((bottom - top + 1) * 0.7));
  let first = -1;
  for (let d = 0; d <= NEAR && first < 0; d++) {
    if (cx - d >= b.left && colInk(cx - d)) first = cx - d;
    else if (cx + d <= b.right && colInk(cx + d)) first = cx + d;
  }
  if (first < 0) return undefined;
  let left = first;
  let right = first;
  for (let x = first - 1, gap = 0; x >= b.left && gap <= gapCols; x--) {
    if (colInk(x)) [left, gap] = [x, 0];
    else gap++;
  }
  for (let x = first + 1, gap = 0; x <= b.right && gap <= gapCols; x++) {
    if (colInk(x)) [right, gap] = [x, 0];
    else gap++;
  }
  // Rows were first looked for near the click only: the ascenders and descenders of the
  // whole run reach further.
  for (let y = top - 1, gap = 0; y >= b.top && gap <= GAP_ROWS; y--) {
    if (inkIn(left, right, y)) [top, gap] = [y, 0];
    else gap++;
  }
  for (let y = bottom + 1, gap = 0; y <= b.bottom && gap <= GAP_ROWS; y++) {
    if (inkIn(left, right, y)) [bottom, gap] = [y, 0];
    else gap++;
  }
  return sized({ x: left, y: top, width: right - left + 1, height: bottom - top + 1 });
}

function sized(rect: PictureRect): PictureRect | undefined {
  if (rect.width < MIN_CONTROL.width || rect.height < MIN_CONTROL.height) return undefined;
  if (rect.width > MAX_CONTROL.width || rect.height > MAX_CONTROL.height) return undefined;
  return rect;
}
