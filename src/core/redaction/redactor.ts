// Where shared copies of frames come from. Each frame is checked once (its boxes stored in
// its record through the store), and every copy that leaves the machine is taken here:
// redacted when the setting is on and the frame has something to hide, else the stored bytes.
import { createHash } from "node:crypto";
import { activeBoxes, cleanBox, type FrameRedaction, type RedactionBox } from "../../shared/redaction";
import type { Frame, Session } from "../../shared/types";
import type { DocumentStore } from "../documents/html";
import type { SessionStore } from "../session-store";
import { hideTerms } from "./detect";
import { findInImage } from "./find";
import { UnreadableImage, type TextReader } from "./ocr";
import { redactImage } from "./render";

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

const overlap = (a: RedactionBox, b: RedactionBox) => {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  return (w * h) / Math.min(a.width * a.height, b.width * b.height);
};

/** New findings keep what the person decided: their own boxes, and boxes they turned off. */
export function mergeFindings(previous: FrameRedaction | undefined, found: RedactionBox[]): RedactionBox[] {
  const old = previous?.boxes ?? [];
  const kept = found.map((box) => {
    const same = old.find((o) => o.kind === box.kind && o.off && overlap(o, box) > 0.5);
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

function checkFailed(err: unknown): Error {
  const reason = err instanceof Error ? err.message : String(err);
  return new SensitiveTextCheckError(
    `The screenshots could not be checked for sensitive text (${reason.replace(/\.$/, "")}). ` +
      `Turn off "Hide sensitive text in shared screenshots" in Settings to share them as they are.`,
  );
}

export class Redactor {
  constructor(
    private readonly store: SessionStore,
    private readonly reader: TextReader,
    private readonly settings: () => RedactionSettings,
    private readonly concurrency = 4,
  ) {}

  enabled(): boolean {
    return this.settings().hideSensitiveText !== false;
  }

  /** Frames not yet checked, or checked against another "Always hide" list. */
  unchecked(frames: Frame[]): Frame[] {
    const fingerprint = termsFingerprint(this.settings().alwaysHide);
    return frames.filter((f) => !f.redaction || f.redaction.pending || f.redaction.words !== fingerprint);
  }

  /**
   * Checks the given frames of the session (all by default) that need it and stores their
   * boxes; gives the session as stored after. Does nothing while the setting is off.
   */
  async check(sessionId: string, which?: (session: Session) => Frame[], onProgress?: (done: number, total: number) => void): Promise<Session> {
    let session = this.store.require(sessionId);
    if (!this.enabled()) return session;
    const { alwaysHide } = this.settings();
    const fingerprint = termsFingerprint(alwaysHide);
    const todo = this.unchecked(which ? which(session) : session.frames);
    if (todo.length === 0) return session;
    let done = 0;
    onProgress?.(0, todo.length);
    const queue = [...todo];
    const run = async () => {
      for (let frame = queue.shift(); frame; frame = queue.shift()) {
        const boxes = await this.find(sessionId, frame, alwaysHide);
        if (boxes) session = this.storeFindings(sessionId, frame, boxes, fingerprint) ?? session;
        onProgress?.(++done, todo.length);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, todo.length) }, run));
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
   * A document store whose frame files are the shared copies of the given files, for
   * exports and publishing (their documents are built in one synchronous pass).
   */
  async documents(
    session: Session,
    files: string[],
    onProgress?: (done: number, total: number) => void,
  ): Promise<DocumentStore> {
    const store = this.store;
    if (!this.enabled()) return store;
    const wanted = new Set(files.filter((f) => FRAME_FILE.test(f)));
    const checked = await this.check(session.id, (s) => s.frames.filter((f) => wanted.has(f.file)), onProgress);
    const copies = new Map<string, Buffer>();
    for (const frame of checked.frames) {
      if (!wanted.has(frame.file)) continue;
      let bytes: Buffer;
      try {
        bytes = store.readBinary(session.id, frame.file);
      } catch {
        continue;
      }
      const redacted = await redactImage(bytes, activeBoxes(frame));
      if (redacted) copies.set(frame.file, redacted);
    }
    return {
      readBinary: (id, rel) => (id === session.id ? copies.get(rel) : undefined) ?? store.readBinary(id, rel),
      file: (id, rel) => store.file(id, rel),
    };
  }

  /** The frame's boxes, [] for a file that is not an image, undefined for a missing file. */
  private async find(sessionId: string, frame: Frame, alwaysHide: unknown): Promise<RedactionBox[] | undefined> {
    let bytes: Buffer;
    try {
      bytes = this.store.readBinary(sessionId, frame.file);
    } catch {
      return undefined;
    }
    try {
      return await findInImage(this.reader, bytes, frame, hideTerms(alwaysHide));
    } catch (err) {
      if (err instanceof UnreadableImage) return [];
      throw checkFailed(err);
    }
  }

  private storeFindings(sessionId: string, frame: Frame, boxes: RedactionBox[], fingerprint: string | undefined): Session | undefined {
    const write = (s: Session) => {
      const target = s.frames.find((f) => f.id === frame.id && f.file === frame.file);
      if (!target) return;
      target.redaction = { boxes: mergeFindings(target.redaction, boxes), ...(fingerprint ? { words: fingerprint } : {}) };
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
