// Writing where the person or an agent chose: the folder may hold anything, links planted to
// files elsewhere among them. Only what the export makes is written: a folder is made or
// reused only when it is a real folder, and a file is replaced through a new file beside it
// and a rename, which replaces a name and never writes through one. A link in the way is
// refused rather than followed or removed.
import { randomBytes } from "node:crypto";
import { closeSync, lstatSync, mkdirSync, openSync, renameSync, rmSync, type Stats, writeSync } from "node:fs";
import path from "node:path";

export const linkInTheWay = (target: string) =>
  `The export was not written: ${target} is a link, and exports never write through links.`;
export const fileInTheWay = (target: string) => `The export was not written: ${target} is in the way and is not a regular file.`;
export const folderInTheWay = (target: string) => `The export was not written: ${target} is in the way and is not a folder.`;

function entry(target: string): Stats | undefined {
  try {
    return lstatSync(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
}

/** `name` inside `parent`, made when missing and reused when it is a real folder. */
export function outputFolder(parent: string, name: string): string {
  const target = path.join(parent, name);
  let found = entry(target);
  if (!found) {
    // Made by this call, or by someone else just now: then it is looked at like any other.
    try {
      mkdirSync(target);
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    found = entry(target);
  }
  if (found?.isSymbolicLink()) throw new Error(linkInTheWay(target));
  if (!found?.isDirectory()) throw new Error(folderInTheWay(target));
  return target;
}

/** A new file with a name nobody can guess, made by this call alone. */
export function createExclusive(file: string, data: string | Uint8Array, mode = 0o666): void {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const fd = openSync(file, "wx", mode);
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  } catch (err) {
    closeSync(fd);
    rmSync(file, { force: true });
    throw err;
  }
  closeSync(fd);
}

/** `name` inside `folder` holds `data` afterwards; gives its path. */
export function writeOutputFile(folder: string, name: string, data: string | Uint8Array): string {
  const target = path.join(folder, name);
  const found = entry(target);
  if (found?.isSymbolicLink()) throw new Error(linkInTheWay(target));
  if (found && !found.isFile()) throw new Error(fileInTheWay(target));
  const tmp = path.join(folder, `.kvr-${randomBytes(8).toString("hex")}.tmp`);
  createExclusive(tmp, data);
  try {
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  return target;
}
