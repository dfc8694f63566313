// One recording at a time, from start to a captured session that keeps everything
// captured, however the recording ends. The capture page itself is in capture-pages.ts.
import type { CaptureEvent, Frame, MediaPart, RecordingState, Session, StartOptions } from "../../shared/types";
import { setTimeout as delay } from "node:timers/promises";
import type { SessionStore } from "../../core/session-store";
import type { DisplayRecord } from "../desktop/port";
import { ActiveClock } from "./clock";
import { TextRun } from "../../shared/keys";
import { InputEvents } from "./input-events";
import { CapturePages, PING_EVERY_MS } from "./capture-pages";
import { closeWindow, warningLine, type Recording, type RecorderCore } from "./recording";
import { displayHolding, newSession, routeDisplayMedia, statfsFree } from "./recording-setup";
import { RecordingLog } from "./recording-log";
import { finaliseParts } from "../../core/media-parts";
import { hwndFromSourceId, windowIsOpen, windowRect, type WindowBounds } from "../desktop/window-bounds";
import type { RecorderHooks } from "./recorder-hooks";

export type { RecorderHooks, RecorderSource } from "./recorder-hooks";

export {
  CAPTURE_START_TIMEOUT_MS,
  CAPTURE_STOP_WAIT_MS,
  MAX_FRAME_WIDTH,
  MAX_RESTARTS_PER_10_MIN,
  PING_EVERY_MS,
  PING_MISSES_BEFORE_RESTART,
  RESTART_RETRY_MS,
  SNAP_TIMEOUT_MS,
} from "./capture-pages";
export const MIN_FREE_BYTES = 524288000;
export const FREE_SPACE_CHECK_MS = 30000;
/** Active time and the text being typed reach the disk this often, whatever else happens. */
export const JOURNAL_TICK_MS = 1000;
const SMALLEST_KEPT_PART = 1000;
const QUIET_POLL_MS = 20;

export class Recorder {
  private rec: Recording | undefined;
  private claimed = false;
  private readonly bounds: WindowBounds;
  private readonly input: InputEvents;
  private readonly pages: CapturePages;

  constructor(
    private readonly store: SessionStore,
    private readonly hooks: RecorderHooks,
  ) {
    this.bounds = hooks.windowBounds ?? { windowRect, windowIsOpen };
    this.pages = new CapturePages(store, hooks, this.bounds, {
      current: () => this.rec,
      save: (rec) => this.save(rec),
      note: (message) => this.note(message),
      warn: (message) => this.warn(message),
      stop: () => this.stop(),
    });
    const core: RecorderCore = {
      current: () => this.rec,
      snap: (rec, request) => this.pages.snap(rec, request),
      save: (rec) => this.save(rec),
      warn: (message) => this.warn(message),
      append: (rec, event) => this.append(rec, event),
    };
    this.input = new InputEvents(core, hooks, this.bounds);
  }

  get state(): RecordingState | null {
    const rec = this.rec;
    if (!rec) return null;
    return { sessionId: rec.session.id, startedAt: rec.clock.startedAtWall, paused: rec.clock.paused };
  }

  elapsed(): number {
    return this.rec ? this.rec.clock.elapsed() : 0;
  }

  /** The session being recorded, for readers such as the delete guard. */
  get sessionId(): string | undefined {
    return this.rec?.session.id;
  }

  /** Resolves once no frame is being taken, so that background work never holds one up. */
  async quiet(): Promise<void> {
    while (this.rec && this.rec.pending.size > 0) await delay(QUIET_POLL_MS);
  }

