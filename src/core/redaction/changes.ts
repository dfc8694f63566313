// Where a frame differs from the frame before it. Consecutive screenshots of a task share
// most of their pixels, so only the parts that changed need reading again; the boxes found
// elsewhere on the earlier frame still stand.
import { overlapShare, type RedactionBox } from "../../shared/redaction";
import { joined, overlaps, QUARTER, quarterSize, type GreyImage, type Rect, type Region } from "./pixels";

/** What to read of a frame, and which part of it the reading decides. */
export interface Changes {
  /** Where the findings come from this frame's reading; everywhere else they are the earlier frame's. */
  core: Region[];
  /** What is read: each core region with enough around it that no line of text it touches is cut. */
  read: Region[];
}

const SCALE = QUARTER;
/** A difference in grey below this is the encoder, not the screen. */
const NOISE = 10;
/** Changed pixels are grouped in tiles of this many compared pixels a side. */
const TILE = 4;
/** Rows taken with the changed tiles (frame pixels): a line whose middle is this close changed. */
const LINE_MARGIN = 8;
/** Rows read above and below that, so that every line whose middle is in the core is read whole. */
const READ_MARGIN = 20;
/** Blank columns this wide end a line of text: wider than any space between its words. */
const COLUMN_GAP = 40;
/** Past this share of the frame, reading it whole costs no more. */
const MOST = 0.6;

/** The frame's grey pixels as they are compared: a quarter of the size of the frame's record. */
export function comparable(image: GreyImage, size: { width: number; height: number }): Promise<GreyImage> {
  return quarterSize(image, size);
}

/** Whether any compared pixel of the tile at (tx, ty) differs. */
function tileChanged(a: GreyImage, b: GreyImage, tx: number, ty: number): boolean {
  const x1 = Math.min(a.width, (tx + 1) * TILE);
  const y1 = Math.min(a.height, (ty + 1) * TILE);
  for (let y = ty * TILE; y < y1; y++) {
    for (let x = tx * TILE, i = y * a.width + x; x < x1; x++, i++) if (Math.abs(a.data[i] - b.data[i]) > NOISE) return true;
  }
  return false;
}

/** The changed tiles, grouped into the bounding rectangles of tiles that touch (corners and one-tile gaps too). */
function changedRects(a: GreyImage, b: GreyImage): Rect[] {
  const cols = Math.ceil(a.width / TILE);
  const rows = Math.ceil(a.height / TILE);
  const changed = new Uint8Array(cols * rows);
  for (let ty = 0; ty < rows; ty++) for (let tx = 0; tx < cols; tx++) changed[ty * cols + tx] = tileChanged(a, b, tx, ty) ? 1 : 0;
  const rects: Rect[] = [];
  const stack: number[] = [];
  for (let start = 0; start < changed.length; start++) {
    if (changed[start] !== 1) continue;
    changed[start] = 2;
    stack.push(start);
    let [x0, y0, x1, y1] = [cols, rows, 0, 0];
    while (stack.length) {
      const t = stack.pop()!;
      const tx = t % cols;
      const ty = (t - tx) / cols;
      [x0, y0, x1, y1] = [Math.min(x0, tx), Math.min(y0, ty), Math.max(x1, tx + 1), Math.max(y1, ty + 1)];
      for (let ny = Math.max(0, ty - 2); ny <= Math.min(rows - 1, ty + 2); ny++) {
        for (let nx = Math.max(0, tx - 2); nx <= Math.min(cols - 1, tx + 2); nx++) {
          const n = ny * cols + nx;
          if (changed[n] === 1) {
            changed[n] = 2;
            stack.push(n);
          }
        }
      }
    }
    rects.push([x0 * TILE, y0 * TILE, Math.min(a.width, x1 * TILE), Math.min(a.height, y1 * TILE)]);
  }
  return rects;
}

/** Whether column x of the image is one grey from row y0 to y1: no text crosses it there. */
function blankColumn(image: GreyImage, x: number, y0: number, y1: number): boolean {
  let lo = 255;
  let hi = 0;
  for (let y = y0, i = y0 * image.width + x; y < y1; y++, i += image.width) {
    const v = image.data[i];
    if (v < lo) lo = v;
    if (v > hi) hi = v;
    if (hi - lo > NOISE) return false;
  }
  return true;
}

/** The rectangle widened left and right to the nearest gap between columns of text, or the edge. */
function toColumnGaps(image: GreyImage, r: Rect): Rect {
  const gap = Math.ceil(COLUMN_GAP / SCALE);
  const reach = (from: number, step: 1 | -1) => {
    let blank = 0;
    let x = from;
    while (x + step >= 0 && x + step < image.width && blank < gap) {
      x += step;
      blank = blankColumn(image, x, r[1], r[3]) ? blank + 1 : 0;
    }
    return x;
  };
  return [reach(r[0], -1), r[1], reach(r[2] - 1, 1) + 1, r[3]];
}

