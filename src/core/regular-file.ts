// Reading a file that outside hands may have put in place. A named pipe or a device opened
// for reading waits for a writer for ever, and a sparse file can claim gigabytes: a file is
// opened without waiting and without following a link at its own name, looked at through the
// descriptor (so nothing can be swapped in between), and read only when it is a regular file
// within the bound of its kind.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";

const MiB = 1024 * 1024;

/** The largest file of each kind that is read whole. */
export const READ_LIMITS = {
  /** A session record: paths and metadata, megabytes for a long recording. */
  record: 64 * MiB,
  /** What a recording appended since its last whole save. */
  journal: 64 * MiB,
  /** A JPEG frame; a large screen's is a few megabytes. */
  frame: 32 * MiB,
  /** A media part read whole (narration for the transcriber). */
  media: 1024 * MiB,
  /** settings.json, control.json and the like. */
  settings: 4 * MiB,
} as const;

export type FileKind = keyof typeof READ_LIMITS;

// Windows has neither flag; there is no named pipe in a folder there to wait on.
const NO_WAIT = constants.O_NONBLOCK ?? 0;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** A file that is there but is not read: its message says why, as a sentence. */
export class SkippedFileError extends Error {
  constructor(
    readonly file: string,
    reason: "not-regular" | "too-large",
    limit: number,
  ) {
    super(
      reason === "not-regular"
        ? `${path.basename(file)} is not a regular file, so it was not read.`
        : `${path.basename(file)} is larger than ${Math.round(limit / MiB)} MiB, so it was not read.`,
    );
  }
}

/** Where links are not followed, a link at the name is just something that is not a regular file. */
function linkAtName(err: unknown, file: string, limit: number): unknown {
  return (err as NodeJS.ErrnoException)?.code === "ELOOP" ? new SkippedFileError(file, "not-regular", limit) : err;
}

function flags(follow: boolean): number {
  return constants.O_RDONLY | NO_WAIT | (follow ? 0 : NO_FOLLOW);
}

/**
 * The whole file. Throws the system's error for a missing file (ENOENT), and `SkippedFileError`
 * for anything there that is not read (a link at the name too, unless links are followed).
 */
export function readRegularFile(file: string, kind: FileKind, opts: { follow?: boolean; seen?: (stat: Stats) => void } = {}): Buffer {
  const limit = READ_LIMITS[kind];
  let fd: number;
  try {
    fd = openSync(file, flags(opts.follow ?? false));
  } catch (err) {
    throw linkAtName(err, file, limit);
  }
  try {
    const stat = fstatSync(fd);
    opts.seen?.(stat);
    if (!stat.isFile()) throw new SkippedFileError(file, "not-regular", limit);
    if (stat.size > limit) throw new SkippedFileError(file, "too-large", limit);
    // Read up to one byte past the size seen: a file still growing is cut at its bound.
    const buffer = Buffer.allocUnsafe(Math.min(limit, stat.size) + 1);
    let done = 0;
    for (;;) {
      const n = readSync(fd, buffer, done, buffer.length - done, null);
      if (n === 0) break;
      done += n;
      if (done === buffer.length) break;
    }
    if (done > limit) throw new SkippedFileError(file, "too-large", limit);
    return buffer.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}

/** The same, read off the main thread. */
export async function readRegularFileAsync(file: string, kind: FileKind, opts: { follow?: boolean } = {}): Promise<Buffer> {
  const limit = READ_LIMITS[kind];
  let handle;
  try {
    handle = await open(file, flags(opts.follow ?? false));
  } catch (err) {
    throw linkAtName(err, file, limit);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new SkippedFileError(file, "not-regular", limit);
    if (stat.size > limit) throw new SkippedFileError(file, "too-large", limit);
    const buffer = Buffer.allocUnsafe(Math.min(limit, stat.size) + 1);
    let done = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, done, buffer.length - done, null);
      if (bytesRead === 0) break;
      done += bytesRead;
      if (done === buffer.length) break;
    }
    if (done > limit) throw new SkippedFileError(file, "too-large", limit);
    return buffer.subarray(0, done);
  } finally {
    await handle.close();
  }
}