  async start(opts: StartOptions): Promise<string> {
    if (this.rec || this.claimed) throw new Error("A recording is already in progress.");
    // Held until the recording is current, so a second start cannot slip in while we wait.
    this.claimed = true;
    let session: Session;
    let display: DisplayRecord;
    let target: Recording["window"];
    try {
      const free = await (this.hooks.freeBytes ?? statfsFree)(this.store.root);
      if (typeof free === "number" && free < MIN_FREE_BYTES) {
        throw new Error(`Only ${Math.round(free / 1048576)} MB of disk space is free. Free up at least 500 MB before recording.`);
      }
      display = this.hooks.displays().find((d) => d.id === opts.displayId) ?? this.hooks.primaryDisplay();
      if (opts.windowSourceId) {
        const hwnd = hwndFromSourceId(opts.windowSourceId);
        const name = await routeDisplayMedia(this.hooks, { kind: "window", sourceId: opts.windowSourceId });
        target = { sourceId: opts.windowSourceId, hwnd, name };
        const rect = hwnd === undefined ? undefined : this.bounds.windowRect(hwnd);
        if (rect) display = displayHolding(this.hooks, rect) ?? display;
      } else {
        await routeDisplayMedia(this.hooks, { kind: "screen", display });
      }
      const rect = target?.hwnd === undefined ? undefined : this.bounds.windowRect(target.hwnd);
      session = newSession(this.store.newId(), opts, display, target, rect);
      try {
        this.store.create(session);
      } catch (err) {
        this.removeQuietly(session.id);
        throw err;
      }
    } finally {
      this.claimed = false;
    }

    let settle!: (ok: boolean) => void;
    const rec: Recording = {
      session,
      opts,
      clock: new ActiveClock(),
      display,
      window: target,
      captureSubs: [],
      retiring: new Set(),
      captureLive: false,
      text: new TextRun(),
      frameSeq: 0,
      pending: new Map(),
      lastActivity: Date.now(),
      pingSeq: 0,
      lastPong: Date.now(),
      capsLock: false,
      starting: new Promise<boolean>((resolve) => (settle = resolve)),
      stopping: false,
      restarting: false,
      restarts: [],
      timers: {},
    };
    rec.releaseSleep = this.hooks.blockSleep();
    this.rec = rec;
    try {
      rec.log = new RecordingLog(this.store, session);
    } catch (err) {
      // Without a journal every change is a whole save, as before.
      console.error("could not open the recording's journal", err);
    }

    try {
      await this.pages.spawnCapture(rec);
    } catch (err) {
      this.pages.dropCapture(rec);
      this.clearTimers(rec);
      rec.releaseSleep?.();
      rec.releaseSleep = undefined;
      this.rec = undefined;
      await rec.log?.close().catch(() => undefined);
      this.removeQuietly(session.id);
      settle(false);
      throw err;
    }

    // Active time 0 is the moment the first capture page was told to begin recording: what was
    // taken while it started (a pause, a marker, a frame) happened at 0 on that clock.
    const provisional = rec.clock;
    rec.clock = new ActiveClock();
    if (provisional.paused) rec.clock.pause();
    rec.starting = undefined;
    let retimed = false;
    for (const item of [...rec.session.events, ...rec.session.frames]) {
      if (item.t > 0) {
        item.t = 0;
        retimed = true;
      }
    }
    if (retimed) void this.saveWhole(rec);

    if (!rec.stopping) {
      try {
        rec.overlayWin = this.hooks.createOverlayWindow(rec.display);
      } catch (err) {
        console.error("recording bar failed to open", err);
      }
      const intervalSeconds = Number(this.hooks.intervalSeconds()) || 0;
      this.input.attach(rec, intervalSeconds);
      rec.timers.watchdog = setInterval(() => this.pages.watchdog(rec), PING_EVERY_MS);
      rec.timers.freeSpace = setInterval(() => void this.checkFreeSpace(rec), FREE_SPACE_CHECK_MS);
      rec.timers.journal = setInterval(() => this.tick(rec), JOURNAL_TICK_MS);
      void this.pages.snap(rec, { reason: "start" });
      this.input.scheduleIdleFrames(rec, intervalSeconds);
    }
    settle(true);
    this.tell(() => this.hooks.onStateChange());
    return session.id;
  }

  pause(): void {
    const rec = this.rec;
    if (!rec || rec.stopping || rec.clock.paused) return;
    this.input.flushRuns(rec);
    this.append(rec, { kind: "pause", t: rec.clock.elapsed() });
    rec.clock.pause();
    this.pages.sendCapture(rec, "capture:pause");
    void this.saveWhole(rec);
    this.tell(() => this.hooks.onStateChange());
  }

  resume(): void {
    const rec = this.rec;
    if (!rec || rec.stopping || !rec.clock.paused) return;
    rec.asleep = false;
    rec.clock.resume();
    this.append(rec, { kind: "resume", t: rec.clock.elapsed() });
    this.pages.sendCapture(rec, "capture:resume");
    rec.lastActivity = Date.now();
    void this.pages.snap(rec, { reason: "interval" });
    this.tell(() => this.hooks.onStateChange());
  }

  /**
   * The computer is going to sleep. The video gets no frames while it sleeps, so the clock
   * stops too, as a pause: step times and the video's length keep agreeing.
   */
  systemSuspended(): void {
    const rec = this.rec;
    if (!rec || rec.stopping || rec.clock.paused) return;
    this.pause();
    rec.asleep = true;
    this.note("The computer went to sleep. The recording was paused until it woke.");
  }

  /** The computer woke: a recording paused for the sleep goes on; one the person paused stays paused. */
  systemResumed(): void {
    const rec = this.rec;
    if (!rec) return;
    // The page could not answer pings while the computer slept.
    rec.lastPong = Date.now();
    if (!rec.asleep || rec.stopping) return;
    this.resume();
  }
  marker(note = ""): Promise<void> {
    return this.input.marker(note);
  }

  screenshot(): Promise<Frame | undefined> {
    return this.input.screenshot();
  }

  /** The platform reports a disconnected display. */
  displayRemoved(displayId: number): void {
    const rec = this.rec;
    if (!rec || rec.stopping || rec.display.id !== displayId) return;
    this.warn("The display being recorded was disconnected. The recording was stopped and everything captured so far was kept.");
    void this.stop();
  }