const clamp = (r: Rect, image: GreyImage): Rect => [Math.max(0, r[0]), Math.max(0, r[1]), Math.min(image.width, r[2]), Math.min(image.height, r[3])];
const grownRows = (r: Rect, by: number): Rect => [r[0], r[1] - by, r[2], r[3] + by];
const inFrame = (r: Rect, size: { width: number; height: number }): Region => {
  const x = r[0] * SCALE;
  const y = r[1] * SCALE;
  return { x, y, width: Math.min(size.width, r[2] * SCALE) - x, height: Math.min(size.height, r[3] * SCALE) - y };
};

/**
 * What changed from `a` to `b` (frames of `size`, as `comparable` gives them): undefined when
 * most of the frame did, so it is read whole; empty when nothing did.
 */
export function changesBetween(a: GreyImage, b: GreyImage, size: { width: number; height: number }): Changes | undefined {
  if (a.width !== b.width || a.height !== b.height) return undefined;
  const lineMargin = Math.ceil(LINE_MARGIN / SCALE);
  const readMargin = Math.ceil(READ_MARGIN / SCALE);
  // Read regions that overlap are read as one, and their cores go with them.
  const pairs = changedRects(a, b).map((r) => {
    const core = clamp(grownRows(r, lineMargin), b);
    return { core, read: clamp(toColumnGaps(b, clamp(grownRows(core, readMargin), b)), b) };
  });
  const read = joined(pairs.map((p) => p.read));
  const core = read.map((r) => joined(pairs.filter((p) => overlaps(p.read, r)).map((p) => p.core)));
  const area = read.reduce((n, r) => n + (r[2] - r[0]) * (r[3] - r[1]), 0);
  if (area > MOST * b.width * b.height) return undefined;
  return { core: core.flat().map((r) => inFrame(r, size)), read: read.map((r) => inFrame(r, size)) };
}

/** A row of a read region holds no text when each of its pixels is this close to the usual grey of its column. */
const BLANK_ROW = 24;
/** Read regions taller than this are left as they are: the saving is in the small ones, the work in the large. */
const TRIM_TALLEST = 256;

/** Rows sampled down a region for the usual grey of each of its columns. */
const SAMPLED_ROWS = 31;

/**
 * Each column's usual grey in the region (the median of rows spread down it): the ground, or
 * a border or panel edge that runs down the region. The rows are gathered first, so that the
 * columns are read from a small copy rather than across the whole frame.
 */
function usualGreys(image: GreyImage, r: Region): Uint8Array {
  const rows = Math.min(r.height, SAMPLED_ROWS);
  const gathered = new Uint8Array(rows * r.width);
  for (let k = 0; k < rows; k++) {
    const from = (r.y + Math.floor(((k + 0.5) * r.height) / rows)) * image.width + r.x;
    gathered.set(image.data.subarray(from, from + r.width), k * r.width);
  }
  const usual = new Uint8Array(r.width);
  const column = new Uint8Array(rows);
  for (let x = 0; x < r.width; x++) {
    for (let k = 0; k < rows; k++) column[k] = gathered[k * r.width + x];
    column.sort();
    usual[x] = column[rows >> 1];
  }
  return usual;
}

/**
 * The changes with each read region cut short of the lines its top and bottom edges cut
 * through where no core reaches them: their findings would be dropped anyway, but reading
 * half a line costs as much as reading a whole one. `image` is the frame's own pixels, at the
 * size the regions are in.
 */
export function toWholeLines(image: GreyImage, changes: Changes): Changes {
  const read = changes.read.map((r) => {
    if (r.height > TRIM_TALLEST) return r;
    const usual = usualGreys(image, r);
    const blank = (y: number) => {
      for (let x = 0, i = y * image.width + r.x; x < r.width; x++, i++) if (Math.abs(image.data[i] - usual[x]) >= BLANK_ROW) return false;
      return true;
    };
    const cores = changes.core.filter((c) => c.x < r.x + r.width && r.x < c.x + c.width);
    const reached = (y0: number, y1: number) => cores.some((c) => c.y < y1 && y0 < c.y + c.height);
    let top = r.y;
    let bottom = r.y + r.height;
    let y = top;
    while (y < bottom && !blank(y)) y++;
    if (y > top && y < bottom && !reached(top, y)) top = y;
    y = bottom;
    while (y > top && !blank(y - 1)) y--;
    if (y < bottom && y > top && !reached(y, bottom)) bottom = y;
    return { ...r, y: top, height: bottom - top };
  });
  return { core: changes.core, read };
}

const centredIn = (box: RedactionBox, regions: Region[]) => {
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  return regions.some((r) => cx >= r.x && cx < r.x + r.width && cy >= r.y && cy < r.y + r.height);
};

/**
 * The findings of a frame read only where it changed: the earlier frame's on the lines that
 * did not change, and this frame's on those that did (a box belongs to the line its middle is
 * on). A value that got shorter keeps its box though its middle moved out of the change.
 */
export function carriedOver(earlier: RedactionBox[], found: RedactionBox[], changes: Changes): RedactionBox[] {
  const dropped = earlier.filter((b) => centredIn(b, changes.core));
  const kept = earlier.filter((b) => !dropped.includes(b));
  const taken = found.filter((f) => centredIn(f, changes.core) || dropped.some((d) => overlapShare(d, f) > 0.5));
  return [...kept, ...taken.filter((f) => !kept.some((k) => k.kind === f.kind && overlapShare(k, f) > 0.5))];
}
