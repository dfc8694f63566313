// Keeps the current recording durable at a cost that does not grow with it: each change is
// a journal line, and the whole record is rewritten only when the journal has outgrown it
// (and at pause and stop), so the bytes written stay a small multiple of the final file.
import type { SessionStore } from "../../core/session-store";
import { JOURNAL_FILE, SessionJournal, type JournalEntry } from "../../core/session-journal";
import type { Session } from "../../shared/types";

/** Events and frames still changing (a frame link, a double click) are compared this far back. */
const RECENT = 32;
const MIN_JOURNAL_BYTES = 64 * 1024;

export class RecordingLog {
  private readonly journal: SessionJournal;
  private events = 0;
  private readonly eventJson = new Map<number, string>();
  private readonly frameJson = new Map<string, string>();
  private meta = "";
  private duration = -1;
  private typing = "null";
  private recordBytes = 0;

  constructor(
    private readonly store: SessionStore,
    private readonly session: Session,
  ) {
    this.journal = new SessionJournal(store.file(session.id, JOURNAL_FILE));
    this.journal.reset();
  }

  /** Journals what changed since the last call; rewrites the record when the journal outgrew it. */
  persist(duration: number, typing: { t: number; text: string } | undefined): void {
    const s = this.session;
    const entries: JournalEntry[] = [];
    for (let i = Math.max(0, this.events - RECENT); i < s.events.length; i++) {
      const json = JSON.stringify(s.events[i]);
      if (this.eventJson.get(i) !== json) entries.push({ e: [i, s.events[i]] });
      this.eventJson.set(i, json);
    }
    for (const i of this.eventJson.keys()) if (i < s.events.length - RECENT) this.eventJson.delete(i);
    this.events = s.events.length;

    const seen = new Set<string>();
    for (const f of s.frames.slice(-RECENT)) {
      const json = JSON.stringify(f);
      if (this.frameJson.get(f.id) !== json) entries.push({ f });
      this.frameJson.set(f.id, json);
      seen.add(f.id);
    }
    for (const id of this.frameJson.keys()) if (!seen.has(id)) this.frameJson.delete(id);

    const meta = JSON.stringify({ audio: s.audio, video: s.video, warnings: s.warnings });
    if (meta !== this.meta) entries.push({ p: { audio: s.audio, video: s.video, warnings: s.warnings } });
    this.meta = meta;
    if (duration > this.duration) entries.push({ d: (this.duration = duration) });
    const run = JSON.stringify(typing ?? null);
    if (run !== this.typing) entries.push({ r: typing ?? null });
    this.typing = run;

    this.journal.append(entries);
    if (this.journal.bytes > Math.max(MIN_JOURNAL_BYTES, this.recordBytes)) this.saveWhole();
  }

  /** Everything so far reaches the disk itself, not only the system's cache. */
  sync(): void {
    this.journal.sync();
  }

  /** The whole record, then an empty journal. */
  saveWhole(): void {
    this.store.save(this.session);
    this.recordBytes = this.store.size(this.session.id, "session.json");
    this.journal.reset();
  }

  /** After the final save: the journal has nothing left to tell. */
  close(): void {
    this.journal.close();
    this.store.removeFile(this.session.id, JOURNAL_FILE);
  }
}
