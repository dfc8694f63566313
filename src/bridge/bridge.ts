// The page bridge `kvr`: the one object every page is given. The transport behind it
// differs per adapter (Electron IPC, or a Playwright binding); the checks do not.
import {
  isAllowedChannel,
  type EventChannel,
  type EventChannels,
  type InvokeArgs,
  type InvokeChannel,
  type InvokeResult,
  type SendChannel,
  type SendChannels,
} from "../shared/channels";

/** What a page may hand over where the main process receives bytes: the bytes, or a Blob of them. */
export type Outgoing<T> = T extends Uint8Array
  ? Uint8Array | Blob
  : T extends readonly unknown[]
    ? { [K in keyof T]: Outgoing<T[K]> }
    : T extends object
      ? { [K in keyof T]: Outgoing<T[K]> }
      : T;

export interface Kvr {
  /** Blobs travel as bytes (no copy in the page): pass a recorder's or an encoder's Blob as it is. */
  send<C extends SendChannel>(channel: C, ...payload: Outgoing<SendChannels[C]>): void;
  invoke<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeResult<C>>;
  /** The listener receives the payload values only; the returned call removes it (once). */
  on<C extends EventChannel>(channel: C, listener: (...payload: EventChannels[C]) => void): () => void;
  /** The operating system's name ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** The address of a file inside a session folder. */
  mediaUrl(sessionId: string, path: string): string;
}

/** What an adapter provides underneath; channels reaching it have passed the allow-list. */
export interface BridgeTransport {
  send(channel: string, args: unknown[]): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (args: unknown[]) => void): () => void;
}

export const ELECTRON_MEDIA_BASE = "kvr-media://";

/** "{base}{sessionId}/{path}" with each "/"-separated segment percent-encoded. */
export function mediaUrl(sessionId: string, path: string, base: string = ELECTRON_MEDIA_BASE): string {
  const rel = path.split("/").map(encodeURIComponent).join("/");
  return `${base}${encodeURIComponent(sessionId)}/${rel}`;
}

function refuse(channel: unknown): Error {
  return new Error(`Channel not allowed: ${String(channel)}`);
}

// Electron prefixes a handler's failure with the request's name; the page should read
// the main process's own sentence.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

function plainError(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return new Error(message.replace(REMOTE_PREFIX, ""));
}

export function createKvr(transport: BridgeTransport, options: { platform: string; mediaBase?: string }): Kvr {
  const mediaBase = options.mediaBase ?? ELECTRON_MEDIA_BASE;
  return Object.freeze({
    send(channel: string, ...payload: unknown[]): void {
      if (!isAllowedChannel(channel)) throw refuse(channel);
      transport.send(channel, payload);
    },
    invoke(channel: string, ...args: unknown[]): Promise<any> {
      if (!isAllowedChannel(channel)) return Promise.reject(refuse(channel));
      return transport.invoke(channel, args).catch((err: unknown) => {
        throw plainError(err);
      });
    },
    on(channel: string, listener: (...payload: any[]) => void): () => void {
      if (!isAllowedChannel(channel)) throw refuse(channel);
      if (typeof listener !== "function") throw new Error("A listener function is required.");
      let unsubscribe: (() => void) | undefined = transport.subscribe(channel, (args) => listener(...args));
      return () => {
        const u = unsubscribe;
        unsubscribe = undefined;
        u?.();
      };
    },
    platform: options.platform,
    mediaUrl(sessionId: string, path: string): string {
      return mediaUrl(sessionId, path, mediaBase);
    },
  }) as Kvr;
}
