// Stand-ins for the text recogniser: a page of scripted lines, or nothing at all.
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
