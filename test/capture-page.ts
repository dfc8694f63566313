// A page object for the built capture page in headless Chromium: served from loopback,
// given a fake `window.kvr` that records what the page sends and lets the test dispatch.
import type { Browser, BrowserContext, Page } from "playwright-core";

/**
 * One message from the page. The payload is the list of arguments after the channel, already
 * decoded, so bytes are Uint8Array.
 */
export interface Message {
  channel: string;
  payload: any[];
}

/**
 * Runs in the page and sets up both directions. send joins each message to one promise chain, so a
 * short message sent after a large Blob cannot overtake it. Bytes travel as { __b64: ... }, and
 * object keys that are undefined are dropped on the way. __kvrIn calls a copy of the listener set,
 * so a listener may remove itself while it runs. With canvasScreen in the address, getDisplayMedia
 * gives a canvas stream painted from __scene, which tests change directly.
 */
const INIT = String.raw`
(() => {
  const listeners = new Map();
  // Blobs are read in order, as the real bridges do.
  const bytesOf = async (v) => {
    if (v instanceof Blob) return new Uint8Array(await v.arrayBuffer());
    if (Array.isArray(v)) return Promise.all(v.map(bytesOf));
    if (v && typeof v === "object" && !(v instanceof Uint8Array)) {
      const o = {};
      for (const k of Object.keys(v)) o[k] = await bytesOf(v[k]);
      return o;
    }
    return v;
  };
  let sending = Promise.resolve();
  const enc = (v) => {
    if (v instanceof Uint8Array) {
      if (typeof v.toBase64 === "function") return { __b64: v.toBase64() };
      let s = "";
      for (let i = 0; i < v.length; i += 0x8000) s += String.fromCharCode(...v.subarray(i, i + 0x8000));
      return { __b64: btoa(s) };
    }
    if (Array.isArray(v)) return v.map(enc);
    if (v && typeof v === "object") { const o = {}; for (const k of Object.keys(v)) if (v[k] !== undefined) o[k] = enc(v[k]); return o; }
    return v;
  };
  window.kvr = {
    platform: "linux",
    send(channel, ...payload) {
      sending = sending.then(async () => window.__kvrOut(channel, enc(await bytesOf(payload))));
    },
    invoke() { return Promise.reject(new Error("not here")); },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = (args) => listener(...args);
      set.add(own);
      return () => set.delete(own);
    },
    mediaUrl: (id, p) => id + "/" + p,
  };
  window.__kvrIn = (channel, payload) => { for (const l of [...(listeners.get(channel) || [])]) l(payload); };
  const params = new URLSearchParams(location.search);
  if (params.has("canvasScreen")) {
    // A screen the test paints: a canvas stream stands in for the display.
    const [w, h] = params.get("canvasScreen").split("x").map(Number);
    const canvas = document.createElement("canvas");
    canvas.width = w; canvas.height = h;
    const ctx = canvas.getContext("2d");
    window.__scene = { fill: "#3366aa", rects: [] };
    const paint = () => {
      ctx.fillStyle = window.__scene.fill; ctx.fillRect(0, 0, w, h);
      for (const r of window.__scene.rects) { ctx.fillStyle = r.color; ctx.fillRect(r.x, r.y, r.w, r.h); }
    };
    paint();
    setInterval(() => window.__scene.frozen || paint(), 30);
    const stream = canvas.captureStream(30);
    navigator.mediaDevices.getDisplayMedia = async () => stream;
  }
})();
`;

/**
 * Reverses enc of the page script at any depth.
 */
function decode(v: any): any {
  if (Array.isArray(v)) return v.map(decode);
  if (v && typeof v === "object") {
    // Only an object whose single key is __b64 stands for bytes; one with further keys is decoded
    // as an ordinary object.
    if (typeof v.__b64 === "string" && Object.keys(v).length === 1) return new Uint8Array(Buffer.from(v.__b64, "base64"));
    const o: Record<string, unknown> = {};
    for (const k of Object.keys(v)) o[k] = decode(v[k]);
    return o;
  }
  return v;
}

/**
 * Drives one page from the test's side. Messages pile up in `messages` for the whole life of the
 * page, and the request methods pair a dispatch with the wait for its answer.
 */
