// One window of ours on Electron: a BrowserWindow with the secure defaults, its page and
// its notices. Messages from its page are routed here by the adapter after the sender check.
import { BrowserWindow, Menu, shell, type BrowserWindowConstructorOptions } from "electron";
import { editMenuTemplate } from "./app-menu";
import type { EventChannel, EventChannels, SendChannel, SendChannels } from "../../../shared/channels";
import { PageListeners } from "../page-listeners";
import type { Rect, ShellWindow, WindowKind, WindowOptions } from "../port";
import { isWebAddress } from "../../../shared/web-address";

const PAGES: Record<WindowKind, string> = {
  main: "index.html",
  capture: "capture.html",
  overlay: "overlay.html",
  transcriber: "transcriber.html",
};

/** The window's own options on each platform (exported for the test). */
export function kindOptions(kind: WindowKind, options: WindowOptions, platform: NodeJS.Platform): BrowserWindowConstructorOptions {
  switch (kind) {
    case "main":
      return {
        width: 1280,
        height: 820,
        minWidth: 900,
        minHeight: 600,
        title: options.title ?? "Kestrovan Recorder",
        icon: options.iconPath,
        backgroundColor: "#f6f7fb",
        autoHideMenuBar: true,
      };
    case "capture":
      return { width: 320, height: 200, skipTaskbar: true };
    case "transcriber":
      return { skipTaskbar: true };
    case "overlay": {
      const b = options.bounds ?? { x: 0, y: 0, width: 470, height: 60 };
      return {
        x: b.x,
        y: b.y,
        width: b.width,
        height: b.height,
        frame: false,
        transparent: true,
        resizable: false,
        hasShadow: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        fullscreenable: false,
        // The bar must never take the focus from the application being recorded. Windows:
        // only an unfocusable window gets WS_EX_NOACTIVATE. macOS: a non-activating panel
        // floats over full-screen apps, and takes a click without first activating.
        ...(platform === "darwin" ? { type: "panel", acceptFirstMouse: true } : { focusable: platform !== "win32" }),
      };
    }
  }
}

/** Web preferences: the secure defaults for every page; spell checking for the editor only. */
function pagePreferences(kind: WindowKind, preload: string, devTools: boolean): BrowserWindowConstructorOptions["webPreferences"] {
  return {
    preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    spellcheck: kind === "main",
    devTools,
    // Hidden work pages must keep their timers and media at full speed.
    backgroundThrottling: kind === "main",
  };
}

export interface PageSource {
  preload: string;
  /** Dev builds: the page server's address; else the address the built pages are served from. */
  devUrl?: string;
  pagesUrl: string;
  /** Development tools: development runs only. */
  devTools: boolean;
}

export class ElectronWindow implements ShellWindow {
  readonly win: BrowserWindow;
  readonly id: number;
  private readonly loadedPromise: Promise<void>;
  private readonly messages = new PageListeners();

