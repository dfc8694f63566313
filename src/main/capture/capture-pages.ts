// The capture page of the current recording: spawning it, the hand-shake, its media parts
// and frames, the watchdog, and replacing it whenever it fails.
import { appendFileSync } from "node:fs";
import type { CaptureReady } from "../../shared/channels";
import type { Frame, MediaPart } from "../../shared/types";
import type { DisplayRecord, PageWindow } from "../desktop/port";
import type { SessionStore } from "../../core/session-store";
import type { RecorderHooks } from "./recorder-hooks";
import { closeWindow, errorMessage, frameIdFor, partExtension, type FrameAnswer, type Recording, type SnapRequest } from "./recording";
import { routeDisplayMedia, toBytes } from "./recording-setup";
import type { WindowBounds } from "../desktop/window-bounds";
import { frameMasks } from "./bar-area";
import { frameWindowOf, windowAreaFor, type WindowArea } from "./frame-window";

export const SNAP_TIMEOUT_MS = 4000;
export const PING_EVERY_MS = 2000;
export const PING_MISSES_BEFORE_RESTART = 4;
export const MAX_RESTARTS_PER_10_MIN = 6;
export const CAPTURE_START_TIMEOUT_MS = 15000;
export const CAPTURE_STOP_WAIT_MS = 6000;
export const RESTART_RETRY_MS = 3000;
export const MAX_FRAME_WIDTH = 2560;

/** The widest frame on a display: its own pixels, up to MAX_FRAME_WIDTH. The page asks the screen
 * stream for that width, which it would otherwise cap at 1280x720. */
export function frameWidthFor(display: DisplayRecord): number {
  const pixels = Math.ceil(display.size.width * display.scaleFactor);
  return pixels > 0 ? Math.min(MAX_FRAME_WIDTH, pixels) : MAX_FRAME_WIDTH;
}

/**
 * The tallest frame on a display: its height in proportion to `frameWidthFor`. Asked with a
 * width alone, Chromium caps the height at 9/16 of it and squeezes every other shape into 16:9.
 * A window can be taller than its display, and the stream never enlarges, so four times the
 * width stands in when the display's shape is unknown.
 */
export function frameHeightFor(display: DisplayRecord): number {
  const width = frameWidthFor(display);
  const pixelsWide = display.size.width * display.scaleFactor;
  const pixelsHigh = display.size.height * display.scaleFactor;
  if (!(pixelsWide > 0 && pixelsHigh > 0)) return width * 4;
  return Math.ceil((pixelsHigh * width) / pixelsWide);
}
/** Longest wait for a replaced page that still runs to hand over its last slices. */
export const RETIRE_WAIT_MS = 2500;
const RESTART_WINDOW_MS = 600000;

/** What the capture pages need of the Recorder. */
export interface CapturePagesCore {
  current(): Recording | undefined;
  save(rec: Recording): void;
  /** A line in the session's warnings, without a notification. */
  note(message: string): void;
  warn(message: string): void;
  stop(): Promise<unknown>;
}

interface PageParts {
  audio?: MediaPart;
  video?: MediaPart;
}

export class CapturePages {
  constructor(
    private readonly store: SessionStore,
    private readonly hooks: Pick<RecorderHooks, "createCaptureWindow" | "saveVideo" | "captureSources" | "armSource" | "windowAt" | "screenToDip" | "platform" | "onFrame">,
    private readonly bounds: Pick<WindowBounds, "windowIsOpen">,
    private readonly core: CapturePagesCore,
  ) {}

