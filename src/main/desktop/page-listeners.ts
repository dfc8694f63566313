// The one-way messages of a window's page, handed to their listeners by channel; both
// adapters' windows keep one.
import type { SendChannel, SendChannels } from "../../shared/channels";

export class PageListeners {
  private readonly byChannel = new Map<string, Set<(...payload: any[]) => void>>();

  on<C extends SendChannel>(channel: C, listener: (...payload: SendChannels[C]) => void): () => void {
    let set = this.byChannel.get(channel);
    if (!set) this.byChannel.set(channel, (set = new Set()));
    const own = listener as (...payload: any[]) => void;
    set.add(own);
    return () => set.delete(own);
  }

  deliver(channel: string, payload: unknown[]): void {
    const set = this.byChannel.get(channel);
    if (set) for (const l of [...set]) l(...payload);
  }
}
