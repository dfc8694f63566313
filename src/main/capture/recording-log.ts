// Keeps the current recording durable at a cost that does not grow with it: each change is
// a journal line, and the whole record is rewritten only when the journal has outgrown it
// (and at pause and stop), so the bytes written stay a small multiple of the final file.
import { rm } from "node:fs/promises";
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
  /** Appends made, and how many of them the last whole save holds. */
  private lines = 0;
  private savedThrough = 0;
  private saving: Promise<void> | undefined;
  private again: Promise<void> | undefined;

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

    if (entries.length) this.lines += 1;
    this.journal.append(entries);
    if (!this.saving && this.journal.bytes > Math.max(MIN_JOURNAL_BYTES, this.recordBytes)) {
      this.saveWhole().catch((err) => console.error("could not save the recording", err));
    }
  }

  /** Everything so far reaches the disk itself, not only the system's cache. */
  sync(): Promise<void> {
    return this.journal.sync();
  }

  /**
   * The whole record, made and written without holding the main thread. Until it is in place
   * the journal keeps everything, and changes made meanwhile go on to the next journal.
   */
  saveWhole(): Promise<void> {
    if (this.saving) {
      // The save under way took its copy before this change: one more after it.
      this.again ??= this.saving
        .catch(() => undefined)
        .then(() => {
          this.again = undefined;
          return this.saveWhole();
        });
      return this.again;
    }
    this.saving = this.rewrite().finally(() => (this.saving = undefined));
    return this.saving;
  }

  private async rewrite(): Promise<void> {
    const lines = this.lines;
    this.journal.keep();
    try {
      this.recordBytes = await this.store.saveInSlices(this.session);
    } catch (err) {
      this.journal.forget();
      throw err;
    }
    // What the record cannot hold: the active time and the text being typed.
    const head: JournalEntry[] = [];
    if (this.duration >= 0) head.push({ d: this.duration });
    if (this.typing !== "null") head.push({ r: JSON.parse(this.typing) });
    await this.journal.restart(head);
    this.savedThrough = lines;
  }

  /** Once no whole save is under way. */
  async idle(): Promise<void> {
    while (this.saving || this.again) await (this.again ?? this.saving)?.catch(() => undefined);
  }

  /**
   * After the final save. The journal goes only when that save holds all it told: if the
   * save failed, the next start recovers the recording from the journal.
   */
  async close(): Promise<void> {
    await this.idle();
    await this.journal.close();
    // Off the main thread, as deleting can wait on a busy disk.
    if (this.savedThrough === this.lines) await rm(this.store.file(this.session.id, JOURNAL_FILE), { force: true });
  }
}
