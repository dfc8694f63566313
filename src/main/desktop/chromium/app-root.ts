// The checkout's root folder, found from this module's own place: the same from the sources
// (run by tsx in tests) and from the built bundle in out/chromium.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export function appRoot(from: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(from));
  while (!existsSync(join(dir, "package.json"))) {
    const up = dirname(dir);
    if (up === dir) throw new Error("The application's folder (with package.json) was not found.");
    dir = up;
  }
  return dir;
}
