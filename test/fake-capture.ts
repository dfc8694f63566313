// Scripted stand-ins for a capture page window and the global input hook, for Recorder tests.
import type { CaptureFrameAnswer, CaptureFrameRequest, CaptureReady } from "../src/shared/channels";
import type { Rect, WindowKind } from "../src/main/desktop/port";
import type { InputHook, InputHookEvent, InputHookEvents, InputHookListener } from "../src/main/desktop/input-hook";
import { FakePageWindow } from "./fake-page-window";

/**
 * Read each time a message is handled, so a test can change a page's script midway and the next
 * message follows the new one.
 */
export interface PageScript {
  /** The ready report, or "never". */
  ready: CaptureReady | "never";
  /** Answer to a frame request; "never" leaves it unanswered. */
  frame: (req: CaptureFrameRequest) => CaptureFrameAnswer | "never";
  /**
   * False leaves pings unanswered, as a hung page would.
   */
  pong: boolean;
  /** Bytes delivered as the last chunks before "stopped" (per kind), or "never" to not report stopped. */
  onStop: { audio?: number; video?: number } | "never";
}

export const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/**
 * Builds a new object on each call, so changing one page's script does not affect another page.
 */
export function defaultScript(): PageScript {
  return {
    ready: { audioMime: "audio/webm;codecs=opus", videoMime: "video/webm;codecs=vp9", warnings: [] },
    // Echoes the request's id so the answer can be matched to it. The same JPEG array is handed
    // out each time, so a test must not write into it.
    frame: (req) => ({ frameId: req.frameId, data: JPEG, width: 1280, height: 720 }),
    pong: true,
    onStop: { audio: 1200, video: 1500 },
  };
}

export class FakePage extends FakePageWindow {
  /** Every main-to-page message, in order, with the wall time it was sent. */
  readonly sent: { channel: string; payload: unknown[]; at: number }[] = [];
  /**
   * Filled when a request is handled, one microtask after it appears in sent, and also when the
   * script leaves it unanswered.
   */
  readonly requests: CaptureFrameRequest[] = [];
  override bounds: Rect = { x: 0, y: 0, width: 320, height: 200 };

  constructor(
    kind: WindowKind,
    public script: PageScript = defaultScript(),
  ) {
    super(kind);
  }

  /**
   * Records the message at once but answers in a microtask, so the caller's current synchronous
   * code finishes before any reply arrives. Messages to a destroyed page are not recorded.
   */
  send(channel: string, ...payload: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push({ channel, payload, at: Date.now() });
    queueMicrotask(() => this.handle(channel, payload));
  }

  private handle(channel: string, payload: unknown[]): void {
    // Checked again because the page may have been destroyed between send and this microtask.
    if (this.destroyed) return;
    const s = this.script;
    if (channel === "capture:start" && s.ready !== "never") this.emit("capture:ready", s.ready);
    if (channel === "capture:frameRequest") {
      const req = payload[0] as CaptureFrameRequest;
      this.requests.push(req);
      const answer = s.frame(req);
      if (answer !== "never") this.emit("capture:frame", answer);
    }
    if (channel === "capture:ping" && s.pong) this.emit("capture:pong");
    if (channel === "capture:stop" && s.onStop !== "never") {
      // Chunks come before the stopped report, audio first. By default that is 1200 zero bytes of
      // audio, 1500 of video, then stopped; a size of 0 or none sends no chunk for that kind.
      if (s.onStop.audio) this.emit("capture:chunk", { kind: "audio", data: new Uint8Array(s.onStop.audio) });
      if (s.onStop.video) this.emit("capture:chunk", { kind: "video", data: new Uint8Array(s.onStop.video) });
      this.emit("capture:stopped");
    }
  }

  channels(): string[] {
    return this.sent.map((m) => m.channel);
  }
}

export class FakeInputHook implements InputHook {
  started = 0;
  stopped = 0;
  /**
   * When set, start throws it before counting, so started holds successful starts only.
   */
  failWith: Error | undefined;
  private readonly listeners = new Map<string, Set<(e: any) => void>>();

  start(): void {
    if (this.failWith) throw this.failWith;
    this.started++;
  }
  stop(): void {
    this.stopped++;
  }
  /**
   * Listeners are kept in a set per event, so adding the same one twice registers it once and a
   * single off removes it.
   */
  on<E extends InputHookEvent>(event: E, listener: InputHookListener<E>): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (e: any) => void);
  }
  off<E extends InputHookEvent>(event: E, listener: InputHookListener<E>): void {
    this.listeners.get(event)?.delete(listener as (e: any) => void);
  }
  /**
   * The total over all events; 0 means that every listener has been taken off again.
   */
  count(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
  emit<E extends InputHookEvent>(event: E, e: InputHookEvents[E]): void {
    // Loops over a copy, so a listener that adds or removes others does not change who gets this
    // event.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(e);
  }
  click(x: number, y: number, button = 1): void {
    this.emit("mousedown", { x, y, button });
  }
  key(keycode: number, mods: Partial<{ ctrlKey: boolean; altKey: boolean; metaKey: boolean; shiftKey: boolean }> = {}): void {
    // The given modifiers are spread last and override the defaults: key(30, { ctrlKey: true })
    // sends ctrlKey true and the other three false.
    this.emit("keydown", { keycode, ctrlKey: false, altKey: false, metaKey: false, shiftKey: false, ...mods });
  }
  wheel(rotation: number): void {
    this.emit("wheel", { rotation });
  }
}
