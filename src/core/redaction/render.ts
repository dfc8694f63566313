// The redacted copy of a frame: every active box filled solid, with a margin. Solid, not
// blurred: a blur of a short text can be reversed.
import type { RedactionBox } from "../../shared/redaction";
import { loadSharp } from "../image-library";

export const REDACTION_FILL = "#1f2328";
const JPEG_QUALITY = 90;

/** The margin around a box: a fifth of its height, at least 3 pixels. */
export function marginFor(box: Pick<RedactionBox, "height">): number {
  return Math.max(3, Math.round(box.height * 0.2));
}

/** The filled rectangle of a box on an image of the given size, margin included. */
export function filledRect(box: RedactionBox, width: number, height: number) {
  const m = marginFor(box);
  const left = Math.max(0, Math.floor(box.x - m));
  const top = Math.max(0, Math.floor(box.y - m));
  const right = Math.min(width, Math.ceil(box.x + box.width + m));
  const bottom = Math.min(height, Math.ceil(box.y + box.height + m));
  return { left, top, width: right - left, height: bottom - top };
}

/**
 * The image with the boxes filled, as JPEG; undefined when there is nothing to fill or the
 * bytes are not an image, so the caller sends the stored bytes unchanged.
 */
export async function redactImage(bytes: Buffer, boxes: RedactionBox[]): Promise<Buffer | undefined> {
  if (boxes.length === 0) return undefined;
  const sharp = await loadSharp("Screenshots cannot be redacted");
  try {
    const image = sharp(bytes, { failOn: "error" });
    const { width, height } = await image.metadata();
    if (!width || !height) return undefined;
    const fills = boxes
      .map((b) => filledRect(b, width, height))
      .filter((r) => r.width > 0 && r.height > 0)
      .map((r) => ({
        input: { create: { width: r.width, height: r.height, channels: 3 as const, background: REDACTION_FILL } },
        left: r.left,
        top: r.top,
      }));
    if (fills.length === 0) return undefined;
    return await image.composite(fills).jpeg({ quality: JPEG_QUALITY }).toBuffer();
  } catch {
    return undefined;
  }
}
