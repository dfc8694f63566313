// The one way into the sessions folder: every session is read, changed, listed,
// recovered and removed here, and every path into a session folder is confined here.
import { randomInt } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  realpathSync,
  rmSync,
  type Stats,
  statSync,
  writeSync,
} from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { Session, SessionSummary } from "../shared/types";
import { writeFileAtomic, writeFileAtomicAsync } from "./atomic-file";
import { storedJson, storedJsonInSlices } from "./stored-json";
import { summarize } from "./summary";
import { JOURNAL_FILE, replayJournal } from "./session-journal";
import { type FileKind, readRegularFile, readRegularFileAsync, SkippedFileError } from "./regular-file";

const RECORD = "session.json";
const VALID_ID = /^[A-Za-z0-9_-]+$/;
// Real ids are 20 characters; a longer one only ever comes from hostile input and
// would otherwise surface as an operating-system error about the name's length.
const MAX_ID_LENGTH = 128;
const MAX_REL_LENGTH = 1024;
// Names that Windows maps to devices whatever folder they are in.
const WINDOWS_DEVICE = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
// Separators, stream names and drive letters on Windows; encoded dots and slashes that a
// second decoding would turn into a way out.
// eslint-disable-next-line no-control-regex
const HOSTILE_REL = /[\\:\u0000]|%(?:2e|2f|5c|00)/i;

const INTERRUPTED_WORK =
  "SOP writing was interrupted when the app closed. Generate it again when ready.";
const INTERRUPTED_RECORDING =
  "This recording was interrupted (the app closed unexpectedly). Everything saved up to that point was recovered.";
// A part file this small holds no playable media.
const MIN_PART_BYTES = 1000;

const pad = (n: number) => String(n).padStart(2, "0");

function isValidSessionId(id: unknown): id is string {
  return (
    typeof id === "string" && id.length <= MAX_ID_LENGTH && VALID_ID.test(id) && !WINDOWS_DEVICE.test(id)
  );
}

const isRecord = (value: unknown): value is Session => typeof value === "object" && value !== null && !Array.isArray(value);

const RECORD_LISTS = ["frames", "events", "transcript", "audio", "video"] as const;
const isObject = (item: unknown) => typeof item === "object" && item !== null && !Array.isArray(item);

/**
 * The record as a session every reader can walk: an object whose frame and event lists are
 * lists of records, as are its transcript and media parts when it has them. Anything else is
 * a damaged record, said as a sentence rather than the parser's words.
 */
function parseRecord(id: string, text: string): Session {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw Object.assign(damaged(id), { cause: err });
  }
  if (!isRecord(value)) throw damaged(id);
  const record = value as unknown as Record<string, unknown>;
  // Lists of records hold records: an item of another kind carries nothing a reader can use.
  for (const list of RECORD_LISTS) {
    const items = record[list];
    if (Array.isArray(items)) record[list] = items.filter(isObject);
    else if (list === "frames" || list === "events") record[list] = [];
    else if (items !== undefined) delete record[list];
  }
  return value;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  // No file system holds a name too long, so nothing is there by that name either.
  return code === "ENOENT" || code === "ENOTDIR" || code === "ENAMETOOLONG";
}

const within = (folder: string, target: string) => target.startsWith(folder + path.sep);

/** A media part by its name: read whole only for the transcriber, so its bound is the largest. */
const MEDIA_PART = /^(?:audio|screen)-\d+\.[a-z0-9]+$/i;

const damaged = (id: string) => new Error(`The record of recording ${id} is damaged and cannot be read.`);

