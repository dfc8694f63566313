// Files that are not what their names promise: named pipes (an open for reading waits for a
// writer for ever), and sparse files that claim gigabytes while taking no room on disk.
import { execFileSync } from "node:child_process";
import { closeSync, ftruncateSync, openSync, rmSync, writeSync } from "node:fs";

/** Named pipes exist where mkfifo does (not on Windows). */
export const HAS_FIFOS = process.platform !== "win32";

export const SPARSE_RECORD_BYTES = 2 * 1024 * 1024 * 1024;

export function makeFifo(file: string): void {
  rmSync(file, { force: true, recursive: true });
  execFileSync("mkfifo", [file]);
}

/** A file of that length whose bytes are all zero and mostly not on the disk. */
export function makeSparse(file: string, bytes: number, head = ""): void {
  rmSync(file, { force: true, recursive: true });
  const fd = openSync(file, "w");
  try {
    if (head) writeSync(fd, head);
    ftruncateSync(fd, bytes);
  } finally {
    closeSync(fd);
  }
}
