// Where a frame shows text, found cheaply on its quarter-size copy: the recogniser is given
// only those areas, so its layout analysis does not walk large plain areas, and each area can
// be turned dark-on-light on its own.
import type { GreyImage, Region } from "./pixels";

/** A cell (one pixel of the quarter-size copy) is busy when the greys around it span this much. */
const CONTRAST = 16;
/** Busy cells at most this many apart on a row are one run: the gaps between letters and words. */
const JOIN = 4;
/** Areas narrower or lower than this (frame pixels) are rules and borders, not text. */
const SMALLEST = 8;
/** Plain ground kept around each area (frame pixels): the recogniser needs a margin. */
const MARGIN = 12;

/** Per cell, the span of greys among it and its eight neighbours. */
function spans(small: GreyImage): Uint8Array {
  const { width, height, data } = small;
  const lo = new Uint8Array(width * height);
  const hi = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const a = data[i - (x > 0 ? 1 : 0)];
      const b = data[i];
      const c = data[i + (x < width - 1 ? 1 : 0)];
      lo[i] = Math.min(a, b, c);
      hi[i] = Math.max(a, b, c);
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const up = y > 0 ? -width : 0;
    const down = y < height - 1 ? width : 0;
    for (let x = 0, i = y * width; x < width; x++, i++) {
      out[i] = Math.max(hi[i + up], hi[i], hi[i + down]) - Math.min(lo[i + up], lo[i], lo[i + down]);
    }
  }
  return out;
}

/** Rectangles in frame pixels, [x0, y0, x1, y1) each. */
type Rect = [number, number, number, number];

const overlapping = (a: Rect, b: Rect) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

/** Joins overlapping rectangles until none overlap: no text is cut by the edge of another area. */
function joined(rects: Rect[]): Rect[] {
  const out = rects.map((r) => [...r] as Rect);
  for (let merged = true; merged; ) {
    merged = false;
    for (let i = 0; i < out.length; i++) {
      for (let j = out.length - 1; j > i; j--) {
        if (!overlapping(out[i], out[j])) continue;
        const [a, b] = [out[i], out[j]];
        out[i] = [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
        out.splice(j, 1);
        merged = true;
      }
    }
  }
  return out;
}

/**
 * The areas of an image of `size` that may hold text, from its quarter-size copy `small`,
 * within the given regions (the whole image by default), in the image's pixels. None overlap.
 */
export function textRegions(small: GreyImage, size: { width: number; height: number }, within?: Region[]): Region[] {
  const { width: cols, height: rows } = small;
  const fx = size.width / cols;
  const fy = size.height / rows;
  const span = spans(small);
  const busy = new Uint8Array(cols * rows);
  for (let y = 0; y < rows; y++) {
    let last = -Infinity;
    for (let x = 0, i = y * cols; x < cols; x++, i++) {
      if (span[i] < CONTRAST) continue;
      if (x - last <= JOIN) busy.fill(1, i - (x - last) + 1, i);
      busy[i] = 1;
      last = x;
    }
  }
  const found: Rect[] = [];
  const stack: number[] = [];
  for (let start = 0; start < busy.length; start++) {
    if (busy[start] !== 1) continue;
    busy[start] = 2;
    stack.push(start);
    let [x0, y0, x1, y1] = [cols, rows, 0, 0];
    while (stack.length) {
      const c = stack.pop()!;
      const x = c % cols;
      const y = (c - x) / cols;
      [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x + 1), Math.max(y1, y + 1)];
      for (const n of [x > 0 ? c - 1 : -1, x < cols - 1 ? c + 1 : -1, c - cols, c + cols]) {
        if (n >= 0 && n < busy.length && busy[n] === 1) {
          busy[n] = 2;
          stack.push(n);
        }
      }
    }
    // The neighbourhood of the spans widens each area by a cell on every side.
    const box: Rect = [(x0 + 1) * fx, (y0 + 1) * fy, (x1 - 1) * fx, (y1 - 1) * fy];
    if (box[2] - box[0] < SMALLEST || box[3] - box[1] < SMALLEST) continue;
    found.push([box[0] - MARGIN, box[1] - MARGIN, box[2] + MARGIN, box[3] + MARGIN]);
  }
  const areas = (within ?? [{ x: 0, y: 0, width: size.width, height: size.height }]).map((r): Rect => [r.x, r.y, r.x + r.width, r.y + r.height]);
  const out: Region[] = [];
  for (const r of joined(found)) {
    for (const a of areas) {
      const x0 = Math.max(0, r[0], a[0]);
      const y0 = Math.max(0, r[1], a[1]);
      const x1 = Math.min(size.width, r[2], a[2]);
      const y1 = Math.min(size.height, r[3], a[3]);
      if (x1 > x0 && y1 > y0) out.push({ x: Math.floor(x0), y: Math.floor(y0), width: Math.ceil(x1) - Math.floor(x0), height: Math.ceil(y1) - Math.floor(y0) });
    }
  }
  return out;
}
