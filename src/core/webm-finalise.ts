// MediaRecorder's WebM declares no duration and has no cues, so other players show no
// length and seek badly. This gives a part both: one pass walks the file reading only the
// element headers, a new header is written with the duration and a cue per cluster, and a
// second pass copies the clusters untouched behind it. A part is never held in memory.
// (ts-ebml did this first; its header writer is quadratic in the cues and took many minutes,
// all of it on the main thread, for a 1-hour part.)
import { createReadStream, createWriteStream } from "node:fs";
import { open, rename, rm, stat } from "node:fs/promises";
import { once } from "node:events";
import { pipeline } from "node:stream/promises";
import { bytesOf, children, element, FileWindow, float64, head, ID, idBytes, READ_CHUNK, sizeBytes, uint, uintLength, uintOf, vint, type ElementHead } from "./ebml";

/** What can follow a cluster of unknown size in a Segment: it ends where one of these begins. */
const SEGMENT_CHILDREN = new Set([ID.SeekHead, ID.Info, ID.Tracks, ID.Cues, ID.Cluster, ID.Tags, ID.Chapters, ID.Attachments]);

export interface WebmInfo {
  /** Milliseconds the part plays. */
  durationMs: number;
  /** Whether the file already declared its duration and cues. */
  alreadyFinal: boolean;
}

interface Cue {
  CueTrack: number;
  CueClusterPosition: number;
  CueTime: number;
}

interface Scan {
  /** The bytes of the header parts that are kept, and what they say. */
  header: Header;
  /** Where the first cluster starts. */
  metadataSize: number;
  /** Where the last complete element ends: a part cut off by a crash is copied up to there. */
  end: number;
  hasCues: boolean;
  /** In timestamp units. */
  duration: number;
  cues: Cue[];
}

interface Header {
  /** The EBML element, whole. */
  ebml: Buffer;
  /** The Info element's children but its Duration. */
  info: Buffer[];
  /** The Tracks element, whole. */
  tracks: Buffer;
  timestampScale: number;
  hasDuration: boolean;
  /** Track number to type (1 video, 2 audio). */
  kinds: Map<number, number>;
  defaultDuration: Map<number, number>;
  codecDelay: Map<number, number>;
}

/** Per track kind, the last two block times, as absolute timestamps. */
class LastBlocks {
  last = 0;
  before = 0;
  seen = false;
  add(t: number): void {
    this.before = this.last;
    this.last = t;
    this.seen = true;
  }
}

async function readHeader(win: FileWindow, ebml: ElementHead, parts: ElementHead[]): Promise<Header> {
  const info = parts.find((p) => p.id === ID.Info);
  const tracks = parts.find((p) => p.id === ID.Tracks);
  if (!info || !tracks) throw new Error("the part holds no media");
  const header: Header = {
    ebml: await bytesOf(win, ebml),
    info: [],
    tracks: await bytesOf(win, tracks),
    timestampScale: 1e6,
    hasDuration: false,
    kinds: new Map(),
    defaultDuration: new Map(),
    codecDelay: new Map(),
  };
  for (const child of await children(win, info)) {
    if (child.id === ID.TimestampScale) header.timestampScale = (await uintOf(win, child)) || 1e6;
    if (child.id !== ID.Duration) {
      header.info.push(await bytesOf(win, child));
      continue;
    }
    const bytes = await bytesOf(win, child, false);
    const value = bytes.length === 8 ? bytes.readDoubleBE(0) : bytes.length === 4 ? bytes.readFloatBE(0) : 0;
    header.hasDuration ||= value > 0;
  }
  for (const entry of await children(win, tracks)) {
    if (entry.id !== ID.TrackEntry) continue;
    const fields = new Map<number, number>();
    for (const field of await children(win, entry)) {
      if ([ID.TrackNumber, ID.TrackType, ID.DefaultDuration, ID.CodecDelay].includes(field.id)) fields.set(field.id, await uintOf(win, field));
    }
    const number = fields.get(ID.TrackNumber);
    if (number === undefined) continue;
    if (fields.has(ID.TrackType)) header.kinds.set(number, fields.get(ID.TrackType)!);
    if (fields.has(ID.DefaultDuration)) header.defaultDuration.set(number, fields.get(ID.DefaultDuration)!);
    if (fields.has(ID.CodecDelay)) header.codecDelay.set(number, fields.get(ID.CodecDelay)!);
  }
  return header;
}

