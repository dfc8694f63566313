// Reads the text of screenshots with tesseract.js in worker threads, so recognition never
// holds the event thread. Workers start on first use and end after a quiet spell.
import { readdirSync } from "node:fs";
import { availableParallelism, constants, setPriority } from "node:os";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { Worker } from "tesseract.js";
import type { OcrLine, OcrRect, OcrSymbol } from "./detect";
import { ocrAssets } from "./ocr-assets";
import { decodeGrey, quarterSize, type GreyImage, type Region } from "./pixels";
import { textRegions } from "./text-regions";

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
  /** Workers run at the lowest scheduling priority, below the app's own work (Linux only for now). */
  lowPriority?: boolean;
  /** Told once workers have ended and their memory is free. */
  workersEnded?: () => void;
}

/** The threads of this process, where the system lists them. */
function threadIds(): Set<number> {
  if (process.platform !== "linux") return new Set();
  try {
    return new Set(readdirSync("/proc/self/task").map(Number));
  } catch {
    return new Set();
  }
}

/** Lowers the threads started since `before` was taken, which are a new worker's own. */
function lowerNewThreads(before: Set<number>): void {
  for (const tid of threadIds()) {
    if (before.has(tid)) continue;
    // On Linux a thread id given as a process id sets that one thread's niceness.
    try {
      setPriority(tid, constants.priority.PRIORITY_LOW);
    } catch {}
  }
}

/**
 * The recogniser's lines from its TSV text (one row per word, with its block, paragraph and
 * line) and box text (one row per character, y counted up from the image's bottom), which it
 * gives in the same order. Both cost far less to build than its full result tree.
 */
export function linesOf(tsv: string, box: string, height: number): OcrLine[] {
  const symbols: OcrSymbol[] = [];
  for (const row of box.split("\n")) {
    const m = /^(.+) (-?\d+) (-?\d+) (-?\d+) (-?\d+) -?\d+$/.exec(row);
    if (m) symbols.push({ text: m[1], bbox: { x0: +m[2], y0: height - +m[5], x1: +m[4], y1: height - +m[3] } });
  }
  const lines = new Map<string, OcrLine>();
  let next = 0;
  for (const row of tsv.split("\n")) {
    const f = row.split("\t");
    if (f[0] !== "5" || f.length < 12) continue;
    const text = f.slice(11).join("\t");
    if (!text) continue;
    const bbox = { x0: +f[6], y0: +f[7], x1: +f[6] + +f[8], y1: +f[7] + +f[9] };
    // A word's characters are the next ones, as many as spell it.
    const own: OcrSymbol[] = [];
    for (let spelt = 0; next < symbols.length && spelt < text.length; next++) {
      own.push(symbols[next]);
      spelt += symbols[next].text.length;
    }
    const key = f.slice(2, 5).join(" ");
    let line = lines.get(key);
    if (!line) lines.set(key, (line = { words: [] }));
    line.words.push({ text, bbox, symbols: own });
  }
  return [...lines.values()];
}

/** White rows between stacked regions, so that no line of one runs into the next. */
const SHEET_GAP = 16;
/** The recogniser reads nothing on an image taller than 32767 pixels: a sheet stays well below. */
const SHEET_HEIGHT = 16000;

/** Where each region of the image went on a sheet of regions stacked one under another. */
type SheetRows = { sheetY: number; region: Region }[];

interface Sheet {
  /** Grey PGM: the recogniser's image library reads it as it stands, with nothing to encode or decode. */
  pgm: Buffer;
  height: number;
  rows: SheetRows;
}

/**
 * The image as the recogniser is given it: where it shows text (within the given regions, or
 * anywhere), those areas stacked on sheets, each area turned dark-on-light where its ground is
 * dark. The recogniser reads dark text on light ground; a line it reads poorly it reads a second
 * time inverted, which a dark theme would otherwise cost on every line.
 */
async function prepared(image: Buffer | GreyImage, regions?: Region[]): Promise<{ sheets: Sheet[]; width: number; height: number }> {
  const grey = Buffer.isBuffer(image) ? await decodeGrey(image) : image;
  const { width, height } = grey;
  if (regions?.length === 0) return { sheets: [], width, height };
  const small = await quarterSize(grey);
  // Each step on the event thread in a turn of its own, so that other work gets in between.
  await nextTurn();
  const found = textRegions(small, grey, regions);
  const sheets: Sheet[] = [];
  for (const group of sheetGroups(found)) {
    await nextTurn();
    const sheet = stacked(grey, small, group);
    // tesseract.js looks for an EXIF orientation in the first bytes: a sheet starts with white rows, which never look like one.
    const pgm = Buffer.concat([Buffer.from(`P5\n${sheet.width} ${sheet.height}\n255\n`), sheet.data]);
    sheets.push({ pgm, height: sheet.height, rows: sheet.rows });
  }
  return { sheets, width, height };
}

