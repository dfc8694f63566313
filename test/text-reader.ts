// Stand-ins for the text recogniser: a page of scripted lines, or nothing at all.
import type { OcrLine } from "../src/core/redaction/detect";
import type { RecognizedPage, TextReader } from "../src/core/redaction/ocr";
import sharp from "sharp";

/** Reads every image as the given lines (in the image's own pixels); counts its reads. */
export class ScriptedReader implements TextReader {
  reads = 0;
  constructor(private readonly lines: OcrLine[] = []) {}
  async read(image: Buffer): Promise<RecognizedPage> {
    this.reads++;
    const { width, height } = await sharp(image).metadata();
    return { width: width ?? 1, height: height ?? 1, lines: this.lines };
  }
}

/** One recognised line of words, each word `w` pixels wide from `x`, one gap apart. */
export function line(y: number, words: string[], x = 10, charWidth = 10, height = 16): OcrLine {
  let at = x;
  return {
    words: words.map((text) => {
      const bbox = { x0: at, y0: y, x1: at + text.length * charWidth, y1: y + height };
      at = bbox.x1 + charWidth;
      return { text, bbox };
    }),
  };
}
