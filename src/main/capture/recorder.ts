// One recording at a time, from start to a captured session, replacing the capture page
// whenever it fails and stopping cleanly when the failure cannot be repaired.
import { appendFileSync } from "node:fs";
import type { CaptureReady } from "../../shared/channels";
import type { CaptureEvent, Frame, MediaPart, RecordingState, Session, StartOptions } from "../../shared/types";
import type { SessionStore } from "../../core/session-store";
import type { DisplayRecord, PageWindow, Point } from "../desktop/port";
import { ActiveClock } from "./clock";
import { TextRun } from "./keys";
import type { InputHook } from "./input-hook";
import { InputEvents } from "./input-events";
import {
  errorMessage,
  frameIdFor,
  partExtension,
  warningLine,
  type FrameAnswer,
  type Recording,
  type RecorderCore,
  type SnapRequest,
} from "./recording";
import { displayHolding, newSession, routeDisplayMedia, statfsFree, toBytes } from "./recording-setup";
import { hwndFromSourceId, windowIsOpen, windowRect, type WindowBounds } from "./window-bounds";

export const SNAP_TIMEOUT_MS = 4000;
export const PING_EVERY_MS = 2000;
export const PING_MISSES_BEFORE_RESTART = 4;
export const MAX_RESTARTS_PER_10_MIN = 6;
export const MIN_FREE_BYTES = 524288000;
export const FREE_SPACE_CHECK_MS = 30000;
export const CAPTURE_START_TIMEOUT_MS = 15000;
export const CAPTURE_STOP_WAIT_MS = 6000;
export const RESTART_RETRY_MS = 3000;
export const MAX_FRAME_WIDTH = 2560;
const RESTART_WINDOW_MS = 600000;
const SMALLEST_KEPT_PART = 1000;

export interface RecorderSource {
  id: string;
  name: string;
  /** A screen's display id as text; "" for windows. */
  display_id?: string | number;
}

export interface RecorderHooks {
  createCaptureWindow(): PageWindow;
  createOverlayWindow(display: DisplayRecord): PageWindow;
  onStateChange(): void;
  onWarning(message: string): void;
  onFinished(sessionId: string): void;
  captureTypedText(): boolean;
  saveVideo(): boolean;
  intervalSeconds(): number;
  ignoreCombos(): string[];
  displays(): DisplayRecord[];
  primaryDisplay(): DisplayRecord;
  /** Without thumbnails. */
  captureSources(kind: "screen" | "window"): Promise<RecorderSource[]> | RecorderSource[];
  /** The next screen-stream request of a page receives exactly this source. */
  armSource(sourceId: string): void;
  screenToDip(point: Point): Point;
  blockSleep(): () => void;
  inputHook: InputHook;
  platform: NodeJS.Platform;
  /** Free bytes on the volume holding `dir`; undefined when unknown. Default: fs.statfs. */
  freeBytes?(dir: string): Promise<number | undefined> | number | undefined;
  /** Window rectangle and open state (default: Win32 through window-bounds). */
  windowBounds?: WindowBounds;
}

export class Recorder {
  private rec: Recording | undefined;
  private claimed = false;
  private readonly bounds: WindowBounds;
  private readonly input: InputEvents;

