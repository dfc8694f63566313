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
  // A link's underline runs under its word only, not from side to side as a border does.
  const across = (yy: number) => {
    let off = 0;
    for (let xx = box.x; xx < box.x + box.width; xx++) {
      const v = [yy - 1, yy, yy + 1].map((r) => (r < 0 || r >= image.height ? fill : image.data[r * image.width + xx]));
      if (v.some((g) => Math.abs(g - fill) > FILL_TOLERANCE)) off++;
    }
    return off / box.width;
  };
  if (Math.min(across(box.y - 1), across(box.y + box.height)) < 0.7) return undefined;
  return box;
}

/** Grey levels this far from the ground count as a small control's border. */
const INK = 40;

/**
 * A check box or a radio button under the point: a small square or round border closing
 * round it, too short for `controlBox`'s edges. Undefined when the point is not inside one.
 */
export function smallControl(image: GreyImage, x: number, y: number, scale = 1): ControlBox | undefined {
  const s = Math.max(1, scale);
  const px = Math.round(x);
  const py = Math.round(y);
  if (px < 0 || py < 0 || px >= image.width || py >= image.height) return undefined;
  const at = (xx: number, yy: number) => (xx < 0 || yy < 0 || xx >= image.width || yy >= image.height ? -1 : image.data[yy * image.width + xx]);
  const fill = fillAt(image, px, py, Math.round(2 * s));
  const ink = (v: number) => v >= 0 && Math.abs(v - fill) > INK;
  const reach = Math.round(14 * s);
  const thick = Math.round(3 * s);
  // From (ox, oy) to the outer side of the border, or undefined when none is this close.
  const out = (ox: number, oy: number, dx: number, dy: number): number | undefined => {
    let i = 0;
    while (i <= reach && !ink(at(ox + dx * i, oy + dy * i))) i++;
    if (i > reach) return undefined;
    let run = 0;
    while (run <= thick && ink(at(ox + dx * (i + run), oy + dy * (i + run)))) run++;
    return run > thick ? undefined : i + run - 1;
  };
  // Measured across its middle: a click near a round border cuts a short chord through it.
  const up = out(px, py, 0, -1);
  const down = out(px, py, 0, 1);
  if (up === undefined || down === undefined) return undefined;
  const my = py + Math.round((down - up) / 2);
  const left = out(px, my, -1, 0);
  const right = out(px, my, 1, 0);
  if (left === undefined || right === undefined) return undefined;
  const mx = px + Math.round((right - left) / 2);
  const top = out(mx, my, 0, -1);
  const bottom = out(mx, my, 0, 1);
  if (top === undefined || bottom === undefined) return undefined;
  const box = { x: px - left, y: my - top, width: left + right + 1, height: top + bottom + 1, fill };
  if (box.width < 9 * s || box.height < 9 * s || box.width > 26 * s || box.height > 26 * s) return undefined;
  if (box.width > box.height * 1.4 || box.height > box.width * 1.4) return undefined;
  // Its border goes all round: along the square's sides for a check box, the circle for a radio.
  const cx = box.x + (box.width - 1) / 2;
  const cy = box.y + (box.height - 1) / 2;
  const near = (xx: number, yy: number) => {
    for (let d = -1; d <= 1; d++) for (let e = -1; e <= 1; e++) if (ink(at(Math.round(xx) + d, Math.round(yy) + e))) return true;
    return false;
  };
  let square = 0;
  let round = 0;
  const steps = 24;
  for (let k = 0; k < steps; k++) {
    const a = (k / steps) * 2 * Math.PI;
    const rx = (box.width - 1) / 2;
    const ry = (box.height - 1) / 2;
    if (near(cx + Math.cos(a) * rx, cy + Math.sin(a) * ry)) round++;
    const m = Math.max(Math.abs(Math.cos(a)), Math.abs(Math.sin(a)));
    if (near(cx + (Math.cos(a) / m) * rx, cy + (Math.sin(a) / m) * ry)) square++;
  }
  return Math.max(square, round) >= steps * 0.8 ? box : undefined;
}
