// What a recording captured since its last whole save: one line appended per change, so a
// crash loses at most the last second and the cost of a save does not grow with the session.
// Recovery replays the lines onto the saved record. Every entry replaces or raises a value,
// so replaying a line that already reached the record changes nothing.
import { close, closeSync, fdatasync, ftruncateSync, open, openSync, rename, renameSync, writeSync } from "node:fs";
import { rm } from "node:fs/promises";
import { promisify } from "node:util";
import type { CaptureEvent, Frame, MediaPart, Session } from "../shared/types";

export const JOURNAL_FILE = "journal.jsonl";

export type JournalEntry =
  /** The event at that index of the event list. */
  | { e: [number, CaptureEvent] }
  /** A frame, by its id. */
  | { f: Frame }
  /** The active time reached. */
  | { d: number }
  /** The text being typed, not yet an event (null once it is). */
  | { r: { t: number; text: string } | null }
  /** The media parts and warnings, whole (they are short). */
  | { p: { audio?: MediaPart[]; video?: MediaPart[]; warnings?: string[] } };

export class SessionJournal {
  private fd: number | undefined;
  /** The file that replaces this one while it is being put in place: it gets every line too. */
  private twin: number | undefined;
  private twinBytes = 0;
  /** The flush in progress; the file stays open until it is done. */
  private flushing: Promise<void> | undefined;
  /** Lines appended since `keep`, for the file that replaces this one. */
  private kept: string[] | undefined;
  /** Bytes in the file. */
  bytes = 0;

  constructor(readonly path: string) {
    this.fd = openSync(path, "a", 0o600);
  }

  append(entries: JournalEntry[]): void {
    if (this.fd === undefined || !entries.length) return;
    const text = entries.map((e) => JSON.stringify(e)).join("\n") + "\n";
    this.kept?.push(text);
    this.bytes += writeAll(this.fd, text);
    if (this.twin !== undefined) this.twinBytes += writeAll(this.twin, text);
  }

  /**
   * To the disk, not just the system's cache (a kill keeps the cache; a power cut does not),
   * off the main thread: a flush can take tens of milliseconds on a busy disk.
   */
  sync(): Promise<void> {
    const fd = this.fd;
    if (fd === undefined) return Promise.resolve();
    // A flush already under way covers what it finds; the next tick covers the rest.
    this.flushing ??= fdatasyncAsync(fd).finally(() => (this.flushing = undefined));
    return this.flushing;
  }

  /** Lines from here on are carried into the file that `restart` makes. */
  keep(): void {
    this.kept = [];
  }

  /** The lines kept are not needed after all (the whole save they were for failed). */
  forget(): void {
    this.kept = undefined;
  }

  /**
   * After a whole save of the record: the file is replaced by `head` and the lines appended
   * since `keep` (the save may not hold them), through a temporary file and a rename. Until
   * the rename is done every new line goes to both files, so a crash at any moment leaves a
   * journal that, beside the record, holds everything. Creating and renaming files can wait
   * on a busy disk's own journal: both happen off the main thread.
   */
  async restart(head: JournalEntry[]): Promise<void> {
    if (this.fd === undefined || !this.kept) return;
    const tmp = `${this.path}.tmp`;
    let fd: number | undefined;
    try {
      await rm(tmp, { force: true });
      fd = await openAsync(tmp, "wx", 0o600);
      this.twinBytes = writeAll(fd, head.map((e) => JSON.stringify(e) + "\n").join("") + this.kept.join(""));
      this.twin = fd;
      this.kept = undefined;
      await fdatasyncAsync(fd);
      try {
        await renameAsync(tmp, this.path);
      } catch (err) {
        if (!isBusy(err)) throw err;
        // Windows cannot replace a file that is still open: close it and rename at once, so
        // no line comes between.
        while (this.flushing) await this.flushing.catch(() => undefined);
        if (this.fd !== undefined) closeSync(this.fd);
        this.fd = undefined;
        try {
          renameSync(tmp, this.path);
        } catch (again) {
          this.fd = openSync(this.path, "a", 0o600);
          throw again;
        }
      }
    } catch (err) {
      this.twin = undefined;
      this.kept = undefined;
      if (fd !== undefined) closeSync(fd);
      await rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
    const old = this.fd;
    this.fd = fd;
    this.twin = undefined;
    this.bytes = this.twinBytes;
    if (old !== undefined) void this.closeAfterFlush(old);
  }

  /** Off the main thread: closing the replaced file is what deletes it, and that can wait on the disk. */
  private async closeAfterFlush(fd: number): Promise<void> {
    while (this.flushing) await this.flushing.catch(() => undefined);
    await closeAsync(fd).catch(() => undefined);
  }

  /** Empties the file. */
  reset(): void {
    if (this.fd === undefined) return;
    ftruncateSync(this.fd, 0);
    this.bytes = 0;
  }

  async close(): Promise<void> {
    while (this.flushing) await this.flushing.catch(() => undefined);
    if (this.fd === undefined) return;
    closeSync(this.fd);
    this.fd = undefined;
  }
}

const openAsync = promisify(open);
const closeAsync = promisify(close);
const renameAsync = promisify(rename);
const fdatasyncAsync = promisify(fdatasync);

function isBusy(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === "EPERM" || code === "EACCES" || code === "EBUSY";
}

function writeAll(fd: number, text: string): number {
  const data = Buffer.from(text, "utf8");
  let done = 0;
  while (done < data.length) done += writeSync(fd, data, done, data.length - done);
  return data.length;
}

/**
 * Applies journal lines to a saved record; gives the text that was being typed. A line cut
 * off by the crash, or one that does not parse, is skipped.
 */
export function replayJournal(session: Session, text: string): { t: number; text: string } | undefined {
  let run: { t: number; text: string } | undefined;
  session.events = Array.isArray(session.events) ? session.events : [];
  session.frames = Array.isArray(session.frames) ? session.frames : [];
  const frames = new Map(session.frames.map((f, i) => [f?.id, i]));
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    let entry: Partial<Record<"e" | "f" | "d" | "r" | "p", unknown>>;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (!entry || typeof entry !== "object") continue;
    if (Array.isArray(entry.e) && Number.isInteger(entry.e[0]) && entry.e[0] >= 0 && entry.e[0] <= session.events.length) {
      session.events[entry.e[0]] = entry.e[1] as CaptureEvent;
    } else if (entry.f && typeof entry.f === "object") {
      const frame = entry.f as Frame;
      const at = frames.get(frame.id);
      if (at === undefined) {
        frames.set(frame.id, session.frames.length);
        session.frames.push(frame);
      } else session.frames[at] = frame;
    } else if (typeof entry.d === "number" && Number.isFinite(entry.d)) {
      session.duration_ms = Math.max(Number(session.duration_ms) || 0, entry.d);
    } else if ("r" in entry) {
      const r = entry.r as { t?: unknown; text?: unknown } | null;
      run = r && typeof r.text === "string" && typeof r.t === "number" ? { t: r.t, text: r.text } : undefined;
    } else if (entry.p && typeof entry.p === "object") {
      const p = entry.p as { audio?: MediaPart[]; video?: MediaPart[]; warnings?: string[] };
      for (const key of ["audio", "video", "warnings"] as const) {
        if (Array.isArray(p[key])) (session as unknown as Record<string, unknown>)[key] = p[key];
      }
    }
  }
  session.frames.sort((a, b) => a.t - b.t);
  return run;
}