/** The entry itself (a link is not followed), or nothing when there is none by that name. */
function lstatOrNothing(target: string): Stats | undefined {
  try {
    return lstatSync(target);
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
}

/** The record's text and which file it came from; nothing when there is no record. */
function readRecord(file: string): { text: string; ino: number } | undefined {
  let bytes: Buffer;
  let ino = 0;
  try {
    bytes = readRegularFile(file, "record", { seen: (stat) => (ino = stat.ino) });
  } catch (err) {
    if (isMissing(err)) return undefined;
    throw err;
  }
  return { ino, text: bytes.toString("utf8") };
}

function newestFirst(summaries: SessionSummary[]): SessionSummary[] {
  return summaries.sort((a, b) => {
    const x = String(a.created_at);
    const y = String(b.created_at);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

export class SessionStore {
  readonly root: string;
  /** Told of every file found in a session that is not read (a pipe, a device, a huge file). */
  onSkipped: (message: string) => void = () => {};

  constructor(sessionsDir: string) {
    this.root = path.resolve(sessionsDir);
    mkdirSync(this.root, { recursive: true, mode: 0o700 });
  }

  newId(): string {
    const now = new Date();
    const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
    const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
    let suffix = "";
    for (let i = 0; i < 4; i++) suffix += randomInt(36).toString(36);
    return `${date}-${time}-${suffix}`;
  }

  dir(id: string): string {
    if (!isValidSessionId(id)) throw new Error(`Invalid session id: ${id}`);
    return path.join(this.root, id);
  }

  /** An absolute path strictly inside the session folder, or an error. */
  file(id: string, rel: string): string {
    const folder = this.dir(id);
    const refused = () => new Error(`Path escapes the session folder: ${rel}`);
    if (typeof rel !== "string" || rel.length > MAX_REL_LENGTH || HOSTILE_REL.test(rel)) throw refused();
    const resolved = path.resolve(folder, rel);
    if (!within(folder, resolved) || !this.staysInside(folder, resolved)) throw refused();
    return resolved;
  }

  /**
   * The text of a path says nothing of the links on the way. The session folder must be a
   * folder, not a link; below it each part that exists is looked at, and a link must lead
   * to a place inside the real session folder (the walk goes on from there).
   */
  private staysInside(folder: string, target: string): boolean {
    const kind = lstatOrNothing(folder);
    // No folder yet: nothing in it can lead anywhere.
    if (!kind) return true;
    if (!kind.isDirectory()) return false;
    let realFolder: string | undefined;
    let probe = folder;
    const parts = path.relative(folder, target).split(path.sep);
    for (const [i, part] of parts.entries()) {
      probe = path.join(probe, part);
      const stat = lstatOrNothing(probe);
      if (!stat) return true;
      if (!stat.isSymbolicLink()) continue;
      let real: string;
      try {
        real = realpathSync(probe);
      } catch (err) {
        // A link to nothing, or a loop of links.
        if (isMissing(err) || (err as NodeJS.ErrnoException).code === "ELOOP") return false;
        throw err;
      }
      realFolder ??= realpathSync(folder);
      const last = i === parts.length - 1;
      if (!within(realFolder, real) && (last || real !== realFolder)) return false;
      probe = real;
    }
    return true;
  }

  create(session: Session): void {
    mkdirSync(path.join(this.dir(session.id), "frames"), { recursive: true, mode: 0o700 });
    this.save(session);
  }

  save(session: Session): void {
    this.write(session.id, session);
  }

  /**
   * The same file as `save`, made a slice at a time and written off the main thread, for a
   * record too large to write at once while a recording runs. Gives the bytes written.
   */
  async saveInSlices(session: Session): Promise<number> {
    const file = this.file(session.id, RECORD);
    const bytes = await storedJsonInSlices(session);
    await writeFileAtomicAsync(file, bytes);
    return bytes.length;
  }

  get(id: string): Session | undefined {
    try {
      return this.read(id, this.file(id, RECORD));
    } catch (err) {
      if (err instanceof SkippedFileError) this.onSkipped(`${id}/${RECORD}: ${err.message}`);
      throw err;
    }
  }

  private read(id: string, file: string): Session | undefined {
    let record = readRecord(file);
    if (!record) return undefined;
    let session = parseRecord(id, record.text);
    // A recording in progress: what it captured since its last whole save is in its journal.
    if (isRecord(session) && session.status === "recording") {
      const journal = this.readJournal(id);
      // The Recorder replaces the record before it starts the journal afresh, so a journal
      // read first always meets its own record or a later one.
      if (this.recordIno(id) !== record.ino) {
        record = readRecord(file);
        if (!record) return undefined;
        session = parseRecord(id, record.text);
      }
      if (isRecord(session) && session.status === "recording") replayJournal(session, journal);
    }
    // The folder name is what addresses the session, whatever the record says.
    session.id = id;
    return session;
  }

  private recordIno(id: string): number | undefined {
    try {
      return statSync(this.file(id, RECORD)).ino;
    } catch {
      return undefined;
    }
  }

  private readJournal(id: string): string {
    try {
      return readRegularFile(this.file(id, JOURNAL_FILE), "journal").toString("utf8");
    } catch (err) {
      if (err instanceof SkippedFileError) this.onSkipped(`${id}/${JOURNAL_FILE}: ${err.message}`);
      return "";
    }
  }

  require(id: string): Session {
    const session = this.get(id);
    if (!session) throw new Error(`No recording with id ${id}`);
    return session;
  }

  update(id: string, change: (session: Session) => void): Session {
    const session = this.require(id);
    change(session);
    // The record stays in the folder it was read from, whatever the change did to `id`.
    this.write(id, session);
    return session;
  }

  list(): SessionSummary[] {
    const summaries: SessionSummary[] = [];
    for (const id of this.listedIds()) {
      try {
        const session = this.read(id, this.listedRecord(id));
        if (session) summaries.push(summarize(session));
      } catch (err) {
        this.notListed(id, err);
      }
    }
    return newestFirst(summaries);
  }

  /**
   * The same list, with every file read off the main thread and the event loop free between
   * records, for callers that can wait: the pages ask for it at every change.
   */
  async listAsync(): Promise<SessionSummary[]> {
    const summaries: SessionSummary[] = [];
    for (const id of this.listedIds()) {
      try {
        const session = await this.readAsync(id, this.listedRecord(id));
        if (session) summaries.push(summarize(session));
      } catch (err) {
        this.notListed(id, err);
      }
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return newestFirst(summaries);
  }

  /**
   * `list` knows its folders are folders: where the platform can, the open itself refuses a
   * link at the record; elsewhere the path is checked part by part.
   */
  private listedRecord(id: string): string {
    return constants.O_NOFOLLOW === undefined ? this.file(id, RECORD) : path.join(this.root, id, RECORD);
  }

  private listedIds(): string[] {
    try {
      return readdirSync(this.root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && isValidSessionId(entry.name))
        .map((entry) => entry.name);
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
  }

  /** No record, or one that does not parse: not a listable session. */
  private notListed(id: string, err: unknown): void {
    if (err instanceof SkippedFileError) this.onSkipped(`${id}/${RECORD}: ${err.message}`);
  }

  /** As `read`, each file read off the main thread. */
  private async readAsync(id: string, file: string): Promise<Session | undefined> {
    const load = async () => {
      try {
        const bytes = await readRegularFileAsync(file, "record");
        return { ino: (await stat(file)).ino, session: parseRecord(id, bytes.toString("utf8")) };
      } catch (err) {
        if (isMissing(err)) return undefined;
        throw err;
      }
    };
    let record = await load();
    if (record?.session.status === "recording") {
      let journal = "";
      try {
        journal = (await readRegularFileAsync(this.file(id, JOURNAL_FILE), "journal")).toString("utf8");
      } catch (err) {
        if (err instanceof SkippedFileError) this.onSkipped(`${id}/${JOURNAL_FILE}: ${err.message}`);
      }
      if (this.recordIno(id) !== record.ino) record = await load();
      if (record?.session.status === "recording") replayJournal(record.session, journal);
    }
    if (record) record.session.id = id;
    return record?.session;
  }

  /** Finalises sessions that the last run left in a working state; gives the recordings recovered. */
  recoverInterrupted(activeId?: string): string[] {
    const recovered: string[] = [];
    for (const summary of this.list()) {
      if (summary.id === activeId) continue;
      try {
        if (summary.status === "transcribing" || summary.status === "generating") {
          this.update(summary.id, (s) => {
            s.status = s.sop ? "ready" : "captured";
            s.warnings = [...(Array.isArray(s.warnings) ? s.warnings : []), INTERRUPTED_WORK];
          });
        } else if (summary.status === "recording") {
          this.update(summary.id, (s) => this.finaliseRecording(summary.id, s));
          // Replayed into the record now; a later replay would change nothing, but it is stale.
          this.removeFile(summary.id, JOURNAL_FILE);
          recovered.push(summary.id);
        }
      } catch {
        // One unreadable session must not keep the others from being recovered.
      }
    }
    return recovered;
  }

  private finaliseRecording(id: string, s: Session): void {
    const typing = replayJournal(s, this.readJournal(id));
    if (typing?.text) s.events.push({ kind: "text", t: typing.t, text: typing.text });
    let duration = Number.isFinite(s.duration_ms) ? s.duration_ms : 0;
    for (const item of [...(s.frames ?? []), ...(s.events ?? [])]) {
      if (Number.isFinite(item?.t)) duration = Math.max(duration, item.t);
    }
    s.duration_ms = Math.max(0, duration);
    s.status = "captured";
    s.recovered = true;
    const playable = (parts: Session["audio"]) =>
      (parts ?? []).filter((part) => this.size(id, part?.file) > MIN_PART_BYTES);
    if (Array.isArray(s.audio)) s.audio = playable(s.audio);
    if (Array.isArray(s.video)) s.video = playable(s.video);
    s.warnings = [...(Array.isArray(s.warnings) ? s.warnings : []), INTERRUPTED_RECORDING];
  }

  /** Deletes a file in a session folder; a missing one is not an error. */
  removeFile(id: string, rel: string): void {
    rmSync(this.file(id, rel), { force: true });
  }

  size(id: string, rel: string): number {
    try {
      const stat = statSync(this.file(id, rel));
      return stat.isFile() ? stat.size : 0;
    } catch {
      return 0;
    }
  }

  remove(id: string): void {
    rmSync(this.dir(id), { recursive: true, force: true });
  }

  /** A named pipe or a device at the name is refused at once, never waited on or written into. */
  writeBinary(id: string, rel: string, bytes: Uint8Array): void {
    const target = this.file(id, rel);
    const notWritten = () => new Error(`${path.basename(target)} is not a regular file, so it was not written.`);
    let fd: number;
    try {
      fd = openSync(target, constants.O_WRONLY | constants.O_CREAT | (constants.O_NONBLOCK ?? 0), 0o600);
    } catch (err) {
      // A pipe that nobody reads refuses a writer that will not wait.
      if ((err as NodeJS.ErrnoException).code === "ENXIO") throw notWritten();
      throw err;
    }
    try {
      if (!fstatSync(fd).isFile()) throw notWritten();
      ftruncateSync(fd, 0);
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    } finally {
      closeSync(fd);
    }
  }

  /**
   * Read only when it is a regular file within the bound of its kind. A link inside the
   * folder (which `file` has checked) is followed to its real place, which is then opened
   * without following anything swapped in at that name meanwhile.
   */
  readBinary(id: string, rel: string): Buffer {
    const target = this.file(id, rel);
    const kind: FileKind = MEDIA_PART.test(rel) ? "media" : "frame";
    let real = target;
    try {
      real = realpathSync(target);
    } catch {}
    if (real !== target && !within(realpathSync(this.dir(id)), real)) throw new Error(`Path escapes the session folder: ${rel}`);
    try {
      return readRegularFile(real, kind);
    } catch (err) {
      if (err instanceof SkippedFileError) this.onSkipped(`${id}/${rel}: ${err.message}`);
      throw err;
    }
  }

  /** The path of a regular file inside the session folder, or nothing; opens nothing. */
  regularFile(id: string, rel: string): string | undefined {
    try {
      const target = this.file(id, rel);
      return statSync(target).isFile() ? target : undefined;
    } catch {
      return undefined;
    }
  }

  private write(id: string, session: Session): void {
    writeFileAtomic(this.file(id, RECORD), storedJson(session));
  }
}
