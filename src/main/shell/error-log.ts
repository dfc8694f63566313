// Uncaught failures never end the application: they go to error.log and, at most once a
// minute, to a notification.
import { appendFileSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";

export const ERROR_LOG_FILE = "error.log";
/** Past this size the log becomes error.log.1 (replacing the one before) and starts again. */
export const MAX_LOG_BYTES = 4 * 1024 * 1024;
export const ERROR_NOTICE_EVERY_MS = 60000;
export const PROBLEM_TITLE = "Kestrovan Recorder hit a problem";

export type ErrorKind = "uncaughtException" | "unhandledRejection" | "notificationFailed" | "fileSkipped" | "unexpectedError";

function details(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message || String(err);
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { stack?: string; message: string }).stack ?? (err as { message: string }).message;
  }
  return String(err);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** "[{iso}] {kind}: {details}" */
export function errorLogEntry(kind: ErrorKind, err: unknown, at: Date): string {
  return `[${at.toISOString()}] ${kind}: ${details(err)}\n`;
}

export interface ErrorLogHooks {
  dataDir: string;
  notify(title: string, body: string): void;
  isReady(): boolean;
  now?: () => number;
  /** The console's error stream. */
  console?: (text: string) => void;
}

/** What `process` offers for these two events; tests pass an EventEmitter. */
export interface ProcessEvents {
  on(event: "uncaughtException", listener: (err: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  off(event: string, listener: (...args: any[]) => void): unknown;
}

export class ErrorLog {
  /** Wall-clock milliseconds of the last problem notification. */
  private lastNotice = 0;
  private readonly now: () => number;

  constructor(private readonly hooks: ErrorLogHooks) {
    this.now = hooks.now ?? Date.now;
  }

  get file(): string {
    return join(this.hooks.dataDir, ERROR_LOG_FILE);
  }

  write(kind: ErrorKind, err: unknown): void {
    const entry = errorLogEntry(kind, err, new Date(this.now()));
    try {
      this.rotateIfFull();
      appendFileSync(this.file, entry, { encoding: "utf8", mode: 0o600 });
    } catch {}
    try {
      (this.hooks.console ?? ((t: string) => process.stderr.write(t)))(entry);
    } catch {}
  }

  // A failure that repeats in a loop must not fill the disk.
  private rotateIfFull(): void {
    let size: number;
    try {
      size = statSync(this.file).size;
    } catch {
      return;
    }
    if (size >= MAX_LOG_BYTES) renameSync(this.file, `${this.file}.1`);
  }

  uncaught(err: unknown): void {
    this.write("uncaughtException", err);
    const now = this.now();
    if (now - this.lastNotice > ERROR_NOTICE_EVERY_MS && this.hooks.isReady()) {
      this.lastNotice = now;
      try {
        this.hooks.notify(PROBLEM_TITLE, `${messageOf(err)}. Recording continues; details were saved to error.log.`);
      } catch {}
    }
  }

  unhandled(reason: unknown): void {
    this.write("unhandledRejection", reason);
  }

  /** Installs both handlers; returns their removal. */
  install(proc: ProcessEvents): () => void {
    const onException = (err: unknown) => this.uncaught(err);
    const onRejection = (reason: unknown) => this.unhandled(reason);
    proc.on("uncaughtException", onException);
    proc.on("unhandledRejection", onRejection);
    return () => {
      proc.off("uncaughtException", onException);
      proc.off("unhandledRejection", onRejection);
    };
  }
}
