// The one current recording, as the Recorder and its input handlers share it.
import type { CaptureEvent, ClickEvent, Frame, FrameReason, MouseButton, Session, StartOptions } from "../../shared/types";
import type { DisplayRecord, PageWindow, Point } from "../desktop/port";
import type { ActiveClock } from "./clock";
import type { TextRun } from "../../shared/keys";
import type { RecordingLog } from "./recording-log";

export interface WindowTarget {
  sourceId: string;
  hwnd?: number;
  name: string;
}

export interface ScrollRun {
  t: number;
  direction: "up" | "down";
  amount: number;
}

export interface LastClick {
  t: number;
  native: Point;
  event: ClickEvent;
}

export interface FrameClickRequest {
  fx: number;
  fy: number;
  button: MouseButton;
}

export interface SnapRequest {
  reason: FrameReason;
  click?: FrameClickRequest;
  onlyIfChanged?: boolean;
  /** Where the press was, in native screen pixels: the window there is the frame's window. */
  at?: Point;
  /** Runs once the frame is stored, before the session is saved, so the link reaches disk with it. */
  link?: (frame: Frame) => void;
}

export interface Recording {
  session: Session;
  opts: StartOptions;
  clock: ActiveClock;
  display: DisplayRecord;
  window?: WindowTarget;
  captureWin?: PageWindow;
  /** Unsubscribes from the current capture page's messages and notices. */
  captureSubs: (() => void)[];
  /** Unsubscribes from the current page's media chunks (kept apart: a retiring page still sends its last). */
  captureMedia?: () => void;
  /** Replaced pages handing over their last slices. */
  retiring: Set<Promise<void>>;
  /** True once the current page has been told to begin recording. */
  captureLive: boolean;
  overlayWin?: PageWindow;
  text: TextRun;
  /** Since when keys have gone into a password field, unrecorded, while they still do. */
  password?: { t: number };
  frameSeq: number;
  pending: Map<string, (answer: FrameAnswer | undefined) => void>;
  lastActivity: number;
  pingSeq: number;
  lastPong: number;
  capsLock: boolean;
  /** Until the first capture page runs; settles with whether start succeeded. */
  starting?: Promise<boolean>;
  stopping: boolean;
  restarting: boolean;
  /** Paused because the computer went to sleep (not by the person): waking resumes it. */
  asleep?: boolean;
  restarts: number[];
  releaseSleep?: () => void;
  /** Makes each change durable (journal lines, whole saves now and then). */
  log?: RecordingLog;
  lastClick?: LastClick;
  scroll?: ScrollRun;
  timers: {
    idle?: ReturnType<typeof setInterval>;
    fallback?: ReturnType<typeof setInterval>;
    watchdog?: ReturnType<typeof setInterval>;
    freeSpace?: ReturnType<typeof setInterval>;
    scrollQuiet?: ReturnType<typeof setTimeout>;
    retry?: ReturnType<typeof setTimeout>;
    journal?: ReturnType<typeof setInterval>;
  };
}

export interface FrameAnswer {
  data: Uint8Array;
  width: number;
  height: number;
}

/** What the input handlers need of the Recorder. */
export interface RecorderCore {
  current(): Recording | undefined;
  snap(rec: Recording, request: SnapRequest): Promise<Frame | undefined>;
  save(rec: Recording): void;
  warn(message: string): void;
  append(rec: Recording, event: CaptureEvent): void;
}

/** "f0001"; from frame 10000 on the number simply has five digits. */
export function frameIdFor(n: number): string {
  return `f${String(n).padStart(4, "0")}`;
}

export function partExtension(mime: string): string {
  if (mime.includes("mp4")) return "mp4";
  if (mime.includes("ogg")) return "ogg";
  return "webm";
}

/** "[2:03:04 PM] message" in local US-English time. */
export function warningLine(message: string, at: Date = new Date()): string {
  // ICU writes a narrow no-break space before AM/PM; the stored line uses a plain space.
  const time = at.toLocaleTimeString("en-US").replace(/[\u202f\u00a0]/g, " ");
  return `[${time}] ${message}`;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

export function closeWindow(win: PageWindow | undefined): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.close();
  } catch (err) {
    console.error("could not close a window", err);
  }
}
