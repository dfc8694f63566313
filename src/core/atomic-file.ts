// Whole-file writes that a crash or power cut cannot leave half done: the bytes go to
// "{path}.tmp", reach the disk, and only then replace the file by a rename.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";

export function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): void {
  const tmp = `${path}.tmp`;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  // A leftover of any kind, a link above all, is removed rather than written through.
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, "wx", mode);
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    // Without the flush a power cut after the rename can leave an empty or cut-off file.
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(tmp, { force: true });
    throw err;
  }
  closeSync(fd);
  renameSync(tmp, path);
}

/** The same, with the write and the flush off the main thread. */
export async function writeFileAtomicAsync(path: string, bytes: Uint8Array, mode = 0o600): Promise<void> {
  const tmp = `${path}.tmp`;
  await rm(tmp, { force: true });
  const handle = await open(tmp, "wx", mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (err) {
    await handle.close();
    await rm(tmp, { force: true });
    throw err;
  }
  await handle.close();
  await rename(tmp, path);
}
