// Where shared copies of frames come from. Each frame is checked once (its boxes stored in
// its record through the store), and every copy that leaves the machine is taken here:
// redacted when the setting is on and the frame has something to hide, else the stored bytes.
import { createHash } from "node:crypto";
import { activeBoxes, cleanBox, overlapShare, type FrameRedaction, type RedactionBox } from "../../shared/redaction";
import type { Frame, Session } from "../../shared/types";
import type { DocumentStore } from "../documents/html";
import { pictureDocuments } from "../documents/step-pictures";
import type { SessionStore } from "../session-store";
import { carriedOver, changesBetween, comparable, toWholeLines } from "./changes";
import { hideTerms } from "./detect";
import { findInImage } from "./find";
import type { TextReader } from "./ocr";
import { decodeGrey, type GreyImage, UnreadableImage } from "./pixels";
import { redactImage } from "./render";
import { hideInRecord, hideSensitiveText, sessionTextPolicy, type TextPolicy } from "./text";
import { canonicalFrameRefs, frameForRef } from "../../shared/frame-refs";
import { limiter, type Limiter } from "../limiter";

export interface RedactionSettings {
  hideSensitiveText: boolean;
  alwaysHide: unknown;
}

const FRAME_FILE = /^frames\/[A-Za-z0-9_.-]+$/;

/** Identifies the "Always hide" list a frame was checked against, without keeping its words. */
export function termsFingerprint(alwaysHide: unknown): string | undefined {
  const terms = hideTerms(alwaysHide).sort();
  if (terms.length === 0) return undefined;
  return createHash("sha256").update(`kvr-always-hide\n${terms.join("\n")}`).digest("hex").slice(0, 16);
}

/** New findings keep what the person decided: their own boxes, and boxes they turned off. */
export function mergeFindings(previous: FrameRedaction | undefined, found: RedactionBox[]): RedactionBox[] {
  const old = previous?.boxes ?? [];
  const kept = found.map((box) => {
    const same = old.find((o) => o.kind === box.kind && o.off && overlapShare(o, box) > 0.5);
    return same ? { ...box, off: true as const } : box;
  });
  return [...kept, ...old.filter((o) => o.kind === "manual")];
}

/** Stores the person's boxes for one frame of the session (found ones on or off, and their own). */
export function setPersonBoxes(session: Session, frameId: string, boxes: unknown): void {
  const frame = session.frames.find((f) => f.id === frameId);
  if (!frame) throw new Error(`No frame ${frameId} in this recording.`);
  if (!Array.isArray(boxes)) throw new Error("The hidden areas were not understood.");
  const clean = boxes.map((b) => cleanBox(b, frame)).filter((b): b is RedactionBox => b !== undefined);
  const previous = frame.redaction;
  frame.redaction = previous
    ? { ...previous, boxes: clean }
    : // Drawn before the frame was checked: the check still runs, and keeps these.
      { boxes: clean, pending: true };
}

export class SensitiveTextCheckError extends Error {}

/** What a frame's own reading found: its boxes less the person's drawn ones and choices. */
function foundBoxes(frame: Frame): RedactionBox[] {
  return (frame.redaction?.boxes ?? []).filter((b) => b.kind !== "manual").map(({ off: _off, ...box }) => box);
}


/** Compared copies kept from one check to the next (a quarter-size grey frame each, about 230 KB at 2560x1440). */
const KEPT_COPIES = 4;

/** What the frames of one check share. */
interface CheckRun {
  sessionId: string;
  reader: TextReader;
  terms: string[];
  limit: Limiter;
  /** Frames as they are compared, kept until the frame after each has been compared with it. */
  compared: Map<Frame, Promise<GreyImage | undefined>>;
}


/** A recording's frames checked as they are taken, one at a time, in the order taken. */
interface AheadRun {
  run: CheckRun;
  fingerprint: string | undefined;
  /** The frame checked last, which the next one is compared with. */
  last?: { frame: Frame; boxes: Promise<RedactionBox[] | undefined> };
  tail: Promise<void>;
  /** Set by the first check after the recording: what is still queued is left to it. */
  ended: boolean;
}

/** How frames are checked while they are being recorded. */
export interface AheadOptions {
  /** The recogniser for those checks: one worker at low priority, so that it takes one core at most. */
  reader: TextReader;
  /** Resolves when nothing more urgent is under way (no frame being taken). */
  quiet?: () => Promise<void>;
}

