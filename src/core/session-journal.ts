// What a recording captured since its last whole save: one line appended per change, so a
// crash loses at most the last second and the cost of a save does not grow with the session.
// Recovery replays the lines onto the saved record. Every entry replaces or raises a value,
// so replaying a line that already reached the record changes nothing.
import { closeSync, fdatasyncSync, ftruncateSync, openSync, writeSync } from "node:fs";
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
  /** Bytes appended since the last reset. */
  bytes = 0;

  constructor(readonly path: string) {
    this.fd = openSync(path, "a");
  }

  append(entries: JournalEntry[]): void {
    if (this.fd === undefined || !entries.length) return;
    const data = Buffer.from(entries.map((e) => JSON.stringify(e)).join("\n") + "\n", "utf8");
    let done = 0;
    while (done < data.length) done += writeSync(this.fd, data, done, data.length - done);
    this.bytes += data.length;
  }

  /** To the disk, not just the system's cache (a kill keeps the cache; a power cut does not). */
  sync(): void {
    if (this.fd !== undefined) fdatasyncSync(this.fd);
  }

  /** After a whole save: what the lines held is in the record now. */
  reset(): void {
    if (this.fd === undefined) return;
    ftruncateSync(this.fd, 0);
    this.bytes = 0;
  }

  close(): void {
    if (this.fd === undefined) return;
    closeSync(this.fd);
    this.fd = undefined;
  }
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
