// Names the target of every click frame of a session from the screen's words around the
// click, read by the same recogniser (and its worker threads) as the sensitive-text check.
// Read in the background while recording (never in the way of a click's frame) and kept in
// memory; after the recording, what is left is read and all of it kept with the frames.
import type { Frame, FrameTarget, Session } from "../../shared/types";
import { loadSharp } from "../image-library";
import type { OcrLine } from "../redaction/detect";
import type { OcrPool } from "../redaction/ocr";
import { decodeGrey, overlaps, type GreyImage, type Rect, type Region } from "../redaction/pixels";
import type { SessionStore } from "../session-store";
import { buttonLabel, clickTarget } from "./click-target";
import { controlBox, smallControl, type ControlBox } from "./control-box";
import { limiter } from "../limiter";
import { LabelsAhead, neighboursOf, targetKey, type LabelAheadOptions, type NeighbourFrame } from "./labels-ahead";

/** Screen text is small for the recogniser: the area around a click is read at twice its size. */
const ENLARGE = 2;

/**
 * The area as the recogniser reads it best: dark on light (a dark theme turned over, and a
 * dark button inside a light page on its own), twice its size.
 */
export async function readable(image: GreyImage, area: Region, box: ControlBox | undefined): Promise<GreyImage> {
  const { x, y, width, height } = area;
  const data = Buffer.alloc(width * height);
  let sum = 0;
  for (let row = 0; row < height; row++) {
    image.data.copy(data, row * width, (y + row) * image.width + x, (y + row) * image.width + x + width);
  }
  for (let i = 0; i < data.length; i++) sum += data[i];
  const dark = sum / data.length < 128;
  if (dark) for (let i = 0; i < data.length; i++) data[i] = 255 - data[i];
  // A grey ground (a dialog turned over) stretched to white: the recogniser misses words on it.
  const bins = new Array<number>(32).fill(0);
  for (let i = 0; i < data.length; i += 7) bins[data[i] >> 3]++;
  const ground = bins.indexOf(Math.max(...bins)) * 8 + 4;
  if (ground > 128 && ground < 240) for (let i = 0; i < data.length; i++) data[i] = Math.min(255, Math.round((data[i] * 255) / ground));
  // The clicked control on its own: light letters on a darker fill are turned over, and its
  // fill stretched to white, so that a coloured button reads like the page around it.
  if (box) {
    const rows = [Math.max(0, box.y - y), Math.min(height, box.y + box.height - y)];
    const cols = [Math.max(0, box.x - x), Math.min(width, box.x + box.width - x)];
    const fill = dark ? 255 - box.fill : box.fill;
    let lighter = 0;
    let darker = 0;
    for (let row = rows[0]; row < rows[1]; row++) {
      for (let col = cols[0]; col < cols[1]; col++) {
        const v = data[row * width + col];
        if (v > fill + 60) lighter++;
        else if (v < fill - 60) darker++;
      }
    }
    const flip = lighter > darker;
    const ground = flip ? 255 - fill : fill;
    if (ground < 235) {
      for (let row = rows[0]; row < rows[1]; row++) {
        for (let col = cols[0]; col < cols[1]; col++) {
          const i = row * width + col;
          const v = flip ? 255 - data[i] : data[i];
          data[i] = Math.max(0, Math.min(255, Math.round((v * 255) / Math.max(1, ground))));
        }
      }
    }
  }
  // Its border reads as brackets and bars run into the words beside it: painted over.
  if (box) {
    for (let row = box.y - 3; row < box.y + box.height + 3; row++) {
      for (let col = box.x - 3; col < box.x + box.width + 3; col++) {
        const edge = row < box.y + 3 || row >= box.y + box.height - 3 || col < box.x + 3 || col >= box.x + box.width - 3;
        if (edge && row >= y && row < y + height && col >= x && col < x + width) data[(row - y) * width + (col - x)] = 255;
      }
    }
  }
  const sharp = await loadSharp("Clicks cannot be named");
  const big = await sharp(data, { raw: { width, height, channels: 1 } })
    .resize(width * ENLARGE, height * ENLARGE, { kernel: "cubic" })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: big.data.subarray(0, big.info.width * big.info.height), width: big.info.width, height: big.info.height };
}

/** Lines read on the enlarged area, put back in the frame's pixels. */
function placed(lines: OcrLine[], area: Region): OcrLine[] {
  const at = (b: { x0: number; y0: number; x1: number; y1: number }) => ({
    x0: area.x + b.x0 / ENLARGE,
    y0: area.y + b.y0 / ENLARGE,
    x1: area.x + b.x1 / ENLARGE,
    y1: area.y + b.y1 / ENLARGE,
  });
  return lines.map((l) => ({ words: l.words.map((w) => ({ text: w.text, bbox: at(w.bbox) })) }));
}

/**
 * The part of the frame read around a click, in device-independent pixels: wide enough for
 * a field's label far to its left, tall enough for a label above it.
 */
