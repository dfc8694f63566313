// Reads the text of screenshots with tesseract.js in worker threads, so recognition never
// holds the event thread. Workers start on first use and end after a quiet spell.
import { availableParallelism } from "node:os";
import type { OutputInfo } from "sharp";
import type { Worker } from "tesseract.js";
import { loadSharp } from "../image-library";
import type { OcrLine, OcrRect } from "./detect";
import { ocrAssets } from "./ocr-assets";

export interface RecognizedPage {
  /** Size of the image that was read. */
  width: number;
  height: number;
  /** Lines with word and character rectangles in that image's pixels. */
  lines: OcrLine[];
}

/** What the frame check needs of a recogniser; tests give a stand-in. */
export interface TextReader {
  read(image: Buffer): Promise<RecognizedPage>;
}

/** The bytes are not an image: there is no text to find, and the file goes out as it is. */
export class UnreadableImage extends Error {}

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

  async read(image: Buffer): Promise<RecognizedPage> {
    const sharp = await loadSharp("Screenshots cannot be checked for sensitive text");
    let prepared: { data: Buffer; info: OutputInfo };
    try {
      // Grey PNG: the worker decodes it faster than a JPEG, and colour adds nothing.
      prepared = await sharp(image, { failOn: "error" }).greyscale().png({ compressionLevel: 1 }).toBuffer({
        resolveWithObject: true,
      });
    } catch (err) {
      throw new UnreadableImage("The file is not an image that can be read.", { cause: err });
    }
    const { data, info } = prepared;
    const worker = await this.acquire();
    try {
      const result = await worker.recognize(data, {}, { blocks: true, text: false });
      return { width: info.width, height: info.height, lines: linesOf(result.data.blocks as RawBlock[] | null) };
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
    await worker.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT });
    return worker;
  }
}
