// A frame as a model receives it: at most 1568 pixels on its long edge, JPEG at quality 85.
import type { ModelImage } from "../../core/ai/timeline";
import { loadSharp } from "../../core/image-library";
import type { Frame } from "../../shared/types";

const MODEL_LONG_EDGE = 1568;
const MODEL_JPEG_QUALITY = 85;

/** The part of the session store that reads a frame's bytes. */
export interface FrameSource {
  readBinary(id: string, rel: string): Buffer;
}

/** The size a frame is sent at: scaled down to the long-edge limit, never up. */
export function modelSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MODEL_LONG_EDGE / Math.max(width, height));
  if (scale >= 1) return { width, height };
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

type ModelFrame = Pick<Frame, "file"> & Partial<Pick<Frame, "click" | "unmarked">>;

/**
 * A hollow ring around the click of a frame stored without its mark, so the model still sees
 * where the click was; open in the middle, it leaves the clicked label readable.
 */
export function clickRingSvg(width: number, height: number, click: { x: number; y: number }): Buffer {
  const r = Math.max(16, Math.max(width, height) / 80);
  const w = Math.max(2, r / 6);
  const ring = (radius: number, colour: string) => `<circle cx="${click.x}" cy="${click.y}" r="${radius}" fill="none" stroke="${colour}" stroke-width="${w}"/>`;
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${ring(r + w, "rgba(255,255,255,0.95)")}${ring(r, "rgba(230,30,45,0.95)")}</svg>`);
}

export async function loadForModel(store: FrameSource, sessionId: string, frame: ModelFrame): Promise<ModelImage> {
  let bytes: Buffer;
  try {
    bytes = store.readBinary(sessionId, frame.file);
  } catch (error) {
    throw new Error(`The screenshot ${frame.file} could not be read.`, { cause: error });
  }
  return modelImage(bytes, frame);
}

/** The frame's bytes (its shared copy) as the model receives them. */
export async function modelImage(bytes: Buffer, frame: ModelFrame): Promise<ModelImage> {
  const sharp = await loadSharp("Screenshots cannot be prepared for the AI");
  try {
    let image = sharp(bytes, { failOn: "error" });
    const { width, height } = await image.metadata();
    if (!width || !height) throw new Error("no size");
    if (frame.unmarked && frame.click) {
      // Composited before the resize, which sharp would otherwise apply first.
      const marked = await image.composite([{ input: clickRingSvg(width, height, frame.click), top: 0, left: 0 }]).png({ compressionLevel: 1 }).toBuffer();
      image = sharp(marked);
    }
    const size = modelSize(width, height);
    if (size.width !== width || size.height !== height) {
      image.resize(size.width, size.height, { kernel: sharp.kernel.lanczos3, fit: "fill" });
    }
    const jpeg = await image.jpeg({ quality: MODEL_JPEG_QUALITY }).toBuffer();
    return { data: jpeg.toString("base64"), media_type: "image/jpeg" };
  } catch (error) {
    throw new Error(`The screenshot ${frame.file} could not be read.`, { cause: error });
  }
}
