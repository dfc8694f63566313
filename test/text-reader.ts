// Stand-ins for the text recogniser: a page of scripted lines, or nothing at all.
import { createHash } from "node:crypto";
import type { OcrLine } from "../src/core/redaction/detect";
import type { RecognizedPage, TextReader } from "../src/core/redaction/ocr";
import { decodeGrey, type GreyImage, type Region } from "../src/core/redaction/pixels";

/**
 * Reads every image as the given lines (in the image's own pixels), or as the lines the
 * function gives for it; asked for regions, only the lines that begin in them. Counts its
 * reads and keeps the regions it was asked for.
 */
export class ScriptedReader implements TextReader {
  reads = 0;
  regions: (Region[] | undefined)[] = [];
  constructor(private readonly lines: OcrLine[] | ((image: GreyImage) => OcrLine[]) = []) {}
  async read(image: Buffer | GreyImage, regions?: Region[]): Promise<RecognizedPage> {
    this.reads++;
    this.regions.push(regions);
    const grey = Buffer.isBuffer(image) ? await decodeGrey(image) : image;
    const { width, height } = grey;
    const all = typeof this.lines === "function" ? this.lines(grey) : this.lines;
    const inside = (l: OcrLine) => {
      const { x0 = 0, y0 = 0 } = l.words[0]?.bbox ?? {};
      return regions!.some((r) => x0 >= r.x && x0 < r.x + r.width && y0 >= r.y && y0 < r.y + r.height);
    };
    const lines = regions ? all.filter(inside) : all;
    return { width, height, lines };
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

/**
 * Reads every small image whole as one word: a digest of its pixels, so that two readings
 * give the same word only from the same pixels. Counts its reads; while `hold` is set, a
 * reading waits for it.
 */
export class DigestReader {
  reads = 0;
  hold: Promise<void> | undefined;
  async readAll(image: GreyImage): Promise<RecognizedPage> {
    this.reads++;
    await this.hold;
    const { width, height } = image;
    const digest = createHash("sha256").update(`${width}x${height}`).update(image.data.subarray(0, width * height)).digest("hex");
    return { width, height, lines: [{ words: [{ text: `px${digest.slice(0, 12)}`, bbox: { x0: 0, y0: 0, x1: width, y1: height } }] }] };
  }
}
