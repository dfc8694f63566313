// What the recogniser and the frame comparison share: grey pixels and rectangles of them.
import { loadSharp } from "../image-library";

/** An image's grey pixels, one byte each, row by row. */
export interface GreyImage {
  data: Buffer;
  width: number;
  height: number;
}

/** A rectangle of a frame, in its own pixels. */
export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bytes are not an image: there is no text to find, and the file goes out as it is. */
/** A rectangle as [x0, y0, x1, y1), in whatever pixels its caller works in. */
export type Rect = [number, number, number, number];

export const overlaps = (a: Rect, b: Rect) => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

/** Joins overlapping rectangles until none overlap. */
export function joined(rects: Rect[]): Rect[] {
  const out = rects.map((r) => [...r] as Rect);
  for (let merged = true; merged; ) {
    merged = false;
    for (let i = 0; i < out.length; i++) {
      for (let j = out.length - 1; j > i; j--) {
        if (!overlaps(out[i], out[j])) continue;
        const [a, b] = [out[i], out[j]];
        out[i] = [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])];
        out.splice(j, 1);
        merged = true;
      }
    }
  }
  return out;
}

export class UnreadableImage extends Error {}

/** Frames are compared, and their text looked for, at a quarter of their size: enough to see a changed character. */
export const QUARTER = 4;

/** The image at a quarter of the given size (its own by default). */
export function quarterSize(image: GreyImage, size: { width: number; height: number } = image): Promise<GreyImage> {
  return shrunk(image, Math.ceil(size.width / QUARTER), Math.ceil(size.height / QUARTER));
}

const shrunkCopies = new WeakMap<GreyImage, Map<string, Promise<GreyImage>>>();

/**
 * The image at the given smaller size, each pixel the mean of those it covers; made once per
 * image and size, as the frame comparison and the search for text both want it.
 */
function shrunk(image: GreyImage, width: number, height: number): Promise<GreyImage> {
  let copies = shrunkCopies.get(image);
  if (!copies) shrunkCopies.set(image, (copies = new Map()));
  const key = `${width}x${height}`;
  let copy = copies.get(key);
  if (!copy) {
    copy = (async () => {
      const sharp = await loadSharp("Screenshots cannot be checked for sensitive text");
      const data = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 1 } })
        .resize(width, height, { fit: "fill" })
        .greyscale()
        .raw()
        .toBuffer();
      return { data, width, height };
    })();
    copies.set(key, copy);
  }
  return copy;
}

/** The image's grey pixels; UnreadableImage when the bytes are not an image. */
export async function decodeGrey(image: Buffer): Promise<GreyImage> {
  const sharp = await loadSharp("Screenshots cannot be checked for sensitive text");
  try {
    const { data, info } = await sharp(image, { failOn: "error" }).greyscale().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch (err) {
    throw new UnreadableImage("The file is not an image that can be read.", { cause: err });
  }
}
