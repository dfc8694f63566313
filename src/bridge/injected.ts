// The bridge as the chromium adapter injects it: an init script in every page, talking to
// the main process through one Playwright binding. Bundled to an IIFE at adapter start.
import { createKvr, type BridgeTransport } from "./bridge";
import { decodeWire, encodeWire } from "./wire";

export interface InjectedConfig {
  /** Name of the exposed binding (random per run). */
  binding: string;
  /** Name of the dispatcher the main process calls (random per run). */
  dispatch: string;
  origin: string;
  platform: string;
  mediaBase: string;
}

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

export function install(config: InjectedConfig): void {
  if (window.top !== window || location.origin !== config.origin) return;
  const w = window as unknown as Record<string, unknown>;
  const binding = w[config.binding] as ((msg: unknown) => Promise<Reply>) | undefined;
  if (typeof binding !== "function") return;
  // Page scripts see only `kvr`; the binding stays in this closure.
  try {
    delete w[config.binding];
  } catch {}

  const listeners = new Map<string, Set<(args: unknown[]) => void>>();
  Object.defineProperty(window, config.dispatch, {
    value: (channel: string, args: unknown) => {
      const set = listeners.get(channel);
      if (!set) return;
      const decoded = decodeWire(args) as unknown[];
      for (const l of [...set]) {
        try {
          l(decoded);
        } catch (err) {
          setTimeout(() => {
            throw err;
          });
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const transport: BridgeTransport = {
    send(channel, args) {
      void binding({ kind: "send", channel, args: encodeWire(args) });
    },
    async invoke(channel, args) {
      const reply = await binding({ kind: "invoke", channel, args: encodeWire(args) });
      if (!reply.ok) throw new Error(reply.error);
      return decodeWire(reply.value);
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = (args: unknown[]) => listener(args);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  };
  Object.defineProperty(window, "kvr", {
    value: createKvr(transport, { platform: config.platform, mediaBase: config.mediaBase }),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
