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
export class UnreadableImage extends Error {}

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