  constructor(
    private readonly store: SessionStore,
    private readonly hooks: RecorderHooks,
  ) {
    this.bounds = hooks.windowBounds ?? { windowRect, windowIsOpen };
    const core: RecorderCore = {
      current: () => this.rec,
      snap: (rec, request) => this.snap(rec, request),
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
      await this.spawnCapture(rec);
    } catch (err) {
      this.dropCapture(rec);
      this.clearTimers(rec);
      rec.releaseSleep?.();
      rec.releaseSleep = undefined;
      this.rec = undefined;
      this.removeQuietly(session.id);
      settle(false);
      throw err;
    }

    // Active time 0 is the moment the first capture page was told to begin recording.
    const provisional = rec.clock;
    rec.clock = new ActiveClock();
    if (provisional.paused) rec.clock.pause();
    rec.starting = undefined;

    if (!rec.stopping) {
      try {
        rec.overlayWin = this.hooks.createOverlayWindow(rec.display);
      } catch (err) {
        console.error("recording bar failed to open", err);
      }
      const intervalSeconds = Number(this.hooks.intervalSeconds()) || 0;
      this.input.attach(rec, intervalSeconds);
      rec.timers.watchdog = setInterval(() => this.watchdog(rec), PING_EVERY_MS);
      rec.timers.freeSpace = setInterval(() => void this.checkFreeSpace(rec), FREE_SPACE_CHECK_MS);
      void this.snap(rec, { reason: "start" });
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
    this.sendCapture(rec, "capture:pause");
    this.save(rec);
    this.tell(() => this.hooks.onStateChange());
  }

  resume(): void {
    const rec = this.rec;
    if (!rec || rec.stopping || !rec.clock.paused) return;
    rec.clock.resume();
    this.append(rec, { kind: "resume", t: rec.clock.elapsed() });
    this.sendCapture(rec, "capture:resume");
    rec.lastActivity = Date.now();
    void this.snap(rec, { reason: "interval" });
    this.tell(() => this.hooks.onStateChange());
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

  async stop(): Promise<string | undefined> {
    const rec = this.rec;
    if (!rec || rec.stopping) return undefined;
    rec.stopping = true;
    if (rec.starting && !(await rec.starting)) return undefined;

    this.clearTimers(rec);
    this.input.flushRuns(rec);
    if (rec.clock.paused) rec.clock.resume();
    await this.snap(rec, { reason: "end" });
    rec.session.duration_ms = rec.clock.elapsed();
    this.input.detach();

    const page = rec.captureWin;
    if (page && !page.isDestroyed()) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, CAPTURE_STOP_WAIT_MS);
        const offStopped = page.on("capture:stopped", done);
        const offClosed = page.onClosed(done);
        function done() {
          clearTimeout(timer);
          offStopped();
          offClosed();
          resolve();
        }
        page.send("capture:stop");
      });
    }
    this.dropCapture(rec);
    this.closeWindow(rec.overlayWin);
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
    rec.session.status = "captured";
    this.save(rec);
    this.rec = undefined;
    this.tell(() => this.hooks.onStateChange());
    this.tell(() => this.hooks.onFinished(id));
    return id;
  }

  shutdown(): void {
    this.input.shutdown();
  }

  // ---- capture pages and media parts ----

  private async spawnCapture(rec: Recording): Promise<void> {
    const win = this.hooks.createCaptureWindow();
    rec.captureWin = win;
    rec.captureLive = false;
    const offset = rec.clock.elapsed();
    const n = (rec.session.audio?.length ?? 0) + (rec.session.video?.length ?? 0) + 1;
    const isCurrent = () => this.rec === rec && rec.captureWin === win;
    let endedEarly: "screen" | "mic" | undefined;

    let settleReady: ((ready: CaptureReady) => void) | undefined;
    const readyReport = new Promise<CaptureReady>((resolve) => {
      const timer = setTimeout(() => resolve({ error: "The screen capture did not start within 15 seconds." }), CAPTURE_START_TIMEOUT_MS);
      settleReady = (ready) => {
        clearTimeout(timer);
        settleReady = undefined;
        resolve(ready);
      };
    });
    // Before the ready report a dead page fails the hand-shake; afterwards it is replaced.
    const lost = (reason: string) => {
      if (settleReady) settleReady({ error: `The screen capture stopped before it started (${reason}).` });
      else if (isCurrent() && !rec.stopping) void this.restartCapture(reason);
    };
    const subs = rec.captureSubs;
    subs.push(
      win.on("capture:ready", (ready) => settleReady?.(ready)),
      win.onGone((reason) => lost(`capture process ${reason}`)),
      win.onUnresponsive(() => lost("capture process stopped responding")),
      win.onClosed(() => settleReady?.({ error: "The screen capture window closed before it started." })),
      win.on("capture:chunk", (chunk) => isCurrent() && this.appendChunk(rec, chunk.kind, chunk.data)),
      win.on("capture:frame", (answer) => {
        if (!isCurrent()) return;
        const waiter = rec.pending.get(answer.frameId);
        if (!waiter) return;
        rec.pending.delete(answer.frameId);
        if ("skipped" in answer && answer.skipped) return waiter(undefined);
        const data = "data" in answer ? toBytes(answer.data) : undefined;
        waiter(data && data.byteLength > 0 && "width" in answer ? { data, width: answer.width, height: answer.height } : undefined);
      }),
      win.on("capture:pong", () => {
        if (isCurrent()) rec.lastPong = Date.now();
      }),
      win.on("capture:level", (level) => {
        if (isCurrent()) this.sendOverlay(rec, "overlay:level", level);
      }),
      win.on("capture:warning", (text) => {
        if (isCurrent()) this.warn(String(text));
      }),
      win.on("capture:trackEnded", (track) => {
        if (!isCurrent() || rec.stopping) return;
        // A track that ends before the page runs is handled once it does.
        if (!rec.captureLive) endedEarly ??= track;
        else this.trackEnded(track);
      }),
    );

    win.loaded().then(
      () => {
        if (!isCurrent()) return;
        win.send("capture:start", { audio: rec.opts.audio, micDeviceId: rec.opts.micDeviceId ?? null, video: this.hooks.saveVideo(), maxWidth: MAX_FRAME_WIDTH });
      },
      (err: unknown) => settleReady?.({ error: `The screen capture page could not be loaded: ${errorMessage(err)}` }),
    );

    const ready = await readyReport;
    if (!isCurrent()) throw new Error("The screen capture was replaced before it started.");
    if ("error" in ready) {
      this.dropCapture(rec);
      throw new Error(ready.error);
    }
    for (const w of ready.warnings ?? []) this.warn(w);

    rec.audioPart = undefined;
    rec.videoPart = undefined;
    if (ready.audioMime) {
      rec.audioPart = { file: `audio-${n}.${partExtension(ready.audioMime)}`, mime: ready.audioMime, offset_ms: offset };
      (rec.session.audio ??= []).push(rec.audioPart);
    }
    if (ready.videoMime) {
      rec.videoPart = { file: `screen-${n}.${partExtension(ready.videoMime)}`, mime: ready.videoMime, offset_ms: offset };
      (rec.session.video ??= []).push(rec.videoPart);
    }
    this.save(rec);
    rec.lastPong = Date.now();
    // A stop that came in meanwhile stops this page; its recorders need not begin.
    if (rec.stopping) return;
    rec.captureLive = true;
    win.send("capture:go", { paused: rec.clock.paused });
    if (endedEarly) {
      const track = endedEarly;
      // After the start or replacement that is running now has finished.
      setTimeout(() => {
        if (isCurrent() && !rec.stopping) this.trackEnded(track);
      }, 0);
    }
  }

  private trackEnded(track: "screen" | "mic"): void {
    if (track === "mic") {
      this.warn("The microphone stopped (unplugged or taken by another app). Recording continues without narration; reconnecting...");
      void this.restartCapture("microphone ended");
    } else {
      void this.restartCapture("screen capture ended");
    }
  }

  private appendChunk(rec: Recording, kind: string, raw: unknown): void {
    const part = kind === "audio" ? rec.audioPart : rec.videoPart;
    const data = toBytes(raw);
    if (!part || !data || data.byteLength === 0) return;
    try {
      appendFileSync(this.store.file(rec.session.id, part.file), data);
    } catch (err) {
      this.warn(`Could not write ${kind} to disk: ${errorMessage(err)}`);
    }
  }

  /** Forgets the current page: unsubscribes, answers every waiting frame as skipped, closes it. */
  private dropCapture(rec: Recording): void {
    for (const off of rec.captureSubs.splice(0)) off();
    const waiting = [...rec.pending.values()];
    rec.pending.clear();
    for (const w of waiting) w(undefined);
    const page = rec.captureWin;
    rec.captureWin = undefined;
    rec.captureLive = false;
    this.closeWindow(page);
  }

  private async restartCapture(reason: string): Promise<void> {
    const rec = this.rec;
    if (!rec || rec.stopping || rec.restarting) return;
    rec.restarting = true;
    const now = Date.now();
    rec.restarts = rec.restarts.filter((t) => now - t < RESTART_WINDOW_MS);
    rec.restarts.push(now);
    if (rec.restarts.length > MAX_RESTARTS_PER_10_MIN) {
      this.warn(`Screen capture kept failing (${reason}). The recording was stopped and everything captured so far was kept.`);
      rec.restarting = false;
      await this.stop();
      return;
    }
    this.dropCapture(rec);
    this.note(`Capture restarted (${reason}).`);
    try {
      if (rec.window) await routeDisplayMedia(this.hooks, { kind: "window", sourceId: rec.window.sourceId });
      else await routeDisplayMedia(this.hooks, { kind: "screen", display: rec.display });
      if (this.rec !== rec || rec.stopping) return;
      await this.spawnCapture(rec);
    } catch (err) {
      if (this.rec !== rec || rec.stopping) return;
      this.warn(`Could not restart screen capture: ${errorMessage(err).replace(/\.$/, "")}. Retrying...`);
      rec.timers.retry = setTimeout(() => {
        rec.timers.retry = undefined;
        void this.restartCapture(reason);
      }, RESTART_RETRY_MS);
    } finally {
      rec.restarting = false;
    }
  }

  // ---- frames ----

  private snap(rec: Recording, request: SnapRequest): Promise<Frame | undefined> {
    const page = rec.captureWin;
    if (this.rec !== rec || !page || page.isDestroyed() || !rec.captureLive || rec.restarting) return Promise.resolve(undefined);
    const id = frameIdFor(++rec.frameSeq);
    const t = rec.clock.elapsed();
    return new Promise<FrameAnswer | undefined>((resolve) => {
      const timer = setTimeout(() => {
        rec.pending.delete(id);
        resolve(undefined);
      }, SNAP_TIMEOUT_MS);
      rec.pending.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      page.send("capture:frameRequest", {
        frameId: id,
        click: request.click ? { fx: request.click.fx, fy: request.click.fy } : null,
        onlyIfChanged: request.onlyIfChanged ?? false,
      });
    }).then((answer) => {
      if (!answer || this.rec !== rec) return undefined;
      const file = `frames/${id}.jpg`;
      try {
        this.store.writeBinary(rec.session.id, file, answer.data);
      } catch (err) {
        this.warn(`Could not save a screenshot: ${errorMessage(err)}`);
        return undefined;
      }
      const frame: Frame = { id, t, file, width: answer.width, height: answer.height, reason: request.reason };
      if (request.click) {
        frame.click = {
          x: Math.round(request.click.fx * answer.width),
          y: Math.round(request.click.fy * answer.height),
          button: request.click.button,
          double: false,
        };
      }
      rec.session.frames.push(frame);
      request.link?.(frame);
      rec.session.frames.sort((a, b) => a.t - b.t);
      rec.session.duration_ms = rec.clock.elapsed();
      this.save(rec);
      return frame;
    });
  }

  // ---- watchdog, free space ----

  private watchdog(rec: Recording): void {
    if (this.rec !== rec || rec.restarting || rec.stopping) return;
    const page = rec.captureWin;
    if (!page || page.isDestroyed()) {
      void this.restartCapture("capture window closed");
      return;
    }
    if (rec.window?.hwnd !== undefined && this.bounds.windowIsOpen(rec.window.hwnd) === false) {
      this.warn(`The window being recorded (${rec.window.name}) was closed. The recording was stopped and everything captured so far was kept.`);
      void this.stop();
      return;
    }
    if (Date.now() - rec.lastPong > PING_EVERY_MS * PING_MISSES_BEFORE_RESTART) {
      void this.restartCapture("capture process stopped answering");
      return;
    }
    page.send("capture:ping", ++rec.pingSeq);
  }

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
      this.store.save(rec.session);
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

  private sendCapture(rec: Recording, channel: "capture:pause" | "capture:resume"): void {
    const page = rec.captureWin;
    if (page && !page.isDestroyed() && rec.captureLive) page.send(channel);
  }

  private sendOverlay(rec: Recording, channel: "overlay:level", value: number): void {
    const bar = rec.overlayWin;
    if (bar && !bar.isDestroyed()) bar.send(channel, value);
  }

  private clearTimers(rec: Recording): void {
    const t = rec.timers;
    clearInterval(t.idle);
    clearInterval(t.fallback);
    clearInterval(t.watchdog);
    clearInterval(t.freeSpace);
    clearTimeout(t.scrollQuiet);
    clearTimeout(t.retry);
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

  private closeWindow(win: PageWindow | undefined): void {
    if (!win || win.isDestroyed()) return;
    try {
      win.close();
    } catch (err) {
      console.error("could not close a window", err);
    }
  }
}
