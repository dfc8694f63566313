// A frame as a model receives it: at most 1568 pixels on its long edge, JPEG at quality 85.
import type { ModelImage } from "../../core/ai/timeline";
import { frameForAi } from "../../core/documents/step-picture";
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

type ModelFrame = Pick<Frame, "file"> & Partial<Pick<Frame, "click" | "unmarked" | "width" | "height" | "window">>;

export async function loadForModel(store: FrameSource, sessionId: string, frame: ModelFrame): Promise<ModelImage> {
  let bytes: Buffer;
  try {
    bytes = store.readBinary(sessionId, frame.file);
  } catch (error) {
    throw new Error(`The screenshot ${frame.file} could not be read.`, { cause: error });
  }
  return modelImage(bytes, frame);
}

/**
 * The frame's bytes (its shared copy) as the model receives them: the window under the click,
 * the click marked where the stored pixels carry no mark (a box around the clicked control, or
 * a hollow ring), so the clicked label stays readable.
 */
export async function modelImage(bytes: Buffer, frame: ModelFrame): Promise<ModelImage> {
  const sharp = await loadSharp("Screenshots cannot be prepared for the AI");
  try {
    const stored = await sharp(bytes, { failOn: "error" }).metadata();
    if (!stored.width || !stored.height) throw new Error("no size");
    const record = { ...frame, width: frame.width ?? stored.width, height: frame.height ?? stored.height };
    const image = sharp(await frameForAi(bytes, record, "model"), { failOn: "error" });
    const { width, height } = await image.metadata();
    if (!width || !height) throw new Error("no size");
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