  constructor(
    readonly kind: WindowKind,
    options: WindowOptions,
    source: PageSource,
  ) {
    this.win = new BrowserWindow({
      show: false,
      ...kindOptions(kind, options, process.platform),
      webPreferences: pagePreferences(kind, source.preload, source.devTools),
    });
    this.id = this.win.id;
    if (kind === "overlay") {
      this.win.setAlwaysOnTop(true, "screen-saver");
      // Without skipTransformProcessType macOS turns the whole app into a background
      // process, and the Dock icon disappears at the first recording.
      this.win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      this.win.setContentProtection(true);
    }
    // Hidden pages are never drawn; should one ever be shown, Windows still leaves it out.
    if (kind === "capture" || kind === "transcriber") this.win.setContentProtection(true);
    const wc = this.win.webContents;
    wc.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) void shell.openExternal(url);
      return { action: "deny" };
    });
    if (kind === "main") {
      wc.on("context-menu", (_event, params) => {
        const template = editMenuTemplate(params, {
          replace: (word) => wc.replaceMisspelling(word),
          learn: (word) => void wc.session.addWordToSpellCheckerDictionary(word),
        });
        if (template.length > 0) Menu.buildFromTemplate(template).popup({ window: this.win });
      });
    } else {
      // The hidden work pages have no DevTools in a packaged build: their warnings go to the console.
      wc.on("console-message", ({ level, message }) => {
        if (level === "warning" || level === "error") process.stderr.write(`[${kind} page] ${message}\n`);
      });
    }
    wc.on("will-navigate", (event) => event.preventDefault());
    wc.on("will-redirect", (event) => event.preventDefault());
    wc.on("will-attach-webview", (event) => event.preventDefault());
    this.loadedPromise = source.devUrl
      ? this.win.loadURL(`${source.devUrl.replace(/\/$/, "")}/${PAGES[kind]}`)
      : this.win.loadURL(`${source.pagesUrl}${PAGES[kind]}`);
    this.loadedPromise.catch(() => {});
  }

  loaded(): Promise<void> {
    return this.loadedPromise;
  }

  send<C extends EventChannel>(channel: C, ...payload: EventChannels[C]): void {
    if (this.win.isDestroyed()) return;
    this.win.webContents.send(channel, ...payload);
  }

  on<C extends SendChannel>(channel: C, listener: (...payload: SendChannels[C]) => void): () => void {
    return this.messages.on(channel, listener);
  }

  deliver(channel: string, payload: unknown[]): void {
    this.messages.deliver(channel, payload);
  }

  onGone(listener: (reason: string) => void): () => void {
    const l = (_e: unknown, details: { reason: string }) => listener(details.reason);
    this.win.webContents.on("render-process-gone", l);
    return () => {
      if (!this.win.isDestroyed()) this.win.webContents.off("render-process-gone", l);
    };
  }
  onUnresponsive(listener: () => void): () => void {
    this.win.on("unresponsive", listener);
    return () => void this.win.off("unresponsive", listener);
  }
  onClosed(listener: () => void): () => void {
    this.win.on("closed", listener);
    return () => void this.win.off("closed", listener);
  }
  onCloseRequest(listener: (event: { preventDefault(): void }) => void): () => void {
    const l = (event: Electron.Event) => listener(event);
    this.win.on("close", l);
    return () => void this.win.off("close", l);
  }
  onMinimize(listener: () => void): () => void {
    this.win.on("minimize", listener);
    return () => void this.win.off("minimize", listener);
  }
  onReadyToShow(listener: () => void): () => void {
    this.win.once("ready-to-show", listener);
    return () => void this.win.off("ready-to-show", listener);
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  close(): void {
    if (!this.win.isDestroyed()) this.win.close();
  }
  show(): void {
    if (this.win.isDestroyed()) return;
    // The bar must not take the focus away from what is being recorded.
    if (this.kind === "overlay") this.win.showInactive();
    else this.win.show();
  }
  hide(): void {
    if (!this.win.isDestroyed()) this.win.hide();
  }
  focus(): void {
    if (!this.win.isDestroyed()) this.win.focus();
  }
  minimize(): void {
    if (!this.win.isDestroyed()) this.win.minimize();
  }
  restore(): void {
    if (!this.win.isDestroyed()) this.win.restore();
  }
  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  isMinimized(): boolean {
    return !this.win.isDestroyed() && this.win.isMinimized();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setSkipTaskbar(skip: boolean): void {
    if (!this.win.isDestroyed()) this.win.setSkipTaskbar(skip);
  }
  mediaSourceId(): string {
    return this.win.isDestroyed() ? "" : this.win.getMediaSourceId();
  }
  runScript(code: string): Promise<unknown> {
    return this.win.webContents.executeJavaScript(code);
  }
  setClickThrough(on: boolean): void {
    // Electron forwards the pointer's moves to a page it lets presses through only on Windows
    // and macOS; elsewhere the bar would never learn that the pointer is on a button again.
    if (this.kind !== "overlay" || process.platform === "linux" || this.win.isDestroyed()) return;
    this.win.setIgnoreMouseEvents(on, on ? { forward: true } : undefined);
  }
  async capturePage(): Promise<Uint8Array> {
    const image = await this.win.webContents.capturePage();
    return new Uint8Array(image.toPNG());
  }
}