const aheadKey = (sessionId: string, frame: Frame, fingerprint: string | undefined) =>
  `${sessionId}/${frame.id}/${frame.file}/${frame.width}x${frame.height}/${fingerprint ?? ""}`;

const keptKey = (run: CheckRun, frame: Frame) => `${run.sessionId}/${frame.id}/${frame.file}/${frame.width}x${frame.height}`;

function checkFailed(err: unknown): Error {
  const reason = err instanceof Error ? err.message : String(err);
  return new SensitiveTextCheckError(
    `The screenshots could not be checked for sensitive text (${reason.replace(/\.$/, "")}). ` +
      `Turn off "Hide sensitive text in shared screenshots" in Settings to share them as they are.`,
  );
}

export class Redactor {
  /**
   * The compared copies of the frames checked last: a frame checked on its own, as when it is
   * first shared, is compared with the one before it without decoding that one again.
   */
  private readonly kept = new Map<string, GreyImage>();
  /**
   * Findings made while a recording runs, kept here rather than written (the Recorder owns the
   * recording's record), until the first check after it stores them without reading the frames again.
   */
  private readonly early = new Map<string, RedactionBox[]>();
  private readonly ahead = new Map<string, AheadRun>();

  constructor(
    private readonly store: SessionStore,
    private readonly reader: TextReader,
    private readonly settings: () => RedactionSettings,
    private readonly concurrency = 4,
    private readonly aheadOptions?: AheadOptions,
  ) {}

  enabled(): boolean {
    return this.settings().hideSensitiveText !== false;
  }

  /** What the shared texts of the session may show. */
  textPolicy(session?: { text_released?: readonly string[] }): TextPolicy {
    return sessionTextPolicy(this.settings(), session);
  }

  /** One text as it may leave the machine, with the session's released values shown. */
  shareText(text: string, session?: { text_released?: readonly string[] }): string {
    return hideSensitiveText(text, this.textPolicy(session));
  }

  /** A whole answer (any record) as it may leave the machine, with the session's released values shown. */
  shareRecord<T>(value: T, session?: { text_released?: readonly string[] }): T {
    return hideInRecord(value, this.textPolicy(session));
  }

  /** The session as its copies that leave the machine tell it: every text hidden where it must be. */
  sharedSession(session: Session): Session {
    // Frame paths first, so the hidden text cannot change which frame a path names.
    const canonical = session.sop_markdown === undefined ? session : { ...session, sop_markdown: canonicalFrameRefs(session.sop_markdown, session.frames) };
    return hideInRecord(canonical, this.textPolicy(session));
  }

  /** Frames not yet checked, or checked against another "Always hide" list. */
  unchecked(frames: Frame[]): Frame[] {
    const fingerprint = termsFingerprint(this.settings().alwaysHide);
    return frames.filter((f) => !f.redaction || f.redaction.pending || f.redaction.words !== fingerprint);
  }

  /**
   * Checks a frame of a recording under way in the background, one frame at a time after the
   * ones before it; what it finds waits in memory for the first check after the recording.
   */
  checkAhead(sessionId: string, frame: Frame): void {
    const options = this.aheadOptions;
    if (!options || !this.enabled()) return;
    const fingerprint = termsFingerprint(this.settings().alwaysHide);
    let ahead = this.ahead.get(sessionId);
    if (!ahead || ahead.fingerprint !== fingerprint) {
      // One recording at a time: the queue of an earlier one is left to its own check.
      for (const other of this.ahead.values()) other.ended = true;
      this.ahead.clear();
      const run: CheckRun = { sessionId, reader: options.reader, terms: hideTerms(this.settings().alwaysHide), limit: limiter(1), compared: new Map() };
      ahead = { run, fingerprint, tail: Promise.resolve(), ended: false };
      this.ahead.set(sessionId, ahead);
    }
    const a = ahead;
    a.tail = a.tail.then(async () => {
      await options.quiet?.();
      if (a.ended) return;
      const before = a.last && a.last.frame.width === frame.width && a.last.frame.height === frame.height ? a.last : undefined;
      const boxes = this.find(a.run, frame, before);
      a.last = { frame, boxes };
      try {
        const found = await boxes;
        if (found) this.early.set(aheadKey(sessionId, frame, a.fingerprint), found);
      } catch (err) {
        // The check after the recording reads this frame again, and reports what fails then.
        console.error("could not check a screenshot while recording", err);
      }
    }).catch(() => undefined);
  }

