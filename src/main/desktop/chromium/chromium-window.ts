// One window of ours on the chromium adapter: a Playwright page. Visibility is a flag
// (and, for a shown app window, the window's minimised state).
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import type { EventChannel, EventChannels, SendChannel, SendChannels } from "../../../shared/channels";
import { encodeWire } from "../../../bridge/wire";
import { PageListeners } from "../page-listeners";
import type { Rect, ShellWindow, WindowKind } from "../port";
import type { PageChannel } from "./page-channel";

type Listener<A extends unknown[] = []> = (...args: A) => void;

class Listeners<A extends unknown[] = []> {
  private readonly set = new Set<Listener<A>>();
  add(l: Listener<A>): () => void {
    this.set.add(l);
    return () => this.set.delete(l);
  }
  emit(...args: A): void {
    for (const l of [...this.set]) l(...args);
  }
}

export interface WindowHost {
  dispatchName: string;
  /** In a browser that shows windows on the display. */
  headed: boolean;
  /** One of the shown windows (main window, bar): an app window of its own. */
  appWindow: boolean;
  /** Title shown in capture-source lists. */
  titleOf(kind: WindowKind): string;
  /** The page's own channel, opened before its first document. */
  connect(win: ChromiumWindow, page: Page): Promise<PageChannel>;
  forget(win: ChromiumWindow): void;
  /** A page its browser keeps, blank, for a later window rather than closed: true when kept. */
  keep?(page: Page): Promise<boolean>;
  /** What else must leave the screen before a capture that has begun may be reported ready. */
  clearScreen?(): Promise<unknown>;
}

/** Left and top of a window off every screen (X allows any position; a window manager may pull it back part way). */
export const OFF_SCREEN = -32000;

/** How long a capture's ready report waits for our windows to leave the screen. */
const CLEAR_SCREEN_MS = 3000;
/** Then a few of the screen stream's frames, so the newest no longer shows them. */
const SETTLE_MS = 250;

export class ChromiumWindow implements ShellWindow {
  page: Page | undefined;
  /** Names this window on the page server's upload route; its page alone is given it. */
  readonly uploadToken = randomBytes(32).toString("hex");
  readonly ready: Promise<Page>;
  private visible = false;
  private minimized = false;
  /** Where a shown window was before it went off the screen. */
  private placeBeforeHiding: { left: number; top: number } | undefined;
  private destroyed = false;
  private closingByUs = false;
  private sendChain: Promise<void> = Promise.resolve();
  /** Messages from the page wait here, in order, while the screen is being cleared. */
  private held: Promise<void> | undefined;
  /** Set once the page is ready. */
  channel: PageChannel | undefined;
  private readonly loadedPromise: Promise<void>;
  private readonly messages = new PageListeners();
  private readonly gone = new Listeners<[string]>();
  private readonly unresponsive = new Listeners();
  private readonly closed = new Listeners();
  private readonly closeRequest = new Listeners<[{ preventDefault(): void }]>();
  private readonly minimizeListeners = new Listeners();
  private readonly readyToShow = new Listeners();

  constructor(
    readonly kind: WindowKind,
    readonly id: number,
    private bounds: Rect,
    private readonly host: WindowHost,
    open: () => Promise<Page>,
    url: string,
  ) {
    this.ready = open().then(async (page) => {
      this.attach(page);
      this.channel = await this.host.connect(this, page);
      // Closed while its channel opened.
      if (this.destroyed) this.channel.close();
      return page;
    });
    // A window whose browser never came up, or went away while starting (closed at once), is gone.
    this.ready.catch(() => this.lost());
    this.loadedPromise = this.ready.then(async (page) => {
      await page.goto(url, { waitUntil: "load" });
      // A shown window is ready once its first frame is on the screen.
      if (this.host.appWindow) await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      setTimeout(() => {
        if (this.destroyed) return;
        this.readyToShow.emit();
        // An app window is on the screen from its launch, and a window mapped meanwhile may have
        // missed the first minimise: one that was not shown now goes away.
        if (this.host.headed && !this.visible) void this.setWindowState("minimized");
      }, 0);
    });
    this.loadedPromise.catch(() => {});
  }

  private attach(page: Page): void {
    this.page = page;
    page.on("crash", this.onCrash);
    page.on("close", this.onClose);
    // A hidden page in a browser that shows windows is put out of sight at once.
    if (this.host.headed && !this.host.appWindow && !this.visible) void this.setWindowState("minimized");
  }

  /** The page goes on without this window. */
  private detach(page: Page): void {
    page.off("crash", this.onCrash);
    page.off("close", this.onClose);
    this.channel?.close();
  }

  private readonly onCrash = () => this.gone.emit("crashed");

  private readonly onClose = () => {
    if (this.destroyed) return;
    // A shown window closed by the person (its close button, Ctrl+W) asks first, as a
    // shell's window would; it is gone all the same, and made again when next shown.
    if (!this.closingByUs && this.host.appWindow) this.closeRequest.emit({ preventDefault() {} });
    this.destroyed = true;
    this.channel?.close();
    if (!this.closingByUs && !this.host.appWindow) this.gone.emit("killed");
    this.host.forget(this);
    this.closed.emit();
  };

  private lost(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.forget(this);
    this.closed.emit();
  }