export class CapturePage {
  readonly messages: Message[] = [];
  /**
   * Open calls of next. An entry leaves the list when its message arrives or its time runs out.
   */
  private waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];

  /**
   * Private because an instance is of use only after open has installed the binding and the
   * scripts.
   */
  private constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
  ) {}

  /**
   * Opens capture.html from `baseUrl`; `canvasScreen` ("1280x720") replaces the fake display by
   * a paintable canvas; `initScript` runs in the page before its own scripts.
   */
  static async open(browser: Browser, baseUrl: string, options: { canvasScreen?: string; page?: string; initScript?: string } = {}): Promise<CapturePage> {
    // Each page has its own context, so tests share no storage or permissions.
    const context = await browser.newContext();
    const page = await context.newPage();
    const cp = new CapturePage(page, context);
    // Must be in place before goto, since the page may send as soon as it loads.
    await page.exposeBinding("__kvrOut", (_source, channel: string, payload: unknown[]) => {
      const m = { channel, payload: decode(payload) as any[] };
      cp.messages.push(m);
      // Goes over a copy, because matched waiters are removed during the loop. One message can
      // satisfy several waiters.
      for (const w of [...cp.waiters]) {
        if (w.test(m)) {
          cp.waiters.splice(cp.waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    });
    // Init scripts act only on navigations that come after them, so both are added before goto.
    await page.addInitScript(INIT);
    if (options.initScript) await page.addInitScript(options.initScript);
    const query = options.canvasScreen ? `?canvasScreen=${options.canvasScreen}` : "";
    await page.goto(`${baseUrl}/${options.page ?? "capture.html"}${query}`);
    return cp;
  }

  /** Main to page. */
  async dispatch(channel: string, ...payload: unknown[]): Promise<void> {
    // evaluate takes a single argument, hence the pair. The promise settles once the listeners
    // have been called, not when asynchronous work they began is done, so callers wait for an
    // answer message.
    await this.page.evaluate(([c, p]) => (window as any).__kvrIn(c, p), [channel, payload] as const);
  }

  /** The next message (from now on, or already received when `past` is true) that matches. */
  next(channel: string, test: (payload: any[]) => boolean = () => true, timeoutMs = 15000): Promise<Message> {
    // Looks only at messages that arrive after the call. Make the promise before the action that
    // causes the answer, or a quick answer is missed; earlier messages are found with of.
    return new Promise((resolve, reject) => {
      const waiter = {
        test: (m: Message) => m.channel === channel && test(m.payload),
        resolve: (m: Message) => {
          // Needed for more than tidiness: a timer firing after the match would get -1 from
          // indexOf, and splice(-1, 1) would remove someone else's waiter.
          clearTimeout(timer);
          resolve(m);
        },
      };
      const timer = setTimeout(() => {
        // Removed before rejecting, so a late message does not meet a dead waiter. The error lists
        // the last channels and the warnings, which often tell why nothing came.
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        const warnings = this.of("capture:warning").map(([w]) => w);
        reject(new Error(`no ${channel} within ${timeoutMs} ms; last messages: ${this.messages.slice(-5).map((m) => m.channel).join(", ")}; warnings: ${warnings.join(" | ")}`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  of(channel: string): any[][] {
    // Gives one argument list per message, in order of arrival, which is why callers destructure
    // with ([c]).
    return this.messages.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  async start(request: { audio: boolean; video: boolean; micDeviceId?: string | null; maxWidth?: number }): Promise<any> {
    // Waits from before the dispatch. A start that fails also answers on this channel, so the
    // caller gets { error } as a value and must check it.
    const ready = this.next("capture:ready");
    // The Recorder asks for the recorded display's width: Chromium's fake screen is 1280 wide.
    await this.dispatch("capture:start", { micDeviceId: null, maxWidth: 1280, ...request });
    return (await ready).payload[0];
  }

  async frame(
    frameId: string,
    options: { click?: { fx: number; fy: number } | null; onlyIfChanged?: boolean; mask?: { fx: number; fy: number; fw: number; fh: number }[] } = {},
  ): Promise<any> {
    // Matched by id, so an answer to another request is not taken for this one.
    const answer = this.next("capture:frame", (p) => p[0].frameId === frameId);
    await this.dispatch("capture:frameRequest", {
      frameId,
      click: options.click ?? null,
      onlyIfChanged: options.onlyIfChanged ?? false,
      ...(options.mask ? { mask: options.mask } : {}),
    });
    return (await answer).payload[0];
  }

  async stop(): Promise<void> {
    // Resolves only when the page reports that it has stopped; as messages keep their order,
    // chunks sent before that report are in `messages` by then.
    const stopped = this.next("capture:stopped");
    await this.dispatch("capture:stop");
    await stopped;
  }

  async close(): Promise<void> {
    // Closing the context closes its page too; the shared browser stays open for the next test.
    await this.context.close();
  }
}
