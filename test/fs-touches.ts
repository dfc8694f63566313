// A recording node:fs for property tests: every call that reads, writes or deletes a file
// is noted with the place on disk it really reaches (links followed where the call follows
// them), so a test can check that nothing outside the allowed folders was touched.
// It must not import node:fs itself: it wraps the real module it is given.
import path from "node:path";

type Fs = typeof import("node:fs");

export interface Touch {
  op: string;
  /** Where the call lands: a real path. */
  real: string;
  given: string;
}

export const touches: Touch[] = [];

// Calls that follow a link at the path itself, and those that act on the name (rm, rename).
const FOLLOWING = ["readFileSync", "writeFileSync", "appendFileSync", "openSync", "createReadStream", "readdirSync", "mkdirSync", "mkdtempSync"];
const ON_THE_NAME = ["rmSync", "unlinkSync", "rmdirSync"];

function realOf(fs: Fs, given: string, followLast: boolean): string {
  const absolute = path.resolve(given);
  const tail: string[] = [];
  let probe = followLast ? absolute : path.dirname(absolute);
  if (!followLast) tail.push(path.basename(absolute));
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(probe), ...tail);
    } catch {
      const parent = path.dirname(probe);
      if (parent === probe) return absolute;
      tail.unshift(path.basename(probe));
      probe = parent;
    }
  }
}

function note(fs: Fs, op: string, target: unknown, followLast: boolean): void {
  if (typeof target === "number") return; // a descriptor: its open was noted
  const given = target instanceof URL ? target.pathname : Buffer.isBuffer(target) ? target.toString() : String(target);
  // A path the platform refuses outright (a NUL in it) reaches nothing.
  if (given.includes("\u0000")) return;
  touches.push({ op, given, real: realOf(fs, given, followLast) });
}

let realFs: Fs | undefined;

/** The module to hand to vi.mock("node:fs"). */
export function recordingFs(fs: Fs): Fs {
  realFs = fs;
  const wrapped: Record<string, unknown> = { ...fs };
  for (const op of FOLLOWING) {
    const real = (fs as unknown as Record<string, (...args: unknown[]) => unknown>)[op];
    wrapped[op] = (target: unknown, ...rest: unknown[]) => {
      note(fs, op, target, true);
      return real(target, ...rest);
    };
  }
  for (const op of ON_THE_NAME) {
    const real = (fs as unknown as Record<string, (...args: unknown[]) => unknown>)[op];
    wrapped[op] = (target: unknown, ...rest: unknown[]) => {
      note(fs, op, target, false);
      return real(target, ...rest);
    };
  }
  wrapped.copyFileSync = (from: unknown, to: unknown, ...rest: unknown[]) => {
    note(fs, "copyFileSync:from", from, true);
    note(fs, "copyFileSync:to", to, true);
    return (fs.copyFileSync as (...args: unknown[]) => void)(from, to, ...rest);
  };
  wrapped.renameSync = (from: unknown, to: unknown) => {
    note(fs, "renameSync:from", from, false);
    note(fs, "renameSync:to", to, false);
    return fs.renameSync(from as string, to as string);
  };
  // Durability is not what these tests look at, and thousands of flushes would take minutes.
  wrapped.fsyncSync = () => {};
  return { ...wrapped, default: wrapped } as unknown as Fs;
}

/** The touches since the last call that landed outside every allowed folder; clears the log. */
export function touchesOutside(allowed: string[]): Touch[] {
  if (!realFs) throw new Error("node:fs is not the recording one here");
  const fs = realFs;
  const roots = allowed.map((folder) => realOf(fs, folder, true));
  const inside = (p: string) => roots.some((root) => p === root || p.startsWith(root + path.sep));
  const outside = touches.filter((t) => !inside(t.real));
  touches.length = 0;
  return outside;
}
