// Where a step's picture sits in its frame, for the editor's own drawing while the rendered
// picture is not at hand. Frame pixels throughout.
import { activeBoxes, type RedactionBox } from "../../../../../shared/redaction";
import type { PictureMark, PictureRect, StepPicture } from "../../../../../shared/step-picture";
import type { Frame } from "../../../../../shared/types";

/** A zoom shows this share of the frame's width and height around the click. */
const ZOOM_SHARE = 0.45;

export function viewRect(frame: Frame, picture: StepPicture): PictureRect {
  const full = { x: 0, y: 0, width: frame.width, height: frame.height };
  if (picture.crop) return picture.crop;
  const show = picture.show ?? "window";
  if (show === "window" && frame.window) return clampRect(frame.window, frame);
  if (show === "zoom" && frame.click) {
    const width = Math.round(frame.width * ZOOM_SHARE);
    const height = Math.round(frame.height * ZOOM_SHARE);
    const x = Math.min(frame.width - width, Math.max(0, Math.round(frame.click.x - width / 2)));
    const y = Math.min(frame.height - height, Math.max(0, Math.round(frame.click.y - height / 2)));
    return { x, y, width, height };
  }
  return full;
}

function clampRect(r: PictureRect, frame: Frame): PictureRect {
  const x = Math.max(0, Math.min(frame.width - 1, r.x));
  const y = Math.max(0, Math.min(frame.height - 1, r.y));
  return { x, y, width: Math.max(1, Math.min(frame.width - x, r.width)), height: Math.max(1, Math.min(frame.height - y, r.height)) };
}

export function rectBetween(x0: number, y0: number, x1: number, y1: number): PictureRect {
  const x = Math.round(Math.min(x0, x1));
  const y = Math.round(Math.min(y0, y1));
  return { x, y, width: Math.round(Math.max(x0, x1)) - x, height: Math.round(Math.max(y0, y1)) - y };
}

/** The three corners of an arrow's head at (x2, y2). */
export function arrowHead(m: Extract<PictureMark, { kind: "arrow" }>, size: number): string {
  const angle = Math.atan2(m.y2 - m.y1, m.x2 - m.x1);
  const at = (a: number) => `${m.x2 - size * Math.cos(angle + a)},${m.y2 - size * Math.sin(angle + a)}`;
  return `${m.x2},${m.y2} ${at(0.45)} ${at(-0.45)}`;
}

/** A short fingerprint of what the picture depends on, to ask for a fresh copy when it changes. */
export function pictureVersion(frame: Frame, picture: StepPicture, boxes: RedactionBox[]): string {
  const text = JSON.stringify([frame.file, picture, activeBoxes({ redaction: { boxes } })]);
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = ((h * 33) ^ text.charCodeAt(i)) >>> 0;
  return h.toString(36);
}

export const strokeFor = (frame: Frame): number => Math.max(3, Math.round(Math.max(frame.width, frame.height) / 320));
