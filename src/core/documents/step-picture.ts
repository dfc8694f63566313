// A step's picture, drawn from its stored frame: the shared copies' boxes filled first, then
// the part of the frame the step shows, the click marked around what was clicked (never over
// it), and the person's highlight boxes and arrows. The stored frame is only read.
import type { RedactionBox } from "../../shared/redaction";
import type { PictureMark, PictureRect, StepPicture } from "../../shared/step-picture";
import type { Frame } from "../../shared/types";
import { loadSharp } from "../image-library";
import { filledRect, REDACTION_FILL } from "../redaction/render";
import { clickTarget } from "./click-target";
import { modelView, type PictureView, pictureView, toPicture } from "../../shared/picture-view";

export const MARK_COLOUR = "#e11d48";
const HALO = "#ffffff";
const JPEG_QUALITY = 90;

export interface RenderedPicture {
  bytes: Buffer;
  width: number;
  height: number;
  mime: "image/jpeg" | "image/png";
}

export interface PictureInput {
  /** The stored frame's bytes. */
  bytes: Buffer;
  frame: Pick<Frame, "width" | "height" | "click" | "window" | "unmarked">;
  picture?: StepPicture;
  /** Filled before anything else: the boxes its shared copies hide. */
  boxes?: RedactionBox[];
  format?: "jpeg" | "png";
  /**
   * "page" (the default): the step's view; "model": the whole window under the click, not cut
   * for a page (the AI scales it itself); "frame": the whole frame, only marked.
   */
  purpose?: "page" | "model" | "frame";
}

/** Draws the step's picture; throws when the bytes are not an image. */
export async function renderStepPicture(input: PictureInput): Promise<RenderedPicture> {
  const sharp = await loadSharp("Step pictures cannot be drawn");
  const source = sharp(input.bytes, { failOn: "error" });
  const { width, height, format } = await source.metadata();
  if (!width || !height) throw new Error("The screenshot is not an image.");
  // The record's sizes and clicks are in the stored pixels; a file of another size is read in its own.
  const frame = { ...input.frame, ...rescaled(input.frame, width, height) };
  const fills = (input.boxes ?? [])
    .map((b) => filledRect(scaleBox(b, width / input.frame.width, height / input.frame.height), width, height))
    .filter((r) => r.width > 0 && r.height > 0)
    .map((r) => ({ input: { create: { width: r.width, height: r.height, channels: 3 as const, background: REDACTION_FILL } }, left: r.left, top: r.top }));
  const view: PictureView =
    input.purpose === "model"
      ? { region: modelView(frame), scale: 1, shows: "window" }
      : input.purpose === "frame"
        ? { region: { x: 0, y: 0, width, height }, scale: 1, shows: "screen" }
        : pictureView(frame, input.picture);
  const outW = Math.max(1, Math.round(view.region.width * view.scale));
  const outH = Math.max(1, Math.round(view.region.height * view.scale));
  // Older frames have their mark drawn in; a second one would only cover more.
  const clickMark = frame.click && frame.unmarked ? frame.click : undefined;
  const marks = input.picture?.marks ?? [];
  const png = input.format === "png";
  const mime = png ? "image/png" : "image/jpeg";
  if (outW === width && outH === height && !clickMark && marks.length === 0 && fills.length === 0 && format === (png ? "png" : "jpeg")) {
    // Nothing to change: the stored bytes, not a second encoding of them.
    return { bytes: input.bytes, width, height, mime };
  }
  // Filled in a pass of its own: within one pipeline sharp would composite after the cut.
  const raw = await (fills.length > 0 ? source.composite(fills) : source).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let image = sharp(raw.data, { raw: raw.info }).extract({ left: view.region.x, top: view.region.y, width: view.region.width, height: view.region.height });
  if (outW !== view.region.width || outH !== view.region.height) {
    image = image.resize(outW, outH, { kernel: sharp.kernel.lanczos3, fit: "fill" });
  }
  const shapes: string[] = [];
  if (clickMark) {
    const target = clickTarget({ data: raw.data, width: raw.info.width, height: raw.info.height, channels: raw.info.channels }, clickMark.x, clickMark.y);
    shapes.push(target ? targetBox(view, target) : clickRing(view, clickMark, input.purpose === "page" || !input.purpose ? undefined : Math.max(width, height)));
  }
  for (const mark of marks) shapes.push(markShape(view, mark));
  if (shapes.length > 0) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${outW}" height="${outH}">${shapes.join("")}</svg>`;
    // Composited on the cut and scaled pixels: in one pipeline sharp would draw before the resize.
    image = sharp(await image.raw().toBuffer(), { raw: { width: outW, height: outH, channels: raw.info.channels } }).composite([
      { input: Buffer.from(svg), left: 0, top: 0 },
    ]);
  }
  const bytes = await (png ? image.png() : image.jpeg({ quality: JPEG_QUALITY })).toBuffer();
  return { bytes, width: outW, height: outH, mime };
}