async function scan(file: string): Promise<Scan> {
  const handle = await open(file, "r");
  try {
    const win = new FileWindow(handle, (await handle.stat()).size);
    const ebml = await head(win, 0);
    if (!ebml || ebml.id !== ID.EBML || ebml.size === undefined) throw new Error("the part holds no media");
    const segment = await head(win, ebml.dataStart + ebml.size);
    if (!segment || segment.id !== ID.Segment) throw new Error("the part holds no media");
    const segmentEnd = segment.size === undefined ? win.size : Math.min(win.size, segment.dataStart + segment.size);

    // The header first: everything before the first cluster.
    const parts: ElementHead[] = [];
    let hasCues = false;
    let element = await head(win, segment.dataStart);
    while (element && element.id !== ID.Cluster && element.size !== undefined && element.dataStart + element.size <= segmentEnd) {
      if (element.id === ID.Cues) hasCues = true;
      parts.push(element);
      element = await head(win, element.dataStart + element.size);
    }
    if (!element || element.id !== ID.Cluster) throw new Error("the part holds no media");
    const metadataSize = element.start;
    const header = await readHeader(win, ebml, parts);

    const lowest = (type: number) => Math.min(...[...header.kinds].filter(([, t]) => t === type).map(([n]) => n));
    const videoTrack = lowest(1);
    const audioTrack = lowest(2);
    const cueTrack = Number.isFinite(videoTrack) ? videoTrack : audioTrack;
    const video = new LastBlocks();
    const audio = new LastBlocks();
    const cues: Cue[] = [];
    let end = metadataSize;
    // Clusters, and whatever else the Segment holds after them.
    walk: while (element && element.start < segmentEnd) {
      if (element.id !== ID.Cluster) {
        if (element.size === undefined || element.dataStart + element.size > segmentEnd) break;
        if (element.id === ID.Cues) hasCues = true;
        end = element.dataStart + element.size;
        element = await head(win, end);
        continue;
      }
      const clusterStart = element.start;
      const clusterEnd = element.size === undefined ? segmentEnd : Math.min(segmentEnd, element.dataStart + element.size);
      let clusterTime = 0;
      let cued = false;
      let pos = element.dataStart;
      element = undefined;
      while (pos < clusterEnd) {
        const child = await head(win, pos);
        if (child && SEGMENT_CHILDREN.has(child.id)) {
          element = child;
          continue walk;
        }
        if (!child || child.size === undefined) break walk;
        const childEnd = child.dataStart + child.size;
        // Cut off by the crash: the part ends with the last whole element.
        if (childEnd > clusterEnd) break walk;
        if (child.id === ID.Timestamp) {
          clusterTime = await uintOf(win, child);
        } else if (child.id === ID.SimpleBlock) {
          const bytes = await win.at(child.dataStart, 11);
          const track = vint(bytes, 0, false);
          if (track && track.length + 2 <= bytes.length) {
            const time = clusterTime + bytes.readInt16BE(track.length);
            const kind = header.kinds.get(track.value);
            if (kind === 1) video.add(time);
            else if (kind === 2) audio.add(time);
            // One cue per cluster, at its first block of the track that is cued.
            if (track.value === cueTrack && !cued) {
              cues.push({ CueTrack: track.value, CueClusterPosition: clusterStart, CueTime: time });
              cued = true;
            }
          }
        }
        end = childEnd;
        pos = childEnd;
      }
      if (pos >= clusterEnd) element = await head(win, clusterEnd);
    }

    const useAudio = audio.seen && (!video.seen || audio.last > video.last);
    const duration = lengthOf(header, useAudio ? audio : video, useAudio ? audioTrack : videoTrack);
    return { header, metadataSize, end, hasCues, duration, cues };
  } finally {
    await handle.close();
  }
}

/**
 * Where the last block ends, in timestamp units: its time, plus one frame (the track's
 * default duration, or the step between its last two blocks), less the codec's delay.
 */
function lengthOf(header: Header, blocks: LastBlocks, track: number): number {
  if (!blocks.seen || !Number.isFinite(track)) return 0;
  const scale = header.timestampScale;
  const frame = header.defaultDuration.get(track) ?? (blocks.last - blocks.before) * scale;
  const ns = blocks.last * scale + frame - (header.codecDelay.get(track) ?? 0);
  return Math.max(0, Math.floor(ns / scale));
}

const durationMs = (s: Scan) => Math.max(0, Math.round((s.duration * s.header.timestampScale) / 1e6));

/**
 * The Cues, written straight into one buffer: an hour of audio has thousands, and building
 * them element by element held the main thread for a tenth of a second.
 */
// A first guess at the header's length can put a position below zero; the next round mends it.
const cuePosition = (c: Cue, shift: number) => Math.max(0, c.CueClusterPosition + shift);

