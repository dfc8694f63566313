// Messages from pages on the chromium adapter: the sender check, then one-way delivery or
// the invoke handler's answer. A listener's throw becomes an uncaught failure of the main
// process, as with Electron's ipcMain, and never reaches the page.
import type { InvokeChannel, SendChannel, SendChannels } from "../../../shared/channels";
import { decodeWire, encodeWire } from "../../../bridge/wire";
import type { InvokeHandler, PageSender } from "../port";
import { mayInvoke, maySend } from "../window-channels";
import type { ChromiumWindow } from "./chromium-window";

export type Reply = { ok: true; value: unknown } | { ok: false; error: string };

type Listener = (sender: PageSender, ...payload: any[]) => void;

function rethrowLater(err: unknown): void {
  queueMicrotask(() => {
    throw err;
  });
}

export class PageMessages {
  private readonly handlers = new Map<string, InvokeHandler<any>>();
  private readonly listeners = new Map<string, Set<Listener>>();

  handle<C extends InvokeChannel>(channel: C, handler: InvokeHandler<C>): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} already exists.`);
    this.handlers.set(channel, handler);
  }

  onMessage<C extends SendChannel>(channel: C, listener: (sender: PageSender, ...payload: SendChannels[C]) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const own = listener as Listener;
    set.add(own);
    return () => set.delete(own);
  }

  /** `sender` is the window whose main frame sent this on our origin, or undefined. */
  async receive(sender: ChromiumWindow | undefined, msg: unknown): Promise<Reply | undefined> {
    const m = (msg ?? {}) as { kind?: unknown; channel?: unknown; args?: unknown };
    const allowed = sender && (m.kind === "send" ? maySend(sender.kind, m.channel) : mayInvoke(sender.kind, m.channel));
    if (!sender || !allowed || typeof m.channel !== "string" || !Array.isArray(m.args)) {
      return { ok: false, error: `Channel not allowed: ${String(m.channel)}` };
    }
    const args = decodeWire(m.args) as unknown[];
    if (m.kind === "send") {
      this.deliver(sender, m.channel, args);
      return undefined;
    }
    const handler = this.handlers.get(m.channel);
    if (!handler) return { ok: false, error: `No handler registered for '${m.channel}'` };
    try {
      const value = await (handler as (s: PageSender, ...a: unknown[]) => unknown)(sender, ...args);
      return { ok: true, value: encodeWire(value) };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** A one-way message whose payload is already decoded (an upload beside the binding). */
  receiveSend(sender: ChromiumWindow, channel: string, args: unknown[]): boolean {
    if (!maySend(sender.kind, channel)) return false;
    this.deliver(sender, channel, args);
    return true;
  }

  private deliver(sender: ChromiumWindow, channel: string, args: unknown[]): void {
    try {
      sender.deliver(channel, args);
    } catch (err) {
      rethrowLater(err);
    }
    for (const l of [...(this.listeners.get(channel) ?? [])]) {
      try {
        l(sender, ...args);
      } catch (err) {
        rethrowLater(err);
      }
    }
  }
}