  /** Ends the session's background check; its frame in hand is finished first. */
  private async endAhead(sessionId: string): Promise<void> {
    const ahead = this.ahead.get(sessionId);
    if (!ahead) return;
    ahead.ended = true;
    this.ahead.delete(sessionId);
    await ahead.tail;
  }

  /**
   * Checks the given frames of the session (all by default) that need it and stores their
   * boxes; gives the session as stored after. Does nothing while the setting is off.
   * A frame whose previous frame's findings are known (or on their way) is read only where
   * it differs from that frame; the reading of every frame runs as soon as a reader is free.
   */
  async check(sessionId: string, which?: (session: Session) => Frame[], onProgress?: (done: number, total: number) => void): Promise<Session> {
    let session = this.store.require(sessionId);
    if (!this.enabled()) return session;
    if (session.status !== "recording") await this.endAhead(sessionId);
    const { alwaysHide } = this.settings();
    const fingerprint = termsFingerprint(alwaysHide);
    const terms = hideTerms(alwaysHide);
    const todo = this.unchecked(which ? which(session) : session.frames);
    if (todo.length === 0) return session;
    const checked = new Set(session.frames.filter((f) => this.unchecked([f]).length === 0));
    const limit = limiter(this.concurrency);
    const found = new Map<Frame, Promise<RedactionBox[] | undefined>>();
    const run: CheckRun = { sessionId, reader: this.reader, terms, limit, compared: new Map() };
    let done = 0;
    onProgress?.(0, todo.length);
    const early = new Set<string>();
    for (const frame of todo) {
      const key = aheadKey(sessionId, frame, fingerprint);
      const boxes = this.early.get(key);
      if (boxes) {
        early.add(key);
        found.set(frame, Promise.resolve(boxes));
        continue;
      }
      const i = session.frames.indexOf(frame);
      const before = i > 0 ? session.frames[i - 1] : undefined;
      const earlier =
        before && before.width === frame.width && before.height === frame.height
          ? (found.get(before) ?? (checked.has(before) ? Promise.resolve(foundBoxes(before)) : undefined))
          : undefined;
      found.set(frame, this.find(run, frame, earlier && { frame: before!, boxes: earlier }));
    }
    // One write for the whole check: each write is flushed to the disk on the event thread.
    const ready = new Map<Frame, RedactionBox[]>();
    try {
      await Promise.all(
        todo.map(async (frame) => {
          const boxes = await found.get(frame);
          if (boxes) ready.set(frame, boxes);
          onProgress?.(++done, todo.length);
        }),
      );
    } finally {
      // What was found before a failure is kept.
      if (ready.size > 0) session = this.storeFindings(sessionId, ready, fingerprint) ?? session;
      if (session.status !== "recording") for (const key of early) this.early.delete(key);
    }
    return session;
  }

  /** The bytes of the frame as they may leave the machine. */
  async frameBytes(sessionId: string, frame: Frame): Promise<Buffer> {
    const bytes = this.store.readBinary(sessionId, frame.file);
    if (!this.enabled()) return bytes;
    let boxes = frame.redaction && this.unchecked([frame]).length === 0 ? activeBoxes(frame) : undefined;
    if (!boxes) {
      const checked = await this.check(sessionId, (s) => s.frames.filter((f) => f.id === frame.id && f.file === frame.file));
      const stored = checked.frames.find((f) => f.id === frame.id);
      boxes = stored?.redaction ? activeBoxes(stored) : [];
    }
    return (await redactImage(bytes, boxes)) ?? bytes;
  }

  /**
   * A document store whose frame files read as their steps' pictures, drawn from the shared
   * copies (boxes filled when the setting is on), for exports and publishing (their documents
   * are built in one synchronous pass). Every path it is asked for is first resolved to a
   * stored frame, however it is spelled: it gives that frame's picture, or nothing for a path
   * that names no frame among those given.
   */
  async documents(
    session: Session,
    files: string[],
    onProgress?: (done: number, total: number) => void,
  ): Promise<DocumentStore> {
    const store = this.store;
    const frames = session.frames ?? [];
    const wanted = new Set(
      files.map((f) => frameForRef(frames, f)?.file).filter((f): f is string => f !== undefined && FRAME_FILE.test(f)),
    );
    let pictures: DocumentStore;
    if (this.enabled()) {
      const checked = await this.check(session.id, (s) => s.frames.filter((f) => wanted.has(f.file)), onProgress);
      pictures = await pictureDocuments(store, { ...session, frames: checked.frames }, [...wanted], activeBoxes);
    } else {
      pictures = await pictureDocuments(store, session, [...wanted], () => []);
    }
    const resolve = (id: string, rel: string): string => {
      const file = id === session.id ? frameForRef(frames, rel)?.file : undefined;
      if (!file || !wanted.has(file)) throw new Error(`No frame ${rel} in this recording.`);
      return file;
    };
    return {
      readBinary: (id, rel) => pictures.readBinary(id, resolve(id, rel)),
      file: (id, rel) => store.file(id, resolve(id, rel)),
    };
  }

