// The Desktop port: everything the shell and the operating system provide, behind one
// narrow interface shaped by what the components ask. Two adapters implement it:
// electron/ (the product) and chromium/ (Node + playwright-core, for tests and for
// machines without Electron's binary).
import type { EventChannel, EventChannels, SendChannel, SendChannels } from "../../shared/channels";

export type WindowKind = "main" | "capture" | "transcriber" | "overlay";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The platform's record of one display; bounds and work area in device-independent units. */
export interface DisplayRecord {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: { width: number; height: number };
  scaleFactor: number;
}

/** One window of ours and the page in it. */
export interface PageWindow {
  readonly kind: WindowKind;
  /** Unique for the life of the process. */
  readonly id: number;
  /** Settles when the page has finished loading (fails when loading failed). */
  loaded(): Promise<void>;
  /** Main to page. Dropped when the window is gone. */
  send<C extends EventChannel>(channel: C, ...payload: EventChannels[C]): void;
  /** One-way messages sent by this window's page; returns the unsubscribe. */
  on<C extends SendChannel>(channel: C, listener: (...payload: SendChannels[C]) => void): () => void;
  /** The page's process ended; the reason is the platform's word ("crashed", "killed", ...). */
  onGone(listener: (reason: string) => void): () => void;
  /** The page stopped responding. */
  onUnresponsive(listener: () => void): () => void;
  /** The window was closed or destroyed. */
  onClosed(listener: () => void): () => void;
  isDestroyed(): boolean;
  close(): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  getBounds(): Rect;
  /** The capture-source id of this window ("window:{handle}:{n}"), or "" when the platform has none. */
  mediaSourceId(): string;
}
