// MediaRecorder's WebM declares no duration and has no cues, so other players show no
// length and seek badly. This gives a part both, streaming: one pass reads the file
// through ts-ebml keeping only the header and the cue points, a second copies the clusters
// untouched behind the new header. A 1-hour part is never held in memory.
import { createReadStream, createWriteStream, fsyncSync, openSync, closeSync, renameSync, rmSync, statSync } from "node:fs";
import { once } from "node:events";
import { pipeline } from "node:stream/promises";
import type { Reader } from "ts-ebml";

// Loaded at the first part it reads: ts-ebml would add a tenth of a second to every start.
const ebml = () => import("ts-ebml");

const READ_CHUNK = 1 << 20;

export interface WebmInfo {
  /** Milliseconds the part plays. */
  durationMs: number;
  /** Whether the file already declared its duration and cues. */
  alreadyFinal: boolean;
}

interface Scan {
  reader: Reader;
  /** Where the last complete element ends: a part cut off by a crash is copied up to there. */
  end: number;
  hasDuration: boolean;
  hasCues: boolean;
}

async function scan(file: string): Promise<Scan> {
  const { Decoder, Reader: EbmlReader } = await ebml();
  const decoder = new Decoder();
  const reader = new EbmlReader();
  reader.logging = false;
  // Keeps the tracks' DefaultDuration out of its warnings and the header.
  reader.drop_default_duration = false;
  let end = 0;
  let hasDuration = false;
  let hasCues = false;
  let inClusters = false;
  for await (const chunk of createReadStream(file, { highWaterMark: READ_CHUNK })) {
    const buf = chunk as Buffer;
    for (const elm of decoder.decode(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer)) {
      if (elm.name === "Cluster") inClusters = true;
      if (!inClusters && elm.name === "Duration" && elm.type === "f" && elm.value > 0) hasDuration = true;
      if (elm.name === "Cues") hasCues = true;
      reader.read(elm);
      if (elm.type !== "m" && elm.dataEnd > end) end = elm.dataEnd;
    }
  }
  reader.stop();
  return { reader, end, hasDuration, hasCues };
}

function durationMs(reader: Reader): number {
  return Math.max(0, Math.round((reader.duration * reader.timestampScale) / 1e6));
}

/**
 * ts-ebml hands back `Buffer.concat(...).buffer`; in Node a small Buffer lives in a shared
 * pool, so that would be the whole pool. Without pooling the ArrayBuffer is the header alone.
 */
async function seekableHeader(reader: Reader): Promise<Buffer> {
  const { tools } = await ebml();
  const poolSize = Buffer.poolSize;
  Buffer.poolSize = 0;
  try {
    return Buffer.from(tools.makeMetadataSeekable(reader.metadatas, reader.duration, reader.cues));
  } finally {
    Buffer.poolSize = poolSize;
  }
}

/** The part's length as its blocks give it, without changing the file. */
export async function webmDuration(file: string): Promise<number> {
  return durationMs((await scan(file)).reader);
}

/**
 * Writes the duration and cues into a WebM part, through "{file}.tmp" and a rename, so a
 * crash meanwhile leaves the part as it was. Throws when the file is no WebM it can read.
 */
export async function finaliseWebm(file: string): Promise<WebmInfo> {
  const { reader, end, hasDuration, hasCues } = await scan(file);
  const duration = durationMs(reader);
  if (hasDuration && hasCues) return { durationMs: duration, alreadyFinal: true };
  if (!reader.metadatas.length || reader.metadataSize <= 0 || end <= reader.metadataSize) {
    throw new Error("the part holds no media");
  }
  const header = await seekableHeader(reader);
  const tmp = `${file}.tmp`;
  rmSync(tmp, { force: true });
  try {
    const out = createWriteStream(tmp, { flags: "wx" });
    if (!out.write(header)) await once(out, "drain");
    await pipeline(createReadStream(file, { start: reader.metadataSize, end: end - 1, highWaterMark: READ_CHUNK }), out);
    const fd = openSync(tmp, "r+");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (statSync(tmp).size !== header.length + (end - reader.metadataSize)) throw new Error("the finalised part came out short");
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return { durationMs: duration, alreadyFinal: false };
}