  /** A display's scale, resolution or place changed: clicks are mapped on what it is now. */
  displaysChanged(): void {
    const rec = this.rec;
    if (!rec || rec.stopping) return;
    const now = this.hooks.displays().find((d) => d.id === rec.display.id);
    if (now) rec.display = now;
  }

  async stop(): Promise<string | undefined> {
    const rec = this.rec;
    if (!rec || rec.stopping) return undefined;
    rec.stopping = true;
    if (rec.starting && !(await rec.starting)) return undefined;

    this.clearTimers(rec);
    this.input.flushRuns(rec);
    if (rec.clock.paused) rec.clock.resume();
    await this.pages.snap(rec, { reason: "end" });
    rec.session.duration_ms = rec.clock.elapsed();
    this.input.detach();

    await this.pages.stopCapture(rec);
    closeWindow(rec.overlayWin);
    rec.overlayWin = undefined;
    rec.releaseSleep?.();
    rec.releaseSleep = undefined;

    const id = rec.session.id;
    const kept = (parts: MediaPart[] | undefined) => (parts ?? []).filter((p) => this.store.size(id, p.file) > SMALLEST_KEPT_PART);
    for (const kind of ["audio", "video"] as const) {
      const left = kept(rec.session[kind]);
      if (left.length) rec.session[kind] = left;
      else delete rec.session[kind];
    }
    await this.saveWhole(rec);
    // Players elsewhere need each part's length and cues; a part that cannot be fixed stays as it was.
    const { warnings } = await (this.hooks.finaliseParts ?? ((s: Session) => finaliseParts(this.store, s)))(rec.session);
    for (const w of warnings) this.warn(w);
    rec.session.status = "captured";
    await this.saveWhole(rec);
    try {
      await rec.log?.close();
    } catch (err) {
      console.error("could not remove the recording's journal", err);
    }
    this.rec = undefined;
    this.tell(() => this.hooks.onStateChange());
    this.tell(() => this.hooks.onFinished(id));
    return id;
  }

  shutdown(): void {
    this.input.shutdown();
  }

  // ---- free space ----

  private async checkFreeSpace(rec: Recording): Promise<void> {
    const free = await (this.hooks.freeBytes ?? statfsFree)(this.store.root);
    if (this.rec !== rec || rec.stopping) return;
    if (typeof free === "number" && free < MIN_FREE_BYTES / 2) {
      this.warn("Disk space is almost gone. The recording was stopped to protect what was captured.");
      await this.stop();
    }
  }

  // ---- helpers ----

  private append(rec: Recording, event: CaptureEvent): void {
    rec.session.events.push(event);
  }

  private save(rec: Recording): void {
    if (this.rec !== rec) return;
    try {
      if (rec.log) rec.log.persist(rec.session.duration_ms, rec.text.peek());
      else this.store.save(rec.session);
    } catch (err) {
      console.error("could not save the recording", err);
    }
  }

  /** The whole record; the change is journalled first, so a crash while it is written loses nothing. */
  private async saveWhole(rec: Recording): Promise<void> {
    this.save(rec);
    if (this.rec !== rec || !rec.log) return;
    try {
      await rec.log.saveWhole();
    } catch (err) {
      console.error("could not save the recording", err);
    }
  }

  /** Narration over a still screen changes nothing else: the active time is journalled anyway. */
  private tick(rec: Recording): void {
    if (this.rec !== rec) return;
    try {
      rec.log?.persist(rec.clock.elapsed(), rec.text.peek());
      rec.log?.sync().catch((err) => console.error("could not save the recording", err));
    } catch (err) {
      console.error("could not save the recording", err);
    }
  }

  /** A line in the session's warnings, without a notification. */
  private note(message: string): void {
    const rec = this.rec;
    if (!rec) return;
    (rec.session.warnings ??= []).push(warningLine(message));
    this.save(rec);
  }

  private warn(message: string): void {
    this.note(message);
    try {
      this.hooks.onWarning(message);
    } catch (err) {
      console.error("warning hook failed", err);
    }
  }

  private clearTimers(rec: Recording): void {
    const t = rec.timers;
    clearInterval(t.idle);
    clearInterval(t.fallback);
    clearInterval(t.watchdog);
    clearInterval(t.freeSpace);
    clearTimeout(t.scrollQuiet);
    clearTimeout(t.retry);
    clearInterval(t.journal);
    rec.timers = {};
  }

  /** The shell's hooks must not undo what the Recorder has done. */
  private tell(hook: () => void): void {
    try {
      hook();
    } catch (err) {
      console.error("recorder hook failed", err);
    }
  }

  private removeQuietly(id: string): void {
    try {
      this.store.remove(id);
    } catch (err) {
      console.error("could not remove the failed recording's folder", err);
    }
  }
}
