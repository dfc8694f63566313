// Clicks named while they are recorded: each click frame read in the background once the
// frame after it has come (the pointer's area is taken from a neighbour), one at a time on a
// recogniser of its own, never while a frame is being taken. The names wait in memory (the
// Recorder owns the record while it runs) under everything they were read from, so that the
// labelling after the recording uses only those read from the frames it finds.
import type { Frame, FrameTarget } from "../../shared/types";
import type { OcrPool } from "../redaction/ocr";
import type { SessionStore } from "../session-store";

/** Another frame of the recording, read only when it is needed. */
export interface NeighbourFrame {
  frame: Frame;
  bytes(): Buffer;
}

/** The frames just before and just after one, nearest first: the pointer was elsewhere there. */
export function neighboursOf(sorted: readonly Frame[], frame: Frame): Frame[] {
  const i = sorted.indexOf(frame);
  if (i < 0) return [];
  return [sorted[i - 1], sorted[i + 1]].filter((f): f is Frame => f !== undefined && f.width === frame.width && f.height === frame.height);
}

/**
 * Everything a click frame's name is read from: a name kept under this key was read from the
 * same frame, click point, window, size, display scale and neighbouring frames.
 */
export function targetKey(frame: Frame, scale: number | undefined, neighbours: readonly Frame[]): string {
  const w = frame.window;
  const c = frame.click;
  return JSON.stringify([
    frame.id,
    frame.file,
    frame.width,
    frame.height,
    c ? [c.x, c.y] : null,
    w ? [w.x, w.y, w.width, w.height] : null,
    scale ?? null,
    neighbours.map((n) => [n.id, n.file, n.width, n.height, n.click ? [n.click.x, n.click.y] : null]),
  ]);
}

/** How clicks are named while they are being recorded. */
export interface LabelAheadOptions {
  /** The recogniser for those readings: one worker at low priority, so that it takes one core at most. */
  reader: Pick<OcrPool, "readAll">;
  /** Resolves when nothing more urgent is under way (no frame being taken). */
  quiet?: () => Promise<void>;
}

/** How one click frame is read (the labeller's own reading, on the recogniser given). */
export type ReadTarget = (
  reader: Pick<OcrPool, "readAll">,
  bytes: Buffer,
  frame: Frame,
  scale: number | undefined,
  neighbours: readonly NeighbourFrame[],
) => Promise<FrameTarget>;

/** The frame being read in the background, under the key its name will be kept by. */
export interface InHand {
  key: string;
  done: Promise<void>;
}

/** A recording's click frames named as its frames come. */
interface Run {
  sessionId: string;
  /** Every frame given so far, in time order: the click frames' neighbours come from here. */
  frames: Frame[];
  /** Click frames waiting for their turn. */
  queued: Set<Frame>;
  /** The recording's display scale, read once from its record. */
  scale?: { value: number | undefined };
  tail: Promise<void>;
  /** Set by the labelling after the recording: what is still queued is left to it. */
  ended: boolean;
}

/** Recordings whose names are kept for their labelling after the recording. */
const KEPT_SESSIONS = 4;

/** The frame as it stands now: a window can still join it while it is recorded. */
const snapshot = (f: Frame): Frame => ({ ...f, ...(f.click ? { click: { ...f.click } } : {}), ...(f.window ? { window: { ...f.window } } : {}) });

export class LabelsAhead {
  /** Names by session and `targetKey`. */
  private readonly names = new Map<string, Map<string, FrameTarget>>();
  /** The frame each session has in hand (one ended by a newer recording may still finish its own). */
  private readonly reading = new Map<string, InHand>();
  private run: Run | undefined;

  constructor(
    private readonly store: Pick<SessionStore, "get" | "readBinary">,
    private readonly options: LabelAheadOptions,
    private readonly readTarget: ReadTarget,
  ) {}

  /** A frame of the recording, as it was taken and stored. */
  add(sessionId: string, frame: Frame): void {
    let run = this.run;
    if (!run || run.sessionId !== sessionId) {
      // One recording at a time: what an earlier one still had queued is left to its own labelling.
      if (run) run.ended = true;
      run = { sessionId, frames: [], queued: new Set(), tail: Promise.resolve(), ended: false };
      this.run = run;
    }
    const frames = run.frames;
    if (frames.includes(frame)) return;
    let at = frames.length;
    while (at > 0 && frames[at - 1].t > frame.t) at--;
    frames.splice(at, 0, frame);
    // A frame taken out of turn changes its neighbours' neighbours: those are queued again, and
    // read again unless what they were read from still holds.
    for (const f of frames.slice(Math.max(0, at - 1), at + 2)) {
      if (f.click && !f.target && frames.indexOf(f) < frames.length - 1) this.enqueue(run, f);
    }
  }

  /** Ends the session's background naming: what is queued is left; the frame in hand is given. */
  end(sessionId: string): InHand | undefined {
    const run = this.run;
    if (run?.sessionId === sessionId) {
      run.ended = true;
      this.run = undefined;
    }
    return this.reading.get(sessionId);
  }

  /** The names read for the session so far, by `targetKey`. */
  kept(sessionId: string): ReadonlyMap<string, FrameTarget> {
    return this.names.get(sessionId) ?? new Map();
  }

  /** Drops the session's names once they are stored with its frames. */
  forget(sessionId: string): void {
    this.names.delete(sessionId);
  }

  private enqueue(run: Run, frame: Frame): void {
    if (run.queued.has(frame)) return;
    run.queued.add(frame);
    run.tail = run.tail
      .then(async () => {
        await this.options.quiet?.();
        run.queued.delete(frame);
        if (run.ended) return;
        const id = run.sessionId;
        run.scale ??= { value: this.scaleOf(id) };
        const scale = run.scale.value;
        const shot = snapshot(frame);
        const neighbours = neighboursOf(run.frames, frame).map(snapshot);
        const key = targetKey(shot, scale, neighbours);
        const names = this.namesOf(id);
        if (names.has(key)) return;
        const done = (async () => {
          try {
            const bytes = this.store.readBinary(id, shot.file);
            const around = neighbours.map((n) => ({ frame: n, bytes: () => this.store.readBinary(id, n.file) }));
            names.set(key, await this.readTarget(this.options.reader, bytes, shot, scale, around));
          } catch {
            // Read again after the recording, where a frame that cannot be read is left unnamed.
          }
        })();
        const inHand = { key, done };
        this.reading.set(id, inHand);
        await done;
        if (this.reading.get(id) === inHand) this.reading.delete(id);
      })
      .catch(() => undefined);
  }

  private scaleOf(sessionId: string): number | undefined {
    try {
      return this.store.get(sessionId)?.display?.scale;
    } catch {
      return undefined;
    }
  }

  /** The session's names, the oldest sessions' dropped beyond a few. */
  private namesOf(sessionId: string): Map<string, FrameTarget> {
    let names = this.names.get(sessionId);
    if (!names) {
      this.names.set(sessionId, (names = new Map()));
      for (const oldest of this.names.keys()) {
        if (this.names.size <= KEPT_SESSIONS) break;
        this.names.delete(oldest);
      }
    }
    return names;
  }
}
