// One frame's findings: its text read, the sensitive values found, their boxes in the
// frame's own pixels.
import type { RedactionBox } from "../../shared/redaction";
import { findSensitive } from "./detect";
import type { TextReader } from "./ocr";
import type { GreyImage, Region } from "./pixels";

export async function findInImage(
  reader: TextReader,
  image: Buffer | GreyImage,
  size: { width: number; height: number },
  alwaysHide: string[],
  regions?: Region[],
): Promise<RedactionBox[]> {
  const page = await reader.read(image, regions);
  const sx = size.width / page.width;
  const sy = size.height / page.height;
  return findSensitive(page.lines, alwaysHide).map((b) => ({
    ...b,
    x: Math.round(b.x * sx),
    y: Math.round(b.y * sy),
    width: Math.max(1, Math.round(b.width * sx)),
    height: Math.max(1, Math.round(b.height * sy)),
  }));
}