/** The length of the Cues' content: CuePoint(CueTime, CueTrackPositions(CueTrack, CueClusterPosition)), one-byte ids and sizes. */
function cuesLength(cues: Cue[], shift: number): number {
  let total = 0;
  for (const c of cues) total += 10 + uintLength(c.CueTime) + uintLength(c.CueTrack) + uintLength(cuePosition(c, shift));
  return total;
}

function cuesElement(cues: Cue[], shift: number): Buffer {
  const total = cuesLength(cues, shift);
  const body = Buffer.allocUnsafe(total);
  let at = 0;
  const put = (id: number, value: number) => {
    const length = uintLength(value);
    body[at] = id;
    body[at + 1] = 0x80 | length;
    body.writeUIntBE(value, at + 2, length);
    at += 2 + length;
  };
  for (const c of cues) {
    const p = cuePosition(c, shift);
    const inner = 4 + uintLength(c.CueTrack) + uintLength(p);
    body[at] = ID.CuePoint;
    body[at + 1] = 0x80 | (4 + uintLength(c.CueTime) + inner);
    at += 2;
    put(ID.CueTime, c.CueTime);
    body[at] = ID.CueTrackPositions;
    body[at + 1] = 0x80 | inner;
    at += 2;
    put(ID.CueTrack, c.CueTrack);
    put(ID.CueClusterPosition, p);
  }
  return Buffer.concat([idBytes(ID.Cues), sizeBytes(body.length), body]);
}

/** A Segment of unknown size, as MediaRecorder writes it: the clusters follow to the end. */
const SEGMENT_START = Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

/**
 * The new header: EBML, Segment, SeekHead, Info with the Duration, Tracks and the Cues. The
 * cluster positions in the cues depend on the header's own length, so it is made until that
 * length holds still.
 */
function seekableHeader(s: Scan): Buffer {
  const { header } = s;
  const info = element(ID.Info, float64(ID.Duration, s.duration), ...header.info);
  // Positions count from the start of the Segment's content; the SeekHead's own length moves them.
  const seekHeadFor = (size: number) =>
    element(
      ID.SeekHead,
      ...([
        [ID.Info, size],
        [ID.Tracks, size + info.length],
        [ID.Cues, size + info.length + header.tracks.length],
      ] as const).map(([id, at]) => element(ID.Seek, element(ID.SeekID, idBytes(id)), uint(ID.SeekPosition, at))),
    );
  let seekHead = seekHeadFor(0);
  while (seekHeadFor(seekHead.length).length !== seekHead.length) seekHead = seekHeadFor(seekHead.length);
  seekHead = seekHeadFor(seekHead.length);
  const before = [header.ebml, SEGMENT_START, seekHead, info, header.tracks];
  const segmentStart = header.ebml.length + SEGMENT_START.length;
  const fixed = before.reduce((n, b) => n + b.length, 0);
  let length = fixed;
  for (let round = 0; round < 10; round++) {
    const shift = length - segmentStart - s.metadataSize;
    const body = cuesLength(s.cues, shift);
    const next = fixed + idBytes(ID.Cues).length + sizeBytes(body).length + body;
    if (next === length) return Buffer.concat([...before, cuesElement(s.cues, shift)]);
    length = next;
  }
  throw new Error("the part's new header did not settle");
}

/** The part's length as its blocks give it, without changing the file. */
export async function webmDuration(file: string): Promise<number> {
  return durationMs(await scan(file));
}

/**
 * Writes the duration and cues into a WebM part, through "{file}.tmp" and a rename, so a
 * crash meanwhile leaves the part as it was. Throws when the file is no WebM it can read.
 */
export async function finaliseWebm(file: string): Promise<WebmInfo> {
  const s = await scan(file);
  if (s.header.hasDuration && s.hasCues) return { durationMs: durationMs(s), alreadyFinal: true };
  if (s.end <= s.metadataSize) throw new Error("the part holds no media");
  const header = seekableHeader(s);
  const tmp = `${file}.tmp`;
  await rm(tmp, { force: true });
  try {
    const out = createWriteStream(tmp, { flags: "wx" });
    if (!out.write(header)) await once(out, "drain");
    await pipeline(createReadStream(file, { start: s.metadataSize, end: s.end - 1, highWaterMark: READ_CHUNK }), out);
    // Flushed off the main thread: an hour of video is hundreds of megabytes.
    const written = await open(tmp, "r+");
    try {
      await written.sync();
    } finally {
      await written.close();
    }
    if ((await stat(tmp)).size !== header.length + (s.end - s.metadataSize)) throw new Error("the finalised part came out short");
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  return { durationMs: durationMs(s), alreadyFinal: false };
}
