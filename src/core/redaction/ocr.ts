// Reads the text of screenshots with tesseract.js in worker threads, so recognition never
// holds the event thread. Workers start on first use and end after a quiet spell.
import { availableParallelism } from "node:os";
import type { Worker } from "tesseract.js";
import { loadSharp } from "../image-library";
import type { OcrLine, OcrRect } from "./detect";
import { ocrAssets } from "./ocr-assets";
import { decodeGrey, type GreyImage, type Region } from "./pixels";

export interface RecognizedPage {
  /** Size of the image that was read. */
  width: number;
  height: number;
  /** Lines with word and character rectangles in that image's pixels. */
  lines: OcrLine[];
}

/** What the frame check needs of a recogniser; tests give a stand-in. */
export interface TextReader {
  /**
   * The text of the image (encoded, or grey pixels already decoded), or only of the given
   * regions of it (in the image's pixels either way).
   */
  read(image: Buffer | GreyImage, regions?: Region[]): Promise<RecognizedPage>;
}

export interface OcrPoolOptions {
  /** Worker threads at most; default: half the cores, 1 to 4. */
  workers?: number;
  /** Workers end after this long without work; default 60000 ms. */
  idleMs?: number;
}

interface RawWord {
  text: string;
  bbox: OcrRect;
  symbols?: { text: string; bbox: OcrRect }[];
}
interface RawBlock {
  paragraphs?: { lines?: { words?: RawWord[] }[] }[];
}

function linesOf(blocks: RawBlock[] | null | undefined): OcrLine[] {
  const lines: OcrLine[] = [];
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs ?? []) {
      for (const line of paragraph.lines ?? []) {
        const words = (line.words ?? []).map((w) => ({
          text: w.text,
          bbox: w.bbox,
          symbols: (w.symbols ?? []).map((s) => ({ text: s.text, bbox: s.bbox })),
        }));
        if (words.length > 0) lines.push({ words });
      }
    }
  }
  return lines;
}

/**
 * The image as the recogniser is given it: grey PNG (small to hand to the worker, and cheap
 * to decode there), the whole image or its regions stacked on one sheet; no PNG for no region.
 */
async function prepared(image: Buffer | GreyImage, regions?: Region[]): Promise<{ png?: Buffer; width: number; height: number; rows?: SheetRows }> {
  const grey = Buffer.isBuffer(image) ? await decodeGrey(image) : image;
  const { width, height } = grey;
  if (regions?.length === 0) return { width, height };
  const sharp = await loadSharp("Screenshots cannot be checked for sensitive text");
  const raw = (i: GreyImage) => ({ raw: { width: i.width, height: i.height, channels: 1 as const } });
  const dark = await darkTiles(grey);
  if (!regions) {
    const normal = dark ? sharp(grey.data, raw(grey)).composite([{ input: await dark.mask(), ...raw(grey), blend: "difference" }]) : sharp(grey.data, raw(grey));
    return { png: await normal.greyscale().png({ compressionLevel: 1 }).toBuffer(), width, height };
  }
  const sheet = stacked(grey, regions, dark);
  if (sheet.rows.length === 0) return { width, height };
  return { png: await sharp(sheet.data, raw(sheet)).greyscale().png({ compressionLevel: 1 }).toBuffer(), width, height, rows: sheet.rows };
}

/** Tiles of this many pixels a side are turned dark-on-light as a whole: large enough that text covers little of one. */
const POLARITY_TILE = 128;

/** Which tiles of an image have dark ground, and that as a mask of the image's size (255 where dark). */
interface DarkTiles {
  columns: number;
  dark: Uint8Array;
  mask(): Promise<Buffer>;
}

/**
 * Where the image has light text on dark ground, to be turned dark on light before it is read.
 * The recogniser reads dark text on light ground; a line it reads poorly it reads a second time
 * inverted, which a dark theme would otherwise cost on every line. Undefined when none is dark.
 */
async function darkTiles(image: GreyImage): Promise<DarkTiles | undefined> {
  const sharp = await loadSharp("Screenshots cannot be checked for sensitive text");
  const tiles = { width: Math.ceil(image.width / POLARITY_TILE), height: Math.ceil(image.height / POLARITY_TILE), channels: 1 as const };
  const means = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 1 } })
    .resize(tiles.width, tiles.height, { fit: "fill" })
    .greyscale()
    .raw()
    .toBuffer();
  if (!means.some((v) => v < 128)) return undefined;
  const dark = Uint8Array.from(means, (v) => (v < 128 ? 255 : 0));
  return {
    columns: tiles.width,
    dark,
    // |grey - 255| is the grey inverted; |grey - 0| is the grey as it is.
    mask: () =>
      sharp(Buffer.from(dark), { raw: tiles })
        .resize(image.width, image.height, { fit: "fill", kernel: "nearest" })
        .greyscale()
        .raw()
        .toBuffer(),
  };
}

/** White rows between stacked regions, so that no line of one runs into the next. */
const SHEET_GAP = 16;

/** Where each region of the image went on a sheet of the regions stacked one under another. */
type SheetRows = { sheetY: number; region: Region }[];

