// The main process's side of local transcription: owns the hidden transcriber page,
// hands it one job at a time and waits for its answer.
import { randomUUID } from "node:crypto";
import type { SessionStore } from "../../core/session-store";
import type { TranscribeResult } from "../../shared/channels";
import type { Session, TranscriptSegment } from "../../shared/types";
import type { PageWindow } from "../desktop/port";

const TRANSCRIBER_START_TIMEOUT_MS = 30000;
export const NOT_STARTED = "The speech engine did not start.";
export const CRASHED = "The speech engine crashed.";

interface OpenPage {
  window: PageWindow;
  ready: Promise<void>;
  /** Called when the page's process ends or the window goes. */
  gone: Set<() => void>;
  release: (() => void)[];
}

export interface TranscriberHostOptions {
  createWindow(): PageWindow;
  startTimeoutMs?: number;
}

export class TranscriberHost {
  private page: OpenPage | undefined;
  private readonly startTimeoutMs: number;

  constructor(private readonly options: TranscriberHostOptions) {
    this.startTimeoutMs = options.startTimeoutMs ?? TRANSCRIBER_START_TIMEOUT_MS;
  }

  /** Resolves once a transcriber page is ready, opening one when there is none. */
  ensure(): Promise<void> {
    const current = this.page;
    if (current && !current.window.isDestroyed()) return current.ready;
    if (current) this.forget(current);
    return this.open().ready;
  }

  /** The open page's window, for tests and the shell; undefined when none is open. */
  get window(): PageWindow | undefined {
    return this.page?.window;
  }

  private open(): OpenPage {
    const window = this.options.createWindow();
    const page: OpenPage = { window, ready: Promise.resolve(), gone: new Set(), release: [] };
    const ended = () => {
      if (this.page === page) this.forget(page);
      // A crashed page's window would linger, hidden, for the life of the app.
      if (!window.isDestroyed()) window.close();
      for (const listener of [...page.gone]) listener();
    };
    page.release.push(window.onGone(ended), window.onClosed(ended));
    page.ready = new Promise<void>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => finish(new Error(NOT_STARTED)), this.startTimeoutMs);
      const finish = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        offReady();
        page.gone.delete(onEnd);
        if (!err) return resolve();
        // A page that missed its start is closed, so the next job starts afresh.
        if (this.page === page) this.forget(page);
        if (!window.isDestroyed()) window.close();
        reject(err);
      };
      // Only this page's own ready report counts; a page that was replaced may still talk.
      const offReady = window.on("transcriber:ready", () => finish());
      const onEnd = () => finish(new Error(NOT_STARTED));
      page.gone.add(onEnd);
      window.loaded().catch(() => finish(new Error(NOT_STARTED)));
    });
    // A failed start is reported to whoever waits; nobody else must see it as unhandled.
    page.ready.catch(() => {});
    this.page = page;
    return page;
  }

  private forget(page: OpenPage): void {
    if (this.page === page) this.page = undefined;
    for (const release of page.release.splice(0)) release();
  }

  /** Runs one job on the page: the segments of every audio part, in session time. */
  async transcribe(
    store: SessionStore,
    session: Session,
    model: string,
    language: string,
    onProgress: (message: string) => void,
  ): Promise<TranscriptSegment[]> {
    await this.ensure();
    const page = this.page;
    if (!page) throw new Error(CRASHED);
    const jobId = randomUUID();
    const parts = (session.audio ?? []).map((part) => {
      const bytes = store.readBinary(session.id, part.file);
      return { data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), offset_ms: part.offset_ms };
    });
    return new Promise<TranscriptSegment[]>((resolve, reject) => {
      const offProgress = page.window.on("transcriber:progress", (progress) => {
        if (progress?.jobId === jobId && typeof progress.message === "string") onProgress(progress.message);
      });
      const offResult = page.window.on("transcriber:result", (result: TranscribeResult) => {
        if (result?.jobId !== jobId) return;
        done();
        if ("error" in result && result.error !== undefined) reject(new Error(String(result.error)));
        else resolve(("segments" in result && result.segments) || []);
      });
      const onEnd = () => {
        done();
        reject(new Error(CRASHED));
      };
      page.gone.add(onEnd);
      const done = () => {
        offProgress();
        offResult();
        page.gone.delete(onEnd);
      };
      if (page.window.isDestroyed()) return onEnd();
      page.window.send("transcriber:run", { jobId, parts, model, language });
    });
  }

  /** Closes the page at quit. */
  dispose(): void {
    const page = this.page;
    if (!page) return;
    this.forget(page);
    if (!page.window.isDestroyed()) page.window.close();
    for (const listener of [...page.gone]) listener();
  }
}