  /** The boxes a frame's shared copies hide as far as it has been checked; none with the setting off. */
  storedBoxes(frame: Frame): RedactionBox[] {
    return this.enabled() ? activeBoxes(frame) : [];
  }

  /**
   * The frame's findings, [] for a file that is not an image, undefined for a missing file.
   * With the earlier frame's findings, only the parts that changed since it are read.
   */
  private async find(run: CheckRun, frame: Frame, earlier?: { frame: Frame; boxes: Promise<RedactionBox[] | undefined> }): Promise<RedactionBox[] | undefined> {
    const bytes = this.readFrame(run.sessionId, frame);
    if (!bytes) return undefined;
    const { changes, boxes } = await run
      .limit(async () => {
        const grey = await decodeGrey(bytes);
        const mine = this.compared(run, frame, async () => this.keep(run, frame, await comparable(grey, frame)));
        const found = earlier && (await this.changes(run, earlier.frame, frame, mine));
        const changes = found && grey.width === frame.width && grey.height === frame.height ? toWholeLines(grey, found) : found;
        const boxes = changes?.read.length === 0 ? [] : await findInImage(run.reader, grey, frame, run.terms, changes?.read);
        // The compared copy is made beside the reading: kept before the check ends, so that the
        // next check of the frame after this one finds it.
        await mine;
        return { changes, boxes };
      })
      .catch((err: unknown) => {
        if (err instanceof UnreadableImage) return { changes: undefined, boxes: [] };
        throw checkFailed(err);
      });
    if (!changes) return boxes;
    const before = await earlier!.boxes;
    // The earlier frame could not be read after all: this one is read whole.
    if (!before) return this.find(run, frame);
    return carriedOver(before, boxes, changes);
  }

  /** The frame as it is compared, made once a run. */
  private compared(run: CheckRun, frame: Frame, make: () => Promise<GreyImage | undefined>): Promise<GreyImage | undefined> {
    let made = run.compared.get(frame);
    if (!made) run.compared.set(frame, (made = make().catch(() => undefined)));
    return made;
  }

  /** What changed since the earlier frame; undefined when it cannot be told. */
  private async changes(run: CheckRun, earlier: Frame, frame: Frame, mine: Promise<GreyImage | undefined>) {
    const theirs = this.compared(run, earlier, async () => {
      const kept = this.kept.get(keptKey(run, earlier));
      if (kept) return kept;
      const bytes = this.readFrame(run.sessionId, earlier);
      return bytes && comparable(await decodeGrey(bytes), earlier);
    });
    const [a, b] = await Promise.all([theirs, mine]);
    // Only this frame compares with the earlier one.
    run.compared.delete(earlier);
    return a && b ? changesBetween(a, b, frame) : undefined;
  }

  private keep(run: CheckRun, frame: Frame, copy: GreyImage): GreyImage {
    const key = keptKey(run, frame);
    this.kept.delete(key);
    this.kept.set(key, copy);
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= KEPT_COPIES) break;
      this.kept.delete(oldest);
    }
    return copy;
  }

  private readFrame(sessionId: string, frame: Frame): Buffer | undefined {
    try {
      return this.store.readBinary(sessionId, frame.file);
    } catch {
      return undefined;
    }
  }

  private storeFindings(sessionId: string, findings: Map<Frame, RedactionBox[]>, fingerprint: string | undefined): Session | undefined {
    const write = (s: Session) => {
      for (const [frame, boxes] of findings) {
        const target = s.frames.find((f) => f.id === frame.id && f.file === frame.file);
        if (target) target.redaction = { boxes: mergeFindings(target.redaction, boxes), ...(fingerprint ? { words: fingerprint } : {}) };
      }
    };
    const current = this.store.get(sessionId);
    if (!current) return undefined;
    // The Recorder saves its own copy of an active recording over anything written here.
    if (current.status === "recording") {
      write(current);
      return current;
    }
    return this.store.update(sessionId, write);
  }
}
