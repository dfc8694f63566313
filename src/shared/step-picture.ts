// What a step's picture shows of its frame. Kept with the session beside the frames, which are
// never changed: every output draws the picture from the stored frame plus this record.

/** A rectangle in the stored frame's pixels. */
export interface PictureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bounds of the window under the click when the frame was taken, in the frame's pixels. */
export interface FrameWindow extends PictureRect {
  title?: string;
  app?: string;
}

/**
 * "window": the window under the click (the default); "zoom": a closer view around the click;
 * "screen": the whole frame.
 */
export const PICTURE_SHOWS = ["window", "zoom", "screen"] as const;
export type PictureShow = (typeof PICTURE_SHOWS)[number];

/** A highlight box, or an arrow from (x1, y1) to its head at (x2, y2); frame pixels. */
export type PictureMark =
  | { kind: "box"; x: number; y: number; width: number; height: number }
  | { kind: "arrow"; x1: number; y1: number; x2: number; y2: number };

export interface StepPicture {
  /** Absent means "window". */
  show?: PictureShow;
  /** A crop drawn by hand; it takes the place of `show`. */
  crop?: PictureRect;
  marks?: PictureMark[];
}

/** `Session.step_pictures`: by frame id. A frame without an entry is shown as "window". */
export type StepPictures = Record<string, StepPicture>;
