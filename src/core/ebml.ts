// The few pieces of EBML (the container format of WebM) that finalising a part needs: element
// heads read from a file at any offset, and elements written into buffers.
import type { FileHandle } from "node:fs/promises";

export const READ_CHUNK = 1 << 20;

/** The WebM elements we read or write. */
export const ID = {
  EBML: 0x1a45dfa3,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Seek: 0x4dbb,
  SeekID: 0x53ab,
  SeekPosition: 0x53ac,
  Info: 0x1549a966,
  TimestampScale: 0x2ad7b1,
  Duration: 0x4489,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackType: 0x83,
  DefaultDuration: 0x23e383,
  CodecDelay: 0x56aa,
  Cues: 0x1c53bb6b,
  CuePoint: 0xbb,
  CueTime: 0xb3,
  CueTrackPositions: 0xb7,
  CueTrack: 0xf7,
  CueClusterPosition: 0xf1,
  Cluster: 0x1f43b675,
  Timestamp: 0xe7,
  SimpleBlock: 0xa3,
  Tags: 0x1254c367,
  Chapters: 0x1043a770,
  Attachments: 0x1941a469,
};

/** Reads a file at any offset, a window at a time. */
export class FileWindow {
  private buffer = Buffer.alloc(0);
  private start = 0;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  /** The bytes from `pos`, at least `need` of them unless the file ends first. */
  async at(pos: number, need: number): Promise<Buffer> {
    if (pos < this.start || pos + need > this.start + this.buffer.length) {
      const length = Math.min(Math.max(READ_CHUNK, need), this.size - pos);
      const buffer = Buffer.allocUnsafe(Math.max(0, length));
      const { bytesRead } = await this.handle.read(buffer, 0, buffer.length, pos);
      this.buffer = buffer.subarray(0, bytesRead);
      this.start = pos;
    }
    return this.buffer.subarray(pos - this.start);
  }
}

/** An EBML variable-length number at `at`: its length and value (with or without the length marker). */
export function vint(bytes: Buffer, at: number, keepMarker: boolean): { length: number; value: number; allOnes: boolean } | undefined {
  const first = bytes[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i];
    allOnes &&= bytes[at + i] === 0xff;
  }
  return { length, value, allOnes };
}

export interface ElementHead {
  id: number;
  start: number;
  dataStart: number;
  /** undefined: unknown size (runs to the end of its parent). */
  size: number | undefined;
}

export async function head(win: FileWindow, pos: number): Promise<ElementHead | undefined> {
  const bytes = await win.at(pos, 12);
  const id = vint(bytes, 0, true);
  if (!id || id.length > 4) return undefined;
  const size = vint(bytes, id.length, false);
  if (!size) return undefined;
  return { id: id.value, start: pos, dataStart: pos + id.length + size.length, size: size.allOnes ? undefined : size.value };
}

/** The children of the element at `el`, as heads. */
export async function children(win: FileWindow, el: ElementHead): Promise<ElementHead[]> {
  const list: ElementHead[] = [];
  const end = el.dataStart + (el.size ?? 0);
  for (let pos = el.dataStart; pos < end; ) {
    const child = await head(win, pos);
    if (!child || child.size === undefined || child.dataStart + child.size > end) throw new Error("the part's header is damaged");
    list.push(child);
    pos = child.dataStart + child.size;
  }
  return list;
}

export async function bytesOf(win: FileWindow, el: ElementHead, whole = true): Promise<Buffer> {
  const from = whole ? el.start : el.dataStart;
  const length = el.dataStart + (el.size ?? 0) - from;
  return Buffer.from((await win.at(from, length)).subarray(0, length));
}

export async function uintOf(win: FileWindow, el: ElementHead): Promise<number> {
  const bytes = await bytesOf(win, el, false);
  let value = 0;
  for (const b of bytes) value = value * 256 + b;
  return value;
}

export function idBytes(id: number): Buffer {
  const bytes: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Buffer.from(bytes);
}

/** The shortest size field for `size` (a field of all ones would mean "unknown"). */
export function sizeBytes(size: number): Buffer {
  let length = 1;
  while (size >= 2 ** (7 * length) - 1) length++;
  const bytes = Buffer.alloc(length);
  let v = size;
  for (let i = length - 1; i >= 0; i--) {
    bytes[i] = v % 256;
    v = Math.floor(v / 256);
  }
  bytes[0] |= 0x80 >> (length - 1);
  return bytes;
}

export function element(id: number, ...data: Buffer[]): Buffer {
  const body = Buffer.concat(data);
  return Buffer.concat([idBytes(id), sizeBytes(body.length), body]);
}

export function uint(id: number, value: number): Buffer {
  const bytes: number[] = [];
  for (let v = value; v > 0 || !bytes.length; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return element(id, Buffer.from(bytes));
}

export function float64(id: number, value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value);
  return element(id, bytes);
}

/** Bytes for an unsigned value (positions and times stay far below 2^48). */
export const uintLength = (v: number) => (v < 0x100 ? 1 : v < 0x10000 ? 2 : v < 0x1000000 ? 3 : v < 0x100000000 ? 4 : v < 0x10000000000 ? 5 : 6);