const REACH = { left: 640, right: 280, up: 120, down: 40 };

/** Frames whose target has not been named yet. */
export function unlabelled(frames: readonly Frame[]): Frame[] {
  return frames.filter((f) => f.click && !f.target);
}

/** The area read around the frame's click point, inside the frame and the window under it. */
export function readArea(frame: Frame, scale = 1): Region | undefined {
  if (!frame.click) return undefined;
  const s = Math.max(1, scale);
  const { x, y } = frame.click;
  const w = frame.window;
  const x0 = Math.max(0, w ? w.x : 0, Math.floor(x - REACH.left * s));
  const y0 = Math.max(0, w ? w.y : 0, Math.floor(y - REACH.up * s));
  const x1 = Math.min(frame.width, w ? w.x + w.width : Infinity, Math.ceil(x + REACH.right * s));
  const y1 = Math.min(frame.height, w ? w.y + w.height : Infinity, Math.ceil(y + REACH.down * s));
  if (x1 <= x0 || y1 <= y0) return undefined;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}


/**
 * Where the mouse pointer is drawn in a frame clicked at (x, y), in the frame's pixels: the
 * arrow hangs right and down from its tip, the text cursor is centred on the click.
 */
export function pointerArea(x: number, y: number, scale: number, image: { width: number; height: number }): Region {
  const x0 = Math.max(0, Math.floor(x - 8 * scale));
  const y0 = Math.max(0, Math.floor(y - 12 * scale));
  const x1 = Math.min(image.width, Math.ceil(x + 18 * scale));
  const y1 = Math.min(image.height, Math.ceil(y + 26 * scale));
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

const rect = (r: Region): Rect => [r.x, r.y, r.x + r.width, r.y + r.height];

/** Pixels around the pointer's area compared with another frame: this wide a band. */
const BAND = 6;

/**
 * The frame with the mouse pointer's area taken from another frame of the same screen, so
 * that the words under the pointer read whole; `image` itself when the other frame differs
 * around that area (the screen changed, a hover colour) or is another size.
 */
export function withoutPointer(image: GreyImage, other: GreyImage, area: Region): GreyImage {
  if (other.width !== image.width || other.height !== image.height || area.width === 0 || area.height === 0) return image;
  const x0 = Math.max(0, area.x - BAND);
  const y0 = Math.max(0, area.y - BAND);
  const x1 = Math.min(image.width, area.x + area.width + BAND);
  const y1 = Math.min(image.height, area.y + area.height + BAND);
  let count = 0;
  let far = 0;
  let sum = 0;
  for (let row = y0; row < y1; row++) {
    for (let col = x0; col < x1; col++) {
      if (row >= area.y && row < area.y + area.height && col >= area.x && col < area.x + area.width) continue;
      const d = Math.abs(image.data[row * image.width + col] - other.data[row * image.width + col]);
      count++;
      sum += d;
      if (d > 32) far++;
    }
  }
  // JPEG noise differs by a few levels; anything more is another picture.
  if (count === 0 || sum / count > 6 || far > count * 0.02) return image;
  const data = Buffer.from(image.data);
  for (let row = area.y; row < area.y + area.height; row++) {
    const at = row * image.width + area.x;
    other.data.copy(data, at, at, at + area.width);
  }
  return { data, width: image.width, height: image.height };
}

export class ClickLabeler {
  private readonly ahead: LabelsAhead | undefined;

  constructor(
    private readonly store: SessionStore,
    private readonly reader: Pick<OcrPool, "readAll">,
    /** Frames decoded and read at once: one per recogniser worker. */
    private readonly concurrency = 4,
    /** Without: clicks are named only after the recording. */
    aheadOptions?: LabelAheadOptions,
  ) {
    this.ahead = aheadOptions && new LabelsAhead(store, aheadOptions, (...args) => this.read(...args));
  }

  /** What was clicked in one frame's image; `{}` when nothing there can be read as a label. */
  targetOf(bytes: Buffer, frame: Frame, scale = 1, neighbours: readonly NeighbourFrame[] = []): Promise<FrameTarget> {
    return this.read(this.reader, bytes, frame, scale, neighbours);
  }

  private async read(
    reader: Pick<OcrPool, "readAll">,
    bytes: Buffer,
    frame: Frame,
    scale = 1,
    neighbours: readonly NeighbourFrame[] = [],
  ): Promise<FrameTarget> {
    const area = readArea(frame, scale);
    if (!area || !frame.click) return {};
    let grey = await decodeGrey(bytes);
    // The stored file may be smaller than the frame's size (older recordings): read in its pixels.
    const sx = grey.width / frame.width;
    const sy = grey.height / frame.height;
    const region = {
      x: Math.floor(area.x * sx),
      y: Math.floor(area.y * sy),
      width: Math.max(1, Math.min(grey.width - Math.floor(area.x * sx), Math.floor(area.width * sx))),
      height: Math.max(1, Math.min(grey.height - Math.floor(area.y * sy), Math.floor(area.height * sy))),
    };
    const at = { x: frame.click.x * sx, y: frame.click.y * sy };
    // The frames show the mouse pointer, which sits on the word clicked: that part is taken
    // from a frame before or after, where the pointer was elsewhere.
    const pointer = pointerArea(at.x, at.y, scale * sx, grey);
    for (const n of neighbours) {
      const away = !n.frame.click || !overlaps(rect(pointerArea(n.frame.click.x * sx, n.frame.click.y * sy, scale * sx, grey)), rect(pointer));
      if (!away) continue;
      const patched = withoutPointer(grey, await decodeGrey(n.bytes()).catch(() => grey), pointer);
      if (patched !== grey) {
        grey = patched;
        break;
      }
    }
    const box = smallControl(grey, at.x, at.y, scale * sx) ?? controlBox(grey, at.x, at.y, scale * sx);
    const w = frame.window;
    const within = w ? { x0: w.x * sx, y0: w.y * sy, x1: (w.x + w.width) * sx, y1: (w.y + w.height) * sy } : undefined;
    // A button is named by its own words: its box read alone, before the area around it. A
    // box many times wider than tall is a field, named by its label: no need to read it alone.
    if (box && box.height <= 80 * scale * sx && box.width <= box.height * 6) {
      const own = { x: Math.max(0, box.x - 4), y: Math.max(0, box.y - 4), width: 0, height: 0 };
      own.width = Math.min(grey.width, box.x + box.width + 4) - own.x;
      own.height = Math.min(grey.height, box.y + box.height + 4) - own.y;
      const inside = await reader.readAll(await readable(grey, own, box));
      const label = buttonLabel(placed(inside.lines, own), box);
      if (label) return { label, role: "button" };
    }
    const page = await reader.readAll(await readable(grey, region, box));
    return clickTarget(placed(page.lines, region), at, within, box);
  }

  /**
   * A frame of a recording under way, given as it is taken (every frame: the click frames'
   * neighbours are among them); its click is named in the background (see `LabelsAhead`).
   */
  labelAhead(sessionId: string, frame: Frame): void {
    this.ahead?.add(sessionId, frame);
  }

  /**
   * Names the targets of the session's click frames not named yet and stores them in one
   * write; gives the session as stored after. What was named while recording is used where it
   * was read from the same frames; the rest is read with every worker (the frame being read in
   * the background meanwhile is waited for, beside them). A frame that cannot be read is left
   * unnamed (its click still makes a step), and tried again next time.
   */
  async label(sessionId: string, onProgress?: (done: number, total: number) => void): Promise<Session> {
    const session = this.store.require(sessionId);
    // The Recorder writes its own copy of a running recording over anything stored here.
    if (session.status === "recording") return session;
    const inHand = this.ahead?.end(sessionId);
    const todo = unlabelled(session.frames ?? []);
    if (todo.length === 0) return session;
    const frames = [...(session.frames ?? [])].sort((a, b) => a.t - b.t);
    const scale = session.display?.scale;
    const kept = (key: string) => this.ahead?.kept(sessionId).get(key);
    const limit = limiter(this.concurrency);
    const found = new Map<string, FrameTarget>();
    const name = (frame: Frame) => `${frame.id}/${frame.file}`;
    const left: { frame: Frame; neighbours: Frame[]; key: string }[] = [];
    for (const frame of todo) {
      const neighbours = neighboursOf(frames, frame);
      const key = targetKey(frame, scale, neighbours);
      const known = kept(key);
      if (known) found.set(name(frame), known);
      else left.push({ frame, neighbours, key });
    }
    let done = todo.length - left.length;
    if (left.length > 0) onProgress?.(done, todo.length);
    const readNow = async ({ frame, neighbours }: (typeof left)[number]) => {
      try {
        const bytes = this.store.readBinary(sessionId, frame.file);
        const around = neighbours.map((n) => ({ frame: n, bytes: () => this.store.readBinary(sessionId, n.file) }));
        found.set(name(frame), await this.read(this.reader, bytes, frame, scale, around));
      } catch {
        // An unreadable frame keeps no target.
      }
    };
    await Promise.all(
      left.map(async (item) => {
        if (inHand?.key === item.key) {
          await inHand.done;
          const known = kept(item.key);
          if (known) found.set(name(item.frame), known);
          else await limit(() => readNow(item));
        } else {
          await limit(() => readNow(item));
        }
        onProgress?.(++done, todo.length);
      }),
    );
    if (found.size === 0) return session;
    const stored = this.store.update(sessionId, (s) => {
      for (const f of s.frames) {
        const target = found.get(name(f));
        if (target && !f.target) f.target = target;
      }
    });
    this.ahead?.forget(sessionId);
    return stored;
  }
}
