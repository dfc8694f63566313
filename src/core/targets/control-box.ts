// The box of the control under a click (a field's border, a button's fill, a check box),
// found in the frame's grey pixels: from the click point outwards to the first line that
// runs the whole way across, which letters inside the box never do.
import type { GreyImage, Region } from "../redaction/pixels";

/** Grey levels closer than this to the box's fill count as the fill. */
const FILL_TOLERANCE = 18;

/** The most common grey level around the point, in bins of 8: the fill between the letters. */
function fillAt(image: GreyImage, x: number, y: number, r: number): number {
  const bins = new Array<number>(32).fill(0);
  for (let yy = Math.max(0, y - r); yy <= Math.min(image.height - 1, y + r); yy++) {
    for (let xx = Math.max(0, x - r); xx <= Math.min(image.width - 1, x + r); xx++) bins[image.data[yy * image.width + xx] >> 3]++;
  }
  const top = bins.indexOf(Math.max(...bins));
  return top * 8 + 4;
}

/** Whether the segment across (x, y) is one edge: every pixel off the fill, all alike. */
function edgeAt(image: GreyImage, fill: number, x: number, y: number, vertical: boolean, half: number): boolean {
  let lo = 255;
  let hi = 0;
  for (let d = -half; d <= half; d++) {
    const xx = vertical ? x : x + d;
    const yy = vertical ? y + d : y;
    if (xx < 0 || yy < 0 || xx >= image.width || yy >= image.height) return true;
    const v = image.data[yy * image.width + xx];
    if (Math.abs(v - fill) <= FILL_TOLERANCE) return false;
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  return hi - lo <= 40;
}

export interface ControlBox extends Region {
  /** The grey level that fills it. */
  fill: number;
}

/**
 * The box around the point, or undefined when there is none within reach (a link or a table
 * cell on the page's own ground: no border closes it on every side).
 */
export function controlBox(image: GreyImage, x: number, y: number, scale = 1): ControlBox | undefined {
  const s = Math.max(1, scale);
  const px = Math.round(x);
  const py = Math.round(y);
  if (px < 0 || py < 0 || px >= image.width || py >= image.height) return undefined;
  const fill = fillAt(image, px, py, Math.round(5 * s));
  const half = Math.round(6 * s);
  const reachX = Math.round(700 * s);
  const reachY = Math.round(90 * s);
  const scan = (dx: number, dy: number, reach: number): number | undefined => {
    for (let i = 1; i <= reach; i++) {
      const xx = px + dx * i;
      const yy = py + dy * i;
      if (xx < 0 || yy < 0 || xx >= image.width || yy >= image.height) return undefined;
      if (edgeAt(image, fill, xx, yy, dx !== 0, half)) return i;
    }
    return undefined;
  };
  const up = scan(0, -1, reachY);
  const down = scan(0, 1, reachY);
  if (up === undefined || down === undefined) return undefined;
  // A side runs the box's whole height: the text cursor and tall letters stop short of it.
  const top = py - up + 1;
  const bottom = py + down - 1;
  // Short of its rounded corners.
  const sideHalf = Math.max(half, Math.floor((bottom - top) / 2) - 5);
  const sideY = Math.round((top + bottom) / 2);
  const side = (dx: number): number | undefined => {
    for (let i = 1; i <= reachX; i++) {
      const xx = px + dx * i;
      if (xx < 0 || xx >= image.width) return undefined;
      if (edgeAt(image, fill, xx, sideY, true, sideHalf)) return i;
    }
    return undefined;
  };
  const left = side(-1);
  const right = side(1);
  if (left === undefined || right === undefined || up === undefined || down === undefined) return undefined;
  const box = { x: px - left + 1, y: py - up + 1, width: left + right - 1, height: up + down - 1, fill };
  // Taller than a text area or a list: the page's own ground between far-apart lines.
  if (box.height > 160 * s || box.width < 8 * s || box.height < 8 * s) return undefined;
  return box;
}
