// The bridge as the chromium adapter injects it: an init script in every page, asking the
// main process through a Playwright binding and telling it through a DevTools binding of the
// adapter's own, which needs no answer. Bundled to an IIFE at adapter start.
import { createKvr, type BridgeTransport } from "./bridge";
import { blobsToBytes, decodeWire, encodeWire, hasBlob, takeBlobs } from "./wire";

export interface InjectedConfig {
  /** Name of the exposed binding (random per run). */
  binding: string;
  /** Name of the binding for one-way messages (random per run). */
  oneWay: string;
  /** Name of the dispatcher the main process calls (random per run). */
  dispatch: string;
  origin: string;
  platform: string;
  mediaBase: string;
  /** Where one-way messages with blobs are posted, beside the binding. */
  uploadUrl: string;
}

/** The message beside an upload rides in a header; larger ones take the binding. */
const MAX_UPLOAD_HEADER = 8000;

type Reply = { ok: true; value: unknown } | { ok: false; error: string };

export function install(config: InjectedConfig): void {
  if (window.top !== window || location.origin !== config.origin) return;
  const w = window as unknown as Record<string, unknown>;
  const binding = w[config.binding] as ((msg: unknown) => Promise<Reply>) | undefined;
  const oneWay = w[config.oneWay] as ((payload: string) => void) | undefined;
  if (typeof binding !== "function" || typeof oneWay !== "function") return;
  // Page scripts see only `kvr`; the bindings stay in this closure.
  for (const name of [config.binding, config.oneWay]) {
    try {
      delete w[name];
    } catch {}
  }

  // Taken before page scripts run, so none can stand in for it and read the token.
  const post = window.fetch.bind(window);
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

  // The main process counts these, so that an upload can wait for the ones sent before it.
  let told = 0;
  const viaBinding = async (channel: string, args: unknown[]) => {
    const payload = JSON.stringify({ channel, args: encodeWire(await blobsToBytes(args)) });
    oneWay(payload);
    told++;
  };
  // A blob goes to the page server as the body of a POST: the binding would carry it as
  // base64 over the DevTools pipe, several times slower. The token names this window; the
  // main process hands it out only after the same sender checks as every message.
  let token: Promise<string> | undefined;
  const viaUpload = async (channel: string, args: unknown[]) => {
    const { value, blobs } = takeBlobs(args);
    const message = encodeURIComponent(JSON.stringify({ channel, args: value, sizes: blobs.map((b) => b.size), after: told }));
    if (message.length > MAX_UPLOAD_HEADER) return viaBinding(channel, args);
    try {
      token ??= binding({ kind: "uploadToken" }).then((r) => (r.ok ? String(r.value) : Promise.reject(new Error(r.error))));
      const res = await post(config.uploadUrl, {
        method: "POST",
        body: blobs.length === 1 ? blobs[0] : new Blob(blobs),
        headers: { "X-Kvr-Token": await token, "X-Kvr-Message": message },
        cache: "no-store",
      });
      if (res.ok) return;
      token = undefined;
    } catch {
      // The server did not take it (gone, or refused the connection): the binding still can.
      token = undefined;
    }
    await viaBinding(channel, args);
  };
  // One at a time, and an upload answered before the next message, so the main process hears
  // one-way messages in the order they were sent whichever way each travels.
  let sending: Promise<void> = Promise.resolve();

  const transport: BridgeTransport = {
    send(channel, args) {
      const deliver = hasBlob(args) ? viaUpload : viaBinding;
      sending = sending.then(() => deliver(channel, args)).catch(() => {});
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