  loaded(): Promise<void> {
    return this.loadedPromise;
  }

  send<C extends EventChannel>(channel: C, ...payload: EventChannels[C]): void {
    if (this.destroyed) return;
    // The page's channel carries every message in order, so none waits for the one before
    // it to be answered (page.evaluate would, and costs more per call).
    const call = `(() => { const fn = window[${JSON.stringify(this.host.dispatchName)}]; if (typeof fn === "function") fn(${JSON.stringify(channel)}, ${JSON.stringify(encodeWire(payload))}); })()`;
    this.sendChain = this.sendChain
      .then(async () => {
        await this.ready;
        if (!this.destroyed) this.channel!.evaluate(call);
      })
      .catch(() => {});
  }

  on<C extends SendChannel>(channel: C, listener: (...payload: SendChannels[C]) => void): () => void {
    return this.messages.on(channel, listener);
  }

  /** A one-way message from this window's page. */
  deliver(channel: string, payload: unknown[]): void {
    if (this.held) return this.hold(() => this.messages.deliver(channel, payload));
    // Chromium brings a window up when its page starts capturing the screen: a hidden one goes
    // again, and the recording (its first frame among them) begins only once it has.
    if (channel === "capture:ready" && this.host.headed && !this.visible) {
      const cleared = Promise.allSettled([this.setWindowState("minimized"), this.host.clearScreen?.()]);
      const bounded = new Promise<void>((done) => {
        const timer = setTimeout(done, CLEAR_SCREEN_MS);
        void cleared.finally(() => {
          clearTimeout(timer);
          setTimeout(done, SETTLE_MS);
        });
      });
      this.held = bounded;
      return this.hold(() => this.messages.deliver(channel, payload));
    }
    this.messages.deliver(channel, payload);
  }

  private hold(deliver: () => void): void {
    const next = this.held!.then(() => {
      if (!this.destroyed) deliver();
    });
    this.held = next;
    void next.finally(() => {
      if (this.held === next) this.held = undefined;
    });
  }

  onGone(listener: (reason: string) => void): () => void {
    return this.gone.add(listener);
  }
  onUnresponsive(listener: () => void): () => void {
    return this.unresponsive.add(listener);
  }
  onClosed(listener: () => void): () => void {
    return this.closed.add(listener);
  }
  onCloseRequest(listener: (event: { preventDefault(): void }) => void): () => void {
    return this.closeRequest.add(listener);
  }
  onMinimize(listener: () => void): () => void {
    return this.minimizeListeners.add(listener);
  }
  onReadyToShow(listener: () => void): () => void {
    return this.readyToShow.add(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.closingByUs = true;
    void this.ready
      .then(async (p) => {
        if (!this.host.keep || !(await this.host.keep(p))) return p.close();
        this.detach(p);
        this.lost();
      })
      .catch(() => {});
  }

  /** The window's close button. */
  requestClose(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.closeRequest.emit({ preventDefault: () => void (prevented = true) });
    if (!prevented) this.close();
  }

  /** The window's minimise button. */
  requestMinimize(): void {
    this.minimize();
  }

  /** Tests: the page stops answering. */
  simulateUnresponsive(): void {
    this.unresponsive.emit();
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    // The bar must never take the focus from the recorded application.
    if (this.kind === "overlay") return;
    void this.setWindowState("normal");
    void this.ready.then((p) => (this.host.headed ? p.bringToFront() : undefined)).catch(() => {});
  }
  hide(): void {
    this.visible = false;
    void this.setWindowState("minimized");
  }
  focus(): void {
    if (this.host.headed) void this.ready.then((p) => p.bringToFront()).catch(() => {});
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    void this.setWindowState("minimized");
    this.minimizeListeners.emit();
  }
  restore(): void {
    if (!this.minimized) return;
    this.minimized = false;
    if (this.visible) void this.setWindowState("normal");
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setSkipTaskbar(_skip: boolean): void {}

  mediaSourceId(): string {
    return `window:${1000 + this.id}:0`;
  }

  get title(): string {
    return this.host.titleOf(this.kind);
  }

  async runScript(code: string): Promise<unknown> {
    const page = await this.ready;
    return page.evaluate(code);
  }

  async capturePage(): Promise<Uint8Array> {
    const page = await this.ready;
    return new Uint8Array(await page.screenshot({ type: "png" }));
  }

  /**
   * Minimised windows also go off every screen, and come back to where they were: without a
   * window manager minimising does nothing, and the window would be in every recording.
   */
  private async setWindowState(state: "normal" | "minimized"): Promise<void> {
    if (!this.host.headed) return;
    try {
      const page = await this.ready;
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      if (state === "minimized") {
        const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { left?: number; top?: number; windowState?: string } };
        if (bounds.windowState === "normal" && bounds.left !== OFF_SCREEN && bounds.left !== undefined && bounds.top !== undefined) {
          this.placeBeforeHiding = { left: bounds.left, top: bounds.top };
        }
        if (bounds.windowState === "normal") await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: OFF_SCREEN, top: OFF_SCREEN } });
      }
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      if (state === "normal" && this.placeBeforeHiding) {
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: this.placeBeforeHiding });
        this.placeBeforeHiding = undefined;
      }
      await cdp.detach();
    } catch {}
  }


  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
}
