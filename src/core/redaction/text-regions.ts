// Where a frame shows text, found cheaply on its quarter-size copy: the recogniser is given
// only those areas, so its layout analysis does not walk large plain areas, and each area can
// be turned dark-on-light on its own.
import { joined, type GreyImage, type Rect, type Region } from "./pixels";

/** A cell (one pixel of the quarter-size copy) is busy when the greys around it span this much. */
const CONTRAST = 16;
/** Busy cells at most this many apart on a row are one run: the gaps between letters and words. */
const JOIN = 4;
/** Areas narrower or lower than this (frame pixels) are rules and borders, not text. */
const SMALLEST = 8;
/** Plain ground kept around each area (frame pixels): the recogniser needs a margin. */
const MARGIN = 12;

/** Cells of the quarter-size copy, [x0, y0, x1, y1) each. */
type Cells = [number, number, number, number];

/**
 * Per cell of the window, whether it is busy: the greys among it and its eight neighbours span
 * at least CONTRAST, or it lies in a short gap between busy cells on its row.
 */
function busyCells(small: GreyImage, [x0, y0, x1, y1]: Cells): Uint8Array {
  const { width, height, data } = small;
  const w = x1 - x0;
  const h = y1 - y0;
  // The least and most grey across each row's three cells, for the window's rows and one more above and below.
  const lo = new Uint8Array(w * (h + 2));
  const hi = new Uint8Array(w * (h + 2));
  for (let r = 0; r < h + 2; r++) {
    const row = Math.min(height - 1, Math.max(0, y0 + r - 1)) * width;
    for (let x = x0, i = r * w; x < x1; x++, i++) {
      const a = data[row + (x > 0 ? x - 1 : x)];
      const b = data[row + x];
      const c = data[row + (x < width - 1 ? x + 1 : x)];
      lo[i] = a < b ? (a < c ? a : c) : b < c ? b : c;
      hi[i] = a > b ? (a > c ? a : c) : b > c ? b : c;
    }
  }
  const busy = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) {
    let last = -Infinity;
    for (let x = 0, i = r * w; x < w; x++, i++) {
      const up = i;
      const mid = i + w;
      const down = i + 2 * w;
      const most = hi[up] > hi[mid] ? (hi[up] > hi[down] ? hi[up] : hi[down]) : hi[mid] > hi[down] ? hi[mid] : hi[down];
      const least = lo[up] < lo[mid] ? (lo[up] < lo[down] ? lo[up] : lo[down]) : lo[mid] < lo[down] ? lo[mid] : lo[down];
      if (most - least < CONTRAST) continue;
      if (x - last <= JOIN) busy.fill(1, i - (x - last) + 1, i);
      busy[i] = 1;
      last = x;
    }
  }
  return busy;
}

/** The areas of busy cells joined side to side in the window, in frame pixels with their margin. */
function busyAreas(small: GreyImage, window: Cells, fx: number, fy: number): Rect[] {
  const busy = busyCells(small, window);
  const w = window[2] - window[0];
  const h = window[3] - window[1];
  const found: Rect[] = [];
  const stack = new Int32Array(w * h);
  const visit = (n: number, top: number) => {
    if (busy[n] !== 1) return top;
    busy[n] = 2;
    stack[top] = n;
    return top + 1;
  };
  for (let start = 0; start < busy.length; start++) {
    if (busy[start] !== 1) continue;
    let top = visit(start, 0);
    let [x0, y0, x1, y1] = [w, h, 0, 0];
    while (top > 0) {
      const c = stack[--top];
      const x = c % w;
      const y = (c - x) / w;
      if (x < x0) x0 = x;
      if (x >= x1) x1 = x + 1;
      if (y < y0) y0 = y;
      if (y >= y1) y1 = y + 1;
      if (x > 0) top = visit(c - 1, top);
      if (x < w - 1) top = visit(c + 1, top);
      if (y > 0) top = visit(c - w, top);
      if (y < h - 1) top = visit(c + w, top);
    }
    // The neighbourhood of the spans widens each area by a cell on every side.
    const box: Rect = [(window[0] + x0 + 1) * fx, (window[1] + y0 + 1) * fy, (window[0] + x1 - 1) * fx, (window[1] + y1 - 1) * fy];
    if (box[2] - box[0] < SMALLEST || box[3] - box[1] < SMALLEST) continue;
    found.push([box[0] - MARGIN, box[1] - MARGIN, box[2] + MARGIN, box[3] + MARGIN]);
  }
  return found;
}

/**
 * The areas of an image of `size` that may hold text, from its quarter-size copy `small`,
 * within the given regions (the whole image by default), in the image's pixels. None overlap.
 */
export function textRegions(small: GreyImage, size: { width: number; height: number }, within?: Region[]): Region[] {
  const { width: cols, height: rows } = small;
  const fx = size.width / cols;
  const fy = size.height / rows;
  const areas = (within ?? [{ x: 0, y: 0, width: size.width, height: size.height }]).map((r): Rect => [r.x, r.y, r.x + r.width, r.y + r.height]);
  // Only the cells around each wanted area are looked at: a next frame wants a few lines.
  const reach = JOIN + 2;
  const found = areas.flatMap(([x0, y0, x1, y1]) => {
    const window: Cells = [
      Math.max(0, Math.floor(x0 / fx) - reach),
      Math.max(0, Math.floor(y0 / fy) - reach),
      Math.min(cols, Math.ceil(x1 / fx) + reach),
      Math.min(rows, Math.ceil(y1 / fy) + reach),
    ];
    return window[2] > window[0] && window[3] > window[1] ? busyAreas(small, window, fx, fy) : [];
  });
  const out: Region[] = [];
  // Joined, so that no text is cut by the edge of another area.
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