/** The regions of the image, one under another with white between (dark tiles turned light): one reading for all of them. */
function stacked(image: GreyImage, wanted: Region[], dark?: DarkTiles): GreyImage & { rows: SheetRows } {
  const regions = wanted
    .map((r) => {
      const x = Math.max(0, Math.round(r.x));
      const y = Math.max(0, Math.round(r.y));
      return { x, y, width: Math.min(image.width, Math.round(r.x + r.width)) - x, height: Math.min(image.height, Math.round(r.y + r.height)) - y };
    })
    .filter((r) => r.width > 0 && r.height > 0);
  const width = Math.max(1, ...regions.map((r) => r.width));
  const height = regions.reduce((n, r) => n + r.height + SHEET_GAP, SHEET_GAP);
  const data = Buffer.alloc(width * height, 255);
  const rows: SheetRows = [];
  let top = SHEET_GAP;
  for (const r of regions) {
    for (let y = 0; y < r.height; y++) {
      const from = (r.y + y) * image.width + r.x;
      const to = (top + y) * width;
      image.data.copy(data, to, from, from + r.width);
      if (!dark) continue;
      const row = Math.floor((r.y + y) / POLARITY_TILE) * dark.columns;
      for (let x = r.x; x < r.x + r.width; ) {
        const end = Math.min(r.x + r.width, (Math.floor(x / POLARITY_TILE) + 1) * POLARITY_TILE);
        if (dark.dark[row + Math.floor(x / POLARITY_TILE)]) for (let i = to + x - r.x; i < to + end - r.x; i++) data[i] = 255 - data[i];
        x = end;
      }
    }
    rows.push({ sheetY: top, region: r });
    top += r.height + SHEET_GAP;
  }
  return { data, width, height, rows };
}

/** A line read on the sheet, put back where it stands in the image. */
function moved(line: OcrLine, rows: SheetRows): OcrLine {
  const top = line.words[0]?.bbox.y0 ?? 0;
  const { sheetY, region } = rows.findLast((r) => r.sheetY <= top + 1) ?? rows[0];
  const dy = region.y - sheetY;
  const shift = (b: OcrRect): OcrRect => ({ x0: b.x0 + region.x, x1: b.x1 + region.x, y0: b.y0 + dy, y1: b.y1 + dy });
  return { words: line.words.map((w) => ({ text: w.text, bbox: shift(w.bbox), symbols: w.symbols?.map((sym) => ({ text: sym.text, bbox: shift(sym.bbox) })) })) };
}

export class OcrPool implements TextReader {
  private readonly size: number;
  private readonly idleMs: number;
  private idle: Worker[] = [];
  private starting = 0;
  private live = 0;
  private readonly waiting: ((worker: Worker) => void)[] = [];
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(options: OcrPoolOptions = {}) {
    this.size = Math.max(1, options.workers ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2))));
    this.idleMs = options.idleMs ?? 60000;
  }

  async read(image: Buffer | GreyImage, regions?: Region[]): Promise<RecognizedPage> {
    const { png, width, height, rows } = await prepared(image, regions);
    if (!png) return { width, height, lines: [] };
    const worker = await this.acquire();
    try {
      const result = await worker.recognize(png, {}, { blocks: true, text: false });
      const lines = linesOf(result.data.blocks as RawBlock[] | null);
      return { width, height, lines: rows ? lines.map((l) => moved(l, rows)) : lines };
    } finally {
      this.release(worker);
    }
  }

  /** Ends every worker; the pool starts new ones if asked again. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const workers = this.idle;
    this.idle = [];
    this.live -= workers.length;
    await Promise.all(workers.map((w) => w.terminate().catch(() => undefined)));
  }

  /** Ends the workers and refuses further work (at quit). */
  async dispose(): Promise<void> {
    this.closed = true;
    await this.close();
  }

  private async acquire(): Promise<Worker> {
    if (this.closed) throw new Error("The text recogniser has been shut down.");
    clearTimeout(this.idleTimer);
    const ready = this.idle.pop();
    if (ready) return ready;
    if (this.live + this.starting < this.size) {
      this.starting++;
      try {
        const worker = await this.start();
        this.live++;
        return worker;
      } finally {
        this.starting--;
      }
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(worker: Worker): void {
    const next = this.waiting.shift();
    if (next) return next(worker);
    if (this.closed) {
      this.live--;
      void worker.terminate().catch(() => undefined);
      return;
    }
    this.idle.push(worker);
    if (this.idle.length === this.live) {
      this.idleTimer = setTimeout(() => void this.close(), this.idleMs);
      this.idleTimer.unref();
    }
  }

  private async start(): Promise<Worker> {
    const { workerPath, langPath } = ocrAssets();
    // Loaded at first use, like sharp: a missing package must not stop the app starting.
    const { createWorker, OEM, PSM } = await import("tesseract.js");
    const worker = await createWorker("eng", OEM.LSTM_ONLY, {
      workerPath,
      langPath,
      gzip: true,
      // The data is read from the app's own files every time: no copy is written anywhere.
      cacheMethod: "none",
      logger: () => {},
      errorHandler: () => {},
    });
    // Screens are scattered labels, fields and table cells rather than running text.
    // Its notes ("Estimating resolution as ...") go nowhere rather than to the app's stderr.
    await worker.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT, debug_file: "/dev/null" });
    return worker;
  }
}
