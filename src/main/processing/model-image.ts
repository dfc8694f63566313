// A frame as a model receives it: at most 1568 pixels on its long edge, JPEG at quality 85.
import type { ModelImage } from "../../core/ai/timeline";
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

// Loaded at first use: a native module that fails to load must not stop the app starting.
type Sharp = typeof import("sharp").default;
let sharpModule: Promise<Sharp> | undefined;
async function loadSharp(): Promise<Sharp> {
  sharpModule ??= import("sharp").then((m) => m.default);
  try {
    return await sharpModule;
  } catch (error) {
    sharpModule = undefined;
    throw new Error("Screenshots cannot be prepared for the AI: the image library did not load.", { cause: error });
  }
}

export async function loadForModel(store: FrameSource, sessionId: string, frame: Pick<Frame, "file">): Promise<ModelImage> {
  const sharp = await loadSharp();
  try {
    const image = sharp(store.readBinary(sessionId, frame.file), { failOn: "error" });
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
