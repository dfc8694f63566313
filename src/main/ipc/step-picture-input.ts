// A step picture from the page, held to what the frame can show: known choices only, every
// rectangle and point inside the frame's pixels, whole numbers, a bounded number of marks.
import { PICTURE_SHOWS, type PictureMark, type PictureRect, type StepPicture } from "../../shared/step-picture";

export const MAX_MARKS = 50;
/** Smaller than this on a side (in frame pixels) is a slip of the mouse, not a crop. */
const MIN_CROP_PX = 8;

type Size = { width: number; height: number };

const finite = (...values: unknown[]): boolean => values.every((v) => typeof v === "number" && Number.isFinite(v));
const within = (v: number, hi: number) => Math.min(hi, Math.max(0, Math.round(v)));

function cleanRect(value: unknown, frame: Size, min: number): PictureRect | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const r = value as Record<string, unknown>;
  if (!finite(r.x, r.y, r.width, r.height)) return undefined;
  const x0 = within(Math.min(r.x as number, (r.x as number) + (r.width as number)), frame.width);
  const y0 = within(Math.min(r.y as number, (r.y as number) + (r.height as number)), frame.height);
  const x1 = within(Math.max(r.x as number, (r.x as number) + (r.width as number)), frame.width);
  const y1 = within(Math.max(r.y as number, (r.y as number) + (r.height as number)), frame.height);
  if (x1 - x0 < min || y1 - y0 < min) return undefined;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

function cleanMark(value: unknown, frame: Size): PictureMark | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (m.kind === "box") {
    const r = cleanRect(m, frame, 1);
    return r && { kind: "box", ...r };
  }
  if (m.kind === "arrow" && finite(m.x1, m.y1, m.x2, m.y2)) {
    const [x1, y1, x2, y2] = [within(m.x1 as number, frame.width), within(m.y1 as number, frame.height), within(m.x2 as number, frame.width), within(m.y2 as number, frame.height)];
    return x1 === x2 && y1 === y2 ? undefined : { kind: "arrow", x1, y1, x2, y2 };
  }
  return undefined;
}

/** The picture as stored; an empty record means the frame is shown as it is by default. */
export function cleanStepPicture(value: unknown, frame: Size): StepPicture {
  const p = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const out: StepPicture = {};
  if ((PICTURE_SHOWS as readonly unknown[]).includes(p.show) && p.show !== "window") out.show = p.show as StepPicture["show"];
  const crop = cleanRect(p.crop, frame, MIN_CROP_PX);
  if (crop) out.crop = crop;
  const marks = (Array.isArray(p.marks) ? p.marks.slice(0, MAX_MARKS) : []).map((m) => cleanMark(m, frame)).filter((m): m is PictureMark => m !== undefined);
  if (marks.length) out.marks = marks;
  return out;
}

export function isEmptyPicture(p: StepPicture): boolean {
  return !p.show && !p.crop && !(p.marks && p.marks.length);
}