function rescaled(frame: PictureInput["frame"], width: number, height: number) {
  if (frame.width === width && frame.height === height) return { width, height };
  const sx = width / frame.width;
  const sy = height / frame.height;
  return {
    width,
    height,
    click: frame.click && { ...frame.click, x: frame.click.x * sx, y: frame.click.y * sy },
    window: frame.window && { ...frame.window, x: frame.window.x * sx, y: frame.window.y * sy, width: frame.window.width * sx, height: frame.window.height * sy },
  };
}

function scaleBox(box: RedactionBox, sx: number, sy: number): RedactionBox {
  if (sx === 1 && sy === 1) return box;
  return { ...box, x: box.x * sx, y: box.y * sy, width: box.width * sx, height: box.height * sy };
}

const n = (v: number) => (Math.round(v * 10) / 10).toString();

/** Two strokes, white under colour, so the mark shows on light and dark screens alike. */
function stroked(shape: (attrs: string) => string, width: number): string {
  return (
    shape(`fill="none" stroke="${HALO}" stroke-opacity="0.9" stroke-width="${n(width + 3)}" stroke-linejoin="round" stroke-linecap="round"`) +
    shape(`fill="none" stroke="${MARK_COLOUR}" stroke-width="${n(width)}" stroke-linejoin="round" stroke-linecap="round"`)
  );
}

/**
 * A box around the clicked control, a clear gap outside it. Measured with the recogniser: any
 * closer, or with rounder corners (which read as brackets), box and label merge and the
 * label is no longer read.
 */
function targetBox(view: PictureView, target: PictureRect): string {
  const gap = 8;
  const stroke = 3;
  const a = toPicture(view, target.x, target.y);
  const b = toPicture(view, target.x + target.width, target.y + target.height);
  const out = gap + stroke / 2;
  const rect = (attrs: string) => `<rect x="${n(a.x - out)}" y="${n(a.y - out)}" width="${n(b.x - a.x + 2 * out)}" height="${n(b.y - a.y + 2 * out)}" rx="4" ${attrs}/>`;
  return stroked(rect, stroke);
}

/**
 * A thin ring around the point with a clear centre wide enough for a short word; for a picture
 * that is scaled down afterwards (the AI's), drawn in proportion to its size so it survives.
 */
function clickRing(view: PictureView, click: { x: number; y: number }, longEdge?: number): string {
  const c = toPicture(view, click.x, click.y);
  const r = Math.max(22, (longEdge ?? 0) / 80);
  return stroked((attrs) => `<circle cx="${n(c.x)}" cy="${n(c.y)}" r="${n(r)}" ${attrs}/>`, Math.max(3, r / 6));
}

function markShape(view: PictureView, mark: PictureMark): string {
  if (mark.kind === "box") {
    const a = toPicture(view, mark.x, mark.y);
    const b = toPicture(view, mark.x + mark.width, mark.y + mark.height);
    return stroked((attrs) => `<rect x="${n(a.x)}" y="${n(a.y)}" width="${n(b.x - a.x)}" height="${n(b.y - a.y)}" rx="4" ${attrs}/>`, 3);
  }
  const from = toPicture(view, mark.x1, mark.y1);
  const to = toPicture(view, mark.x2, mark.y2);
  const angle = Math.atan2(to.y - from.y, to.x - from.x);
  const head = 14;
  const wing = (side: number) => ({ x: to.x - head * Math.cos(angle + side * 0.45), y: to.y - head * Math.sin(angle + side * 0.45) });
  const l = wing(1);
  const r = wing(-1);
  return stroked(
    (attrs) => `<path d="M${n(from.x)} ${n(from.y)} L${n(to.x)} ${n(to.y)} M${n(l.x)} ${n(l.y)} L${n(to.x)} ${n(to.y)} L${n(r.x)} ${n(r.y)}" ${attrs}/>`,
    3,
  );
}

/**
 * A frame's bytes (its shared copy) as an AI reads them: cut to the window under the click
 * ("model") or whole ("frame"), with the click marked where the stored pixels carry no mark.
 * Bytes with nothing to draw or cut are given back as they are.
 */
export async function frameForAi(bytes: Buffer, frame: PictureInput["frame"], purpose: "model" | "frame"): Promise<Buffer> {
  const cut = purpose === "model" && frame.window !== undefined;
  if (!cut && !(frame.click && frame.unmarked)) return bytes;
  return (await renderStepPicture({ bytes, frame, purpose })).bytes;
}
