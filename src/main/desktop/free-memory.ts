// Hands memory this process has freed back to the system. glibc keeps what threads freed in
// their own allocation arenas: after the recogniser's worker threads end, or a recording's
// frames have been decoded, 50-70 MB of free memory stays counted against the app until
// `malloc_trim` gives it back (sharp's documentation names the same trait of glibc's
// allocator). Elsewhere (macOS, Windows, another C library) there is nothing to do.
import { createRequire } from "node:module";

type Trim = () => void;

let trim: Trim | null | undefined;

function loadTrim(): Trim | null {
  if (process.platform !== "linux") return null;
  // Only glibc has libc.so.6 with malloc_trim; another C library fails the load.
  try {
    const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
    const mallocTrim = koffi.load("libc.so.6").func("int malloc_trim(size_t)") as (pad: number) => number;
    return () => void mallocTrim(0);
  } catch {
    return null;
  }
}

/** Whether there was anything to call: true on Linux with glibc. Takes a few milliseconds. */
export function releaseFreedMemory(): boolean {
  trim ??= loadTrim();
  if (!trim) return false;
  trim();
  return true;
}

/** Worker threads take a moment to end after they are told to: the memory is given back once they have. */
export const RELEASE_DELAY_MS = 2000;

let pending: ReturnType<typeof setTimeout> | undefined;

/**
 * `releaseFreedMemory` a little later, once for any number of calls meanwhile, and only once
 * `quiet` resolves: the trim holds the event thread for 5-15 ms, which a click's frame must
 * not wait behind.
 */
export function releaseFreedMemorySoon(delayMs = RELEASE_DELAY_MS, quiet?: () => Promise<void>): void {
  if (pending) return;
  pending = setTimeout(() => {
    void (quiet?.() ?? Promise.resolve())
      .catch(() => {})
      .then(() => {
        pending = undefined;
        releaseFreedMemory();
      });
  }, delayMs);
  pending.unref?.();
}
