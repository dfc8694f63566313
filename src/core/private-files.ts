// The data folder holds what the person recorded and typed: on Linux and macOS it and
// everything in it are the owner's alone (folders 0700, files 0600). New files are made so;
// folders and files left from before are tightened at start. Windows keeps the user's
// profile private already.
import { chmod, lstat, opendir } from "node:fs/promises";
import path from "node:path";

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Takes the group's and others' rights from the folder and everything under it. Links are
 * left alone (never followed), and what cannot be changed is skipped. Gives how many entries changed.
 */
export async function tightenPrivateFolder(root: string, platform: NodeJS.Platform = process.platform): Promise<number> {
  if (platform === "win32") return 0;
  let changed = 0;
  const visit = async (entry: string): Promise<void> => {
    let stat;
    try {
      stat = await lstat(entry);
    } catch {
      return;
    }
    if (stat.isSymbolicLink()) return;
    if ((stat.mode & 0o077) !== 0) {
      try {
        await chmod(entry, stat.mode & 0o700);
        changed++;
      } catch {}
    }
    if (!stat.isDirectory()) return;
    let dir;
    try {
      dir = await opendir(entry);
    } catch {
      return;
    }
    for await (const child of dir) await visit(path.join(entry, child.name));
  };
  await visit(root);
  return changed;
}