  async spawnCapture(rec: Recording): Promise<void> {
    const win = this.hooks.createCaptureWindow();
    rec.captureWin = win;
    rec.captureLive = false;
    const n = (rec.session.audio?.length ?? 0) + (rec.session.video?.length ?? 0) + 1;
    const isCurrent = () => this.core.current() === rec && rec.captureWin === win;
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
      else if (isCurrent() && !rec.stopping) void this.restartCapture(rec, reason);
    };
    // This page's own parts: its last chunks still reach them while it retires.
    const parts: PageParts = {};
    rec.captureMedia = win.on("capture:chunk", (chunk) => this.appendChunk(parts, rec, chunk.kind, chunk.data));
    const subs = rec.captureSubs;
    subs.push(
      // A page dropped during the hand-shake ends it at once, with its time-out.
      () => settleReady?.({ error: "The screen capture was replaced before it started." }),
      win.on("capture:ready", (ready) => settleReady?.(ready)),
      win.onGone((reason) => lost(`capture process ${reason}`)),
      win.onUnresponsive(() => lost("capture process stopped responding")),
      win.onClosed(() => settleReady?.({ error: "The screen capture window closed before it started." })),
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
        if (isCurrent()) this.core.warn(String(text));
      }),
      win.on("capture:trackEnded", (track) => {
        if (!isCurrent() || rec.stopping) return;
        // A track that ends before the page runs is handled once it does.
        if (!rec.captureLive) endedEarly ??= track;
        else this.trackEnded(rec, track);
      }),
    );

    win.loaded().then(
      () => {
        if (!isCurrent()) return;
        win.send("capture:start", {
          audio: rec.opts.audio,
          micDeviceId: rec.opts.micDeviceId ?? null,
          video: this.hooks.saveVideo(),
          maxWidth: frameWidthFor(rec.display),
          maxHeight: rec.window ? frameWidthFor(rec.display) * 4 : frameHeightFor(rec.display),
        });
      },
      (err: unknown) => settleReady?.({ error: `The screen capture page could not be loaded: ${errorMessage(err)}` }),
    );

    const ready = await readyReport;
    if (!isCurrent()) throw new Error("The screen capture was replaced before it started.");
    if ("error" in ready) {
      this.dropCapture(rec);
      throw new Error(ready.error);
    }
    for (const w of ready.warnings ?? []) this.core.warn(w);

    // A stop that came in meanwhile stops this page; its recorders need not begin.
    if (rec.stopping) return;
    // The parts start where the recorders do, which is now: the first page's recorders start
    // active time itself.
    const offset = rec.starting ? 0 : rec.clock.elapsed();
    if (ready.audioMime) {
      parts.audio = { file: `audio-${n}.${partExtension(ready.audioMime)}`, mime: ready.audioMime, offset_ms: offset };
      (rec.session.audio ??= []).push(parts.audio);
    }
    if (ready.videoMime) {
      parts.video = { file: `screen-${n}.${partExtension(ready.videoMime)}`, mime: ready.videoMime, offset_ms: offset };
      (rec.session.video ??= []).push(parts.video);
    }
    this.core.save(rec);
    rec.lastPong = Date.now();
    rec.captureLive = true;
    win.send("capture:go", { paused: rec.clock.paused });
    if (endedEarly) {
      const track = endedEarly;
      // After the start or replacement that is running now has finished.
      setTimeout(() => {
        if (isCurrent() && !rec.stopping) this.trackEnded(rec, track);
      }, 0);
    }
  }

  private trackEnded(rec: Recording, track: "screen" | "mic"): void {
    if (track === "mic") {
      this.core.warn("The microphone stopped (unplugged or taken by another app). Recording continues without narration; reconnecting...");
      void this.restartCapture(rec, "microphone ended");
    } else {
      void this.restartCapture(rec, "screen capture ended");
    }
  }

  private appendChunk(parts: PageParts, rec: Recording, kind: string, raw: unknown): void {
    if (this.core.current() !== rec) return;
    const part = kind === "audio" ? parts.audio : parts.video;
    const data = toBytes(raw);
    if (!part || !data || data.byteLength === 0) return;
    try {
      appendFileSync(this.store.file(rec.session.id, part.file), data, { mode: 0o600 });
    } catch (err) {
      this.core.warn(`Could not write ${kind} to disk: ${errorMessage(err)}`);
    }
  }

  /**
   * Forgets the current page: unsubscribes, answers every waiting frame as skipped, closes it.
   * With `retire`, a page that still runs is first asked to stop, so its last slices reach its
   * parts; the recording's stop waits for that.
   */
  dropCapture(rec: Recording, options: { retire?: boolean } = {}): void {
    for (const off of rec.captureSubs.splice(0)) off();
    const offMedia = rec.captureMedia;
    rec.captureMedia = undefined;
    const waiting = [...rec.pending.values()];
    rec.pending.clear();
    for (const w of waiting) w(undefined);
    const page = rec.captureWin;
    const live = rec.captureLive;
    rec.captureWin = undefined;
    rec.captureLive = false;
    if (options.retire && live && page && !page.isDestroyed()) {
      const done = this.stopPage(page, RETIRE_WAIT_MS).then(() => {
        offMedia?.();
        closeWindow(page);
        rec.retiring.delete(done);
      });
      rec.retiring.add(done);
      return;
    }
    offMedia?.();
    closeWindow(page);
  }

  /** Asks a page to stop and waits for its stopped report, its closing, or `waitMs`. */
  private stopPage(page: PageWindow, waitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, waitMs);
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

  private async restartCapture(rec: Recording, reason: string, retry = false): Promise<void> {
    if (this.core.current() !== rec || rec.stopping || rec.restarting) return;
    // A pending retry is the replacement under way; it keeps the reason that started it.
    if (rec.timers.retry && !retry) return;
    rec.restarting = true;
    const now = Date.now();
    rec.restarts = rec.restarts.filter((t) => now - t < RESTART_WINDOW_MS);
    rec.restarts.push(now);
    if (rec.restarts.length > MAX_RESTARTS_PER_10_MIN) {
      this.core.warn(`Screen capture kept failing (${reason}). The recording was stopped and everything captured so far was kept.`);
      rec.restarting = false;
      await this.core.stop();
      return;
    }
    this.dropCapture(rec, { retire: true });
    this.core.note(`Capture restarted (${reason}).`);
    try {
      if (rec.window) await routeDisplayMedia(this.hooks, { kind: "window", sourceId: rec.window.sourceId });
      else await routeDisplayMedia(this.hooks, { kind: "screen", display: rec.display });
      if (this.core.current() !== rec || rec.stopping) return;
      await this.spawnCapture(rec);
    } catch (err) {
      if (this.core.current() !== rec || rec.stopping) return;
      this.dropCapture(rec);
      this.core.warn(`Could not restart screen capture: ${errorMessage(err).replace(/\.$/, "")}. Retrying...`);
      clearTimeout(rec.timers.retry);
      rec.timers.retry = setTimeout(() => {
        rec.timers.retry = undefined;
        void this.restartCapture(rec, reason, true);
      }, RESTART_RETRY_MS);
    } finally {
      rec.restarting = false;
    }
  }

  snap(rec: Recording, request: SnapRequest): Promise<Frame | undefined> {
    const page = rec.captureWin;
    if (this.core.current() !== rec || !page || page.isDestroyed() || !rec.captureLive || rec.restarting) return Promise.resolve(undefined);
    const id = frameIdFor(++rec.frameSeq);
    const t = rec.clock.elapsed();
    const masks = frameMasks(rec, this.hooks.platform);
    const answered = new Promise<FrameAnswer | undefined>((resolve) => {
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
        ...(masks.length ? { mask: masks } : {}),
      });
    });
    // Asked once the page has the request, so the frame never waits for it; the answer joins
    // the frame when it comes.
    const window = this.frameWindow(rec, request);
    return answered.then((answer) => {
      if (!answer || this.core.current() !== rec) return undefined;
      const file = `frames/${id}.jpg`;
      try {
        this.store.writeBinary(rec.session.id, file, answer.data);
      } catch (err) {
        this.core.warn(`Could not save a screenshot: ${errorMessage(err)}`);
        return undefined;
      }
      const frame: Frame = { id, t, file, width: answer.width, height: answer.height, reason: request.reason, unmarked: true };
      if (request.click) {
        frame.click = {
          x: Math.round(request.click.fx * answer.width),
          y: Math.round(request.click.fy * answer.height),
          button: request.click.button,
          double: false,
        };
      }
      window.attach(frame);
      rec.session.frames.push(frame);
      request.link?.(frame);
      rec.session.frames.sort((a, b) => a.t - b.t);
      rec.session.duration_ms = rec.clock.elapsed();
      this.core.save(rec);
      try {
        this.hooks.onFrame?.(rec.session.id, frame);
      } catch (err) {
        console.error("frame hook failed", err);
      }
      return frame;
    });
  }

  /** The window of a frame being taken; `attach` gives it to the frame now or once it is known. */
  private frameWindow(rec: Recording, request: SnapRequest): { attach(frame: Frame): void } {
    let known: WindowArea | null | undefined;
    let waiting: Frame | undefined;
    const give = (frame: Frame, area: WindowArea) => {
      const win = frameWindowOf(area, frame.width, frame.height);
      if (win) frame.window = win;
      return !!win;
    };
    windowAreaFor(this.hooks, rec, request.at).then(
      (area) => {
        known = area ?? null;
        const frame = waiting;
        if (!frame || !area || !give(frame, area)) return;
        if (this.core.current() === rec) return this.core.save(rec);
        try {
          this.store.update(rec.session.id, (s) => {
            const stored = s.frames.find((f) => f.id === frame.id);
            if (stored) stored.window = frame.window;
          });
        } catch (err) {
          console.error("could not keep a frame's window", err);
        }
      },
      () => (known = null),
    );
    return {
      attach: (frame) => {
        if (known) give(frame, known);
        else if (known === undefined) waiting = frame;
      },
    };
  }

  watchdog(rec: Recording): void {
    if (this.core.current() !== rec || rec.restarting || rec.stopping || rec.timers.retry) return;
    const page = rec.captureWin;
    if (!page || page.isDestroyed()) {
      void this.restartCapture(rec, "capture window closed");
      return;
    }
    if (rec.window?.hwnd !== undefined && this.bounds.windowIsOpen(rec.window.hwnd) === false) {
      this.core.warn(`The window being recorded (${rec.window.name}) was closed. The recording was stopped and everything captured so far was kept.`);
      void this.core.stop();
      return;
    }
    if (Date.now() - rec.lastPong > PING_EVERY_MS * PING_MISSES_BEFORE_RESTART) {
      void this.restartCapture(rec, "capture process stopped answering");
      return;
    }
    page.send("capture:ping", ++rec.pingSeq);
  }

  sendCapture(rec: Recording, channel: "capture:pause" | "capture:resume"): void {
    const page = rec.captureWin;
    if (page && !page.isDestroyed() && rec.captureLive) page.send(channel);
  }

  private sendOverlay(rec: Recording, channel: "overlay:level", value: number): void {
    const bar = rec.overlayWin;
    if (bar && !bar.isDestroyed()) bar.send(channel, value);
  }

  /** The page's recorders, and those of pages still retiring, deliver their last chunks first. */
  async stopCapture(rec: Recording): Promise<void> {
    const page = rec.captureWin;
    if (page && !page.isDestroyed()) await this.stopPage(page, CAPTURE_STOP_WAIT_MS);
    this.dropCapture(rec);
    await Promise.all([...rec.retiring]);
  }
}
