// The person's choice of what a step's picture shows, checked before it is stored with the
// session: a known frame, a known view, rectangles and marks held inside the frame.
import { PICTURE_SHOWS, type PictureMark, type PictureShow, type StepPicture } from "../../shared/step-picture";
import type { Frame, Session } from "../../shared/types";
import { clampRect } from "../../shared/picture-view";

export const PICTURE_NOT_UNDERSTOOD = "The step's picture settings were not understood.";
// Far more than a picture can carry and still be read.
const MAX_MARKS = 40;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const finite = (...values: unknown[]) => values.every((n) => typeof n === "number" && Number.isFinite(n));

function cleanMark(value: unknown, frame: Frame): PictureMark | undefined {
  if (!isObject(value)) return undefined;
  if (value.kind === "box") {
    const r = clampRect(value as never, frame);
    return r && { kind: "box", ...r };
  }
  if (value.kind === "arrow" && finite(value.x1, value.y1, value.x2, value.y2)) {
    const cx = (v: unknown) => Math.min(Math.max(Math.round(v as number), 0), frame.width);
    const cy = (v: unknown) => Math.min(Math.max(Math.round(v as number), 0), frame.height);
    const mark = { kind: "arrow" as const, x1: cx(value.x1), y1: cy(value.y1), x2: cx(value.x2), y2: cy(value.y2) };
    return mark.x1 === mark.x2 && mark.y1 === mark.y2 ? undefined : mark;
  }
  return undefined;
}

/** The picture record as it may be stored for the frame; throws a sentence for the person. */
export function cleanStepPicture(value: unknown, frame: Frame): StepPicture {
  if (!isObject(value)) throw new Error(PICTURE_NOT_UNDERSTOOD);
  const out: StepPicture = {};
  if (value.show !== undefined) {
    if (!(PICTURE_SHOWS as readonly unknown[]).includes(value.show)) throw new Error(PICTURE_NOT_UNDERSTOOD);
    out.show = value.show as PictureShow;
  }
  if (value.crop !== undefined) {
    const crop = isObject(value.crop) ? clampRect(value.crop as never, frame) : undefined;
    if (!crop) throw new Error("The chosen part lies outside the screenshot.");
    out.crop = crop;
  }
  if (value.marks !== undefined) {
    if (!Array.isArray(value.marks)) throw new Error(PICTURE_NOT_UNDERSTOOD);
    const marks = value.marks.map((m) => cleanMark(m, frame)).filter((m): m is PictureMark => m !== undefined).slice(0, MAX_MARKS);
    if (marks.length > 0) out.marks = marks;
  }
  return out;
}

/** Stores (or, given null, removes) the frame's picture record in the session. */
export function setStepPicture(session: Session, frameId: string, value: unknown): void {
  const frame = session.frames.find((f) => f.id === frameId);
  if (!frame) throw new Error(`No frame ${frameId} in this recording.`);
  const pictures = { ...session.step_pictures };
  if (value === null || value === undefined) delete pictures[frameId];
  else {
    const clean = cleanStepPicture(value, frame);
    if (Object.keys(clean).length > 0) pictures[frameId] = clean;
    else delete pictures[frameId];
  }
  if (Object.keys(pictures).length > 0) session.step_pictures = pictures;
  else delete session.step_pictures;
}