/** The regions in groups that each fit on one sheet. */
function sheetGroups(regions: Region[]): Region[][] {
  const groups: Region[][] = [];
  let height = Infinity;
  for (const r of regions) {
    if (height + r.height + SHEET_GAP > SHEET_HEIGHT) {
      groups.push([]);
      height = SHEET_GAP;
    }
    groups.at(-1)!.push(r);
    height += r.height + SHEET_GAP;
  }
  return groups;
}

/** Whether the region's ground is dark, by the mean of its quarter-size pixels. */
function darkGround(small: GreyImage, image: GreyImage, r: Region): boolean {
  const fx = small.width / image.width;
  const fy = small.height / image.height;
  const x0 = Math.floor(r.x * fx);
  const x1 = Math.max(x0 + 1, Math.ceil((r.x + r.width) * fx));
  const y0 = Math.floor(r.y * fy);
  const y1 = Math.max(y0 + 1, Math.ceil((r.y + r.height) * fy));
  let sum = 0;
  for (let y = y0; y < y1; y++) for (let x = x0, i = y * small.width + x0; x < x1; x++, i++) sum += small.data[i];
  return sum / ((x1 - x0) * (y1 - y0)) < 128;
}

/** The regions of the image, one under another with white between, the dark ones turned light. */
function stacked(image: GreyImage, small: GreyImage, regions: Region[]): GreyImage & { rows: SheetRows } {
  const width = Math.max(1, ...regions.map((r) => r.width));
  const height = regions.reduce((n, r) => n + r.height + SHEET_GAP, SHEET_GAP);
  const data = Buffer.alloc(width * height, 255);
  const rows: SheetRows = [];
  let top = SHEET_GAP;
  for (const r of regions) {
    const invert = darkGround(small, image, r);
    for (let y = 0; y < r.height; y++) {
      const from = (r.y + y) * image.width + r.x;
      const to = (top + y) * width;
      if (invert) for (let x = 0; x < r.width; x++) data[to + x] = 255 - image.data[from + x];
      else image.data.copy(data, to, from, from + r.width);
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
  private readonly lowPriority: boolean;
  private readonly workersEnded: () => void;
  private idle: Worker[] = [];
  private starting = 0;
  private live = 0;
  private readonly waiting: ((worker: Worker) => void)[] = [];
  private idleTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(options: OcrPoolOptions = {}) {
    this.size = Math.max(1, options.workers ?? Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2))));
    this.idleMs = options.idleMs ?? 60000;
    this.lowPriority = options.lowPriority ?? false;
    this.workersEnded = options.workersEnded ?? (() => {});
  }

  async read(image: Buffer | GreyImage, regions?: Region[]): Promise<RecognizedPage> {
    const { sheets, width, height } = await prepared(image, regions);
    if (sheets.length === 0) return { width, height, lines: [] };
    const worker = await this.acquire();
    try {
      const lines: OcrLine[] = [];
      for (const { pgm, height, rows } of sheets) {
        const { data } = await worker.recognize(pgm, {}, { tsv: true, box: true, text: false });
        lines.push(...linesOf(data.tsv ?? "", data.box ?? "", height).map((l) => moved(l, rows)));
      }
      return { width, height, lines };
    } finally {
      this.release(worker);
    }
  }

  /**
   * The text of a small image read whole, as it is given (no search for text areas, no
   * turning over): for an area its caller has already made dark on light.
   */
  async readAll(image: GreyImage): Promise<RecognizedPage> {
    const { width, height } = image;
    // White rows on top, as on a sheet, so that the first bytes never look like an EXIF orientation.
    const pad = Buffer.alloc(width * SHEET_GAP, 255);
    const pgm = Buffer.concat([Buffer.from(`P5\n${width} ${height + SHEET_GAP}\n255\n`), pad, image.data.subarray(0, width * height)]);
    const worker = await this.acquire();
    try {
      const { data } = await worker.recognize(pgm, {}, { tsv: true, box: true, text: false });
      const lines = linesOf(data.tsv ?? "", data.box ?? "", height + SHEET_GAP).map((l) => moved(l, [{ sheetY: SHEET_GAP, region: { x: 0, y: 0, width, height } }]));
      return { width, height, lines };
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
    if (workers.length > 0) this.workersEnded();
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
    const before = this.lowPriority ? threadIds() : undefined;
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
    if (before) lowerNewThreads(before);
    return worker;
  }
}
