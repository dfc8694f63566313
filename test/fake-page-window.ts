// An in-memory window and page: listeners per channel and the window's life. Subclasses
// decide what the page does with the messages sent to it.
import type { PageWindow, Rect, WindowKind } from "../src/main/desktop/port";

let nextId = 1;

export abstract class FakePageWindow implements PageWindow {
  readonly id = nextId++;
  destroyed = false;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private readonly listeners = new Map<string, Set<(...a: any[]) => void>>();

  constructor(readonly kind: WindowKind) {}

  abstract send(channel: string, ...payload: unknown[]): void;

  /** A message from the page. */
  emit(channel: string, ...payload: unknown[]): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(...payload);
  }

  private add(channel: string, listener: (...a: any[]) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  loaded(): Promise<void> {
    return Promise.resolve();
  }
  on(channel: any, listener: any): () => void {
    return this.add(channel, listener);
  }
  onGone(listener: (reason: string) => void): () => void {
    return this.add("#gone", listener);
  }
  onUnresponsive(listener: () => void): () => void {
    return this.add("#unresponsive", listener);
  }
  onClosed(listener: () => void): () => void {
    return this.add("#closed", listener);
  }
  listenerCount(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  /** The page's process ends. */
  kill(reason = "killed"): void {
    this.destroyed = true;
    this.emit("#gone", reason);
    this.emit("#closed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("#closed");
  }
  show(): void {}
  hide(): void {}
  focus(): void {}
  minimize(): void {}
  restore(): void {}
  isVisible(): boolean {
    return false;
  }
  isMinimized(): boolean {
    return false;
  }
  getBounds(): Rect {
    return this.bounds;
  }
  mediaSourceId(): string {
    return "";
  }
}
