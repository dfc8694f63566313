// The Desktop port on Node: playwright-core drives one headless Chromium for the hidden work
// pages, and with a display each shown window (main window, recording bar) is a Chromium app
// window of its own. Pages and session files come from one loopback server; the operating
// system's services come from a HostSystem (the real desktop, or the tests' fake one).
import { randomBytes } from "node:crypto";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { InvokeChannel, SendChannel, SendChannels } from "../../../shared/channels";
import { appDataFolder } from "../../../core/data-folder";
import type {
  AppPath,
  CaptureSourceQuery,
  CaptureSourceRecord,
  ClipboardRichText,
  Desktop,
  DesktopEncryption,
  DesktopTray,
  DesktopWindow,
  DisplayRecord,
  InvokeHandler,
  MediaResolver,
  PageSender,
  PdfOptions,
  PermissionPolicy,
  Point,
  Rect,
  SaveFilter,
  SessionEndEvent,
  ShellWindow,
  WindowKind,
  WindowOptions,
} from "../port";
import { NOT_A_WEB_ADDRESS } from "../port";
import { isWebAddress } from "../../../shared/web-address";
import { appRoot } from "./app-root";
import type { AppWindowLaunch } from "./app-window";
import { APP_TITLE, PAGES, SIZES } from "./window-kinds";
import { bridgeInitScript } from "./bridge-script";
import { Browsers, type CaptureBrowser } from "./browsers";
import { ChromiumWindow, type WindowHost } from "./chromium-window";
import { DeskRecord } from "./desk-record";
import { fakeDisplay, matchingDisplay, nearestDisplay } from "./displays";
import { findChromium } from "./find-chromium";
import { PageChannel } from "./page-channel";
import { PageInbox } from "./page-inbox";
import { PageMessages } from "./page-messages";
import { MEDIA_PREFIX, ACCESS_COOKIE, PageServer, UPLOAD_PATH } from "./page-server";
import { printToPdf } from "./pdf-printer";
import type { HostSystem } from "./host-system";
import { XWindowAt } from "./linux/x11-window-at";
import { ShownWindows } from "./shown-windows";
import { SingleInstanceLock } from "./single-instance";
import { CaptureSources } from "./sources";
import { hideSharingBar, xDisplays } from "./x11";

const ROOT = appRoot();

export interface ChromiumDesktopOptions<R extends DeskRecord = DeskRecord> {
  /** The user-data folder; default: the application's data folder. */
  userData?: string;
  /** Show the main window and the bar as windows on the display. */
  headed?: boolean;
  /** The operating system's services: the real desktop, or the tests' scriptable one. */
  system: HostSystem;
  /** Where the adapter keeps what no service of the platform answers (tests pass their fake system). */
  record?: R;
  /** Chromium's fake camera, microphone and 1280x720 screen (tests). Default: true when headless. */
  fakeMedia?: boolean;
  /**
   * Record the real X display: displays and windows come from the X server, and capture pages
   * run in a visible-capable Chromium that picks the armed source itself. Default: headed
   * without fake media, with DISPLAY set.
   */
  realScreen?: boolean;
  /** The environment of the browsers and X tools (DISPLAY). Default: process.env. */
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  pagesDir?: string;
  resourcesDir?: string;
  argv?: string[];
  /** The platform the application believes it runs on. */
  platform?: NodeJS.Platform;
  displays?: DisplayRecord[];
  encryption?: DesktopEncryption;
  /** Whether exit() and the end of a quit end this process. */
  exitProcess?: boolean;
  version?: string;
  isPackaged?: boolean;
  paths?: Partial<Record<AppPath, string>>;
  /** The single-instance lock, when the caller already holds it. */
  lock?: SingleInstanceLock;
  /** The page server, when the caller started it early. */
  server?: PageServer;
  /** The main window's Chromium, launched early by the caller (see start.ts); used for the first main window. */
  mainWindow?: Promise<AppWindowLaunch>;
  /** A headless browser to use instead of launching one (tests share one per file); left open. */
  browser?: Browser;
  /** Scripts run in every page before its own (benchmarks: a painted screen instead of the fake one). */
  pageScripts?: string[];
  /** How long an unused browser is kept (tests). */
  browserRestMs?: number;
}

export class ChromiumDesktop<R extends DeskRecord = DeskRecord> implements Desktop {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: string[];
  readonly encryption: DesktopEncryption;
  /** What the adapter keeps of requests no service answers here, with a notice of each change. */
  readonly os: R;
  private readonly system: HostSystem;
  displayList: DisplayRecord[];
  /** Settles with the exit code once everything is shut down. */
  readonly ended: Promise<number>;

  private readonly server: PageServer;
  private lock: SingleInstanceLock | undefined;
  private readyPromise: Promise<void> | undefined;
  private readyDone = false;
  private readonly browsers: Browsers;
  private readonly shown: ShownWindows;
  private readonly sources: CaptureSources;
  private readonly inbox: PageInbox;
  private readonly names = {
    binding: `__kvr_${randomBytes(8).toString("hex")}`,
    oneWay: `__kvr_${randomBytes(8).toString("hex")}`,
    dispatch: `__kvr_${randomBytes(8).toString("hex")}`,
  };
  private readonly wins = new Map<number, ChromiumWindow>();
  private nextId = 1;
  private readonly messages = new PageMessages();
  private readonly beforeQuit = new Set<(e: { preventDefault(): void }) => void>();
  private readonly sessionEnd = new Set<(e: SessionEndEvent) => void>();
  private readonly willQuit = new Set<() => void>();
  private readonly activate = new Set<() => void>();
  private readonly displayRemoved = new Set<(d: DisplayRecord) => void>();
  private readonly displaysChanged = new Set<() => void>();
  private readonly secondInstance = new Set<(argv: string[]) => void>();
  private endedResolve!: (code: number) => void;
  private shuttingDown = false;
  private readonly realScreen: boolean;
  /** null: the X tools are missing. */
  private xWindowAt: XWindowAt | null | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly displayIds = new Map<string, number>();
  private displayPoll: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: ChromiumDesktopOptions<R>) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.1.0";
    this.argv = options.argv ?? process.argv.slice(2);
    this.system = options.system;
    this.os = options.record ?? (new DeskRecord() as R);
    this.encryption = options.encryption ?? this.system.encryption;
    this.displayList = options.displays ?? [fakeDisplay(1, 0)];
    this.env = options.env ?? process.env;
    this.realScreen =
      options.realScreen ?? (!!options.headed && !(options.fakeMedia ?? false) && !!this.env.DISPLAY && !options.displays);
    this.server = options.server ?? new PageServer(options.pagesDir ?? join(ROOT, "out", "renderer"));
    this.browsers = new Browsers({
      server: this.server,
      env: this.env,
      browser: options.browser,
      pageScripts: options.pageScripts,
      restMs: options.browserRestMs,
      binding: { name: this.names.binding, handle: (source, msg) => this.inbox.fromPage(source, msg) },
      isOurPage: (page) => this.isOurPage(page),
      openExternal: (url) => void this.openExternal(url).catch(() => {}),
    });
    this.shown = new ShownWindows({
      browsers: this.browsers,
      origin: () => this.server.origin,
      env: this.env,
      fakeMedia: options.fakeMedia ?? false,
      mainWindow: options.mainWindow,
      shuttingDown: () => this.shuttingDown,
    });
    this.sources = new CaptureSources(this.realScreen, this.env, () => this.displayList, () => this.windows().map((w) => ({ id: w.mediaSourceId(), name: w.title })), this.os);
    this.inbox = new PageInbox(this.messages, () => this.wins.values(), () => this.server.origin, this.os);
    this.ended = new Promise((ok) => (this.endedResolve = ok));
  }

  /** The loopback origin of the pages (after ready). */
  get origin(): string {
    return this.server.origin;
  }

  /** Whether a tray icon brings the window back (not on the real desktop here). */
  get hasTray(): boolean {
    return this.system.hasTray;
  }

  /** The cookie our pages send with every request to that origin (tests). */
  get accessCookie(): string {
    return `${ACCESS_COOKIE}=${this.server.accessToken}`;
  }

  // ---- life cycle ----

  /** The data folder already carries the application's name. */
  setName(_name: string): void {}
  setAppUserModelId(id: string): void {
    if (this.platform === "win32") this.os.appUserModelId = id;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock ??= this.options.lock ?? new SingleInstanceLock(this.getPath("userData"));
    const got = this.lock.isHeld() || (await this.lock.acquire(this.argv));
    if (got) this.lock.onSecondInstance((argv) => this.secondInstance.forEach((l) => l(argv)));
    return got;
  }
  onSecondInstance(listener: (argv: string[]) => void): () => void {
    return add(this.secondInstance, listener);
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.start();
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.readyDone;
  }

  private async start(): Promise<void> {
    const keyring = this.system.prepare?.();
    if (!this.server.port) await this.server.start();
    const executablePath = this.options.executablePath ?? findChromium();
    if (!executablePath) throw new Error("Chromium was not found: set CHROMIUM_PATH or put chromium on PATH.");
    const script = await bridgeInitScript({
      binding: this.names.binding,
      oneWay: this.names.oneWay,
      dispatch: this.names.dispatch,
      origin: this.server.origin,
      platform: this.platform,
      mediaBase: `${this.server.origin}${MEDIA_PREFIX}`,
      uploadUrl: `${this.server.origin}${UPLOAD_PATH}`,
    });
    this.server.acceptUploads((token, message, body) => this.inbox.fromUpload(token, message, body));
    this.browsers.start(executablePath, script);
    if (this.realScreen) await this.watchDisplays();
    await keyring;
    this.readyDone = true;
  }

  private async watchDisplays(): Promise<void> {
    const refresh = async () => {
      const now = await xDisplays(this.env, this.displayIds);
      if (!now?.length || this.shuttingDown) return;
      const gone = this.displayList.filter((d) => !now.some((n) => n.id === d.id));
      const geometry = (list: DisplayRecord[]) => JSON.stringify(list.filter((d) => !gone.includes(d)).map((d) => [d.id, d.bounds, d.scaleFactor]));
      const changed = geometry(this.displayList) !== JSON.stringify(now.map((d) => [d.id, d.bounds, d.scaleFactor]));
      this.displayList = now;
      for (const d of gone) this.displayRemoved.forEach((l) => l(structuredClone(d)));
      if (changed) this.displaysChanged.forEach((l) => l());
    };
    await refresh();
    this.displayPoll = setInterval(() => void refresh(), DISPLAY_POLL_MS);
    this.displayPoll.unref();
  }

  private isOurPage(page: Page): boolean {
    return [...this.wins.values()].some((w) => w.page === page);
  }

  quit(): void {
    if (this.shuttingDown) return;
    let prevented = false;
    const event = { preventDefault: () => void (prevented = true) };
    for (const l of [...this.beforeQuit]) l(event);
    if (prevented) return;
    for (const l of [...this.willQuit]) {
      try {
        l();
      } catch (err) {
        console.error(err);
      }
    }
    this.system.dispose?.();
    void this.shutdown(0);
  }

  exit(code: number): void {
    this.system.dispose?.();
    void this.shutdown(code);
  }

  private async shutdown(code: number): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    // Let quit handlers' last asynchronous steps (closing servers) run.
    await new Promise((r) => setTimeout(r, 50));
    await this.readyPromise?.catch(() => {});
    const closing = [this.browsers.close(), this.shown.closeAll()];
    clearInterval(this.displayPoll);
    await Promise.allSettled(closing);
    await this.server.stop();
    this.lock?.release();
    this.endedResolve(code);
    if (this.options.exitProcess) process.exit(code);
  }

  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): () => void {
    return add(this.beforeQuit, listener);
  }
  onWillQuit(listener: () => void): () => void {
    return add(this.willQuit, listener);
  }
  onActivate(listener: () => void): () => void {
    return add(this.activate, listener);
  }
  /** Tests: a dock click. */
  activateApp(): void {
    this.activate.forEach((l) => l());
  }
  onSessionEnd(listener: (event: SessionEndEvent) => void): () => void {
    return add(this.sessionEnd, listener);
  }
  /** Tests: Windows asks to end the session (or ends it); true when a listener held it back. */
  endSession(final = false): boolean {
    let prevented = false;
    const event = { final, preventDefault: () => void (prevented = true) };
    for (const l of [...this.sessionEnd]) l(event);
    return prevented;
  }

  getPath(name: AppPath): string {
    const given = this.options.paths?.[name];
    if (given) return given;
    switch (name) {
      case "userData":
        return this.options.userData ?? appDataFolder();
      case "documents":
        return join(homedir(), "Documents");
      case "pictures":
        return join(homedir(), "Pictures");
      case "resources":
        return this.options.resourcesDir ?? join(ROOT, "resources");
      case "temp":
        return tmpdir();
    }
  }

  // ---- windows and messages ----

  createWindow(kind: WindowKind, options: WindowOptions = {}): ShellWindow {
    if (!this.readyDone) throw new Error("Windows can be created only after the application is ready.");
    const shown = !!this.options.headed && (kind === "main" || kind === "overlay");
    const realCapture = kind === "capture" && this.realScreen;
    // The window manager places the main window; the bar has its own place.
    const bounds: Rect | undefined = options.bounds ?? (shown ? undefined : { x: 0, y: 0, ...SIZES[kind] });
    const id = this.nextId++;
    const url = `${this.server.origin}/${PAGES[kind]}`;
    let captureBrowser: CaptureBrowser | undefined;
    const host: WindowHost = {
      dispatchName: this.names.dispatch,
      headed: shown || realCapture,
      appWindow: shown,
      titleOf: (k) => (k === "main" ? APP_TITLE : `${APP_TITLE} ${k}`),
      // The capture has begun, and with it Chromium's "sharing your screen" bar, which would be in the recording.
      clearScreen: realCapture ? () => hideSharingBar(this.env, this.server.origin) : undefined,
      connect: (w, page) =>
        PageChannel.open(page, {
          binding: this.names.oneWay,
          origin: this.server.origin,
          guardDocuments: kind === "capture",
          onMessage: (payload, ours) => this.inbox.fromChannel(w, payload, ours),
        }),
      forget: (w) => {
        this.wins.delete(w.id);
        void this.shown.close(w.id);
        if (captureBrowser) this.browsers.capturePageClosed(captureBrowser);
      },
      keep: realCapture ? async (page) => !!captureBrowser && (await this.browsers.keepBlank(captureBrowser, page)) : undefined,
    };
    if (realCapture) this.shown.captureOpening();
    const open = async (): Promise<Page> => {
      if (shown) return this.shown.open({ id, kind }, bounds, url);
      let page: Page;
      if (realCapture) {
        const got = await this.browsers.captureContext(this.sources.armedName);
        captureBrowser = got.browser;
        captureBrowser.pages++;
        page = await this.browsers.capturePage(captureBrowser);
      } else {
        page = await this.browsers.headlessPage(kind === "capture" ? "capture" : "work");
      }
      await page.setViewportSize({ width: bounds!.width, height: bounds!.height });
      return page;
    };
    const win = new ChromiumWindow(kind, id, bounds ?? { x: 0, y: 0, ...SIZES[kind] }, host, open, url);
    this.wins.set(win.id, win);
    if (shown && kind === "overlay") {
      void win
        .loaded()
        .then(async () => this.shown.barShown(id, await win.page!.title()))
        .catch(() => {});
    }
    return win;
  }

  windows(): ChromiumWindow[] {
    return [...this.wins.values()].filter((w) => !w.isDestroyed());
  }

  handle<C extends InvokeChannel>(channel: C, handler: InvokeHandler<C>): void {
    this.messages.handle(channel, handler);
  }

  onMessage<C extends SendChannel>(channel: C, listener: (sender: PageSender, ...payload: SendChannels[C]) => void): () => void {
    return this.messages.onMessage(channel, listener);
  }

  // ---- scheme, permissions ----

  registerMediaScheme(): void {}

  serveMedia(resolve: MediaResolver): void {
    this.server.serveMedia(resolve);
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.browsers.setPolicy(policy);
  }

  microphoneGranted(): boolean {
    return this.platform !== "darwin" || this.os.microphone;
  }
  async askMicrophone(): Promise<boolean> {
    if (this.platform !== "darwin") return true;
    this.os.microphone = this.os.microphoneAnswer;
    return this.os.microphone;
  }

  accessibilityTrusted(): boolean {
    return this.os.accessibility;
  }

  // ---- displays ----

  displays(): DisplayRecord[] {
    return this.displayList.map((d) => structuredClone(d));
  }
  primaryDisplay(): DisplayRecord {
    return structuredClone(this.displayList[0]);
  }
  displayNearestPoint(point: Point): DisplayRecord {
    return structuredClone(nearestDisplay(this.displayList, point));
  }
  displayMatching(rect: Rect): DisplayRecord {
    return structuredClone(matchingDisplay(this.displayList, rect));
  }
  cursorPoint(): Point {
    return { ...this.os.cursor };
  }
  screenToDip(point: Point): Point {
    // X reports device pixels; one scale for the whole screen.
    const scale = this.realScreen ? this.displayList[0]?.scaleFactor || 1 : 1;
    return { x: point.x / scale, y: point.y / scale };
  }
  onDisplayRemoved(listener: (display: DisplayRecord) => void): () => void {
    return add(this.displayRemoved, listener);
  }
  windowAt(point?: Point): Promise<DesktopWindow | undefined> {
    if (!this.realScreen) return Promise.resolve(undefined);
    this.xWindowAt ??= XWindowAt.create(this.env, (name) => this.shown.roleOf(name) === "ours") ?? null;
    return this.xWindowAt?.windowAt(point) ?? Promise.resolve(undefined);
  }
  onDisplaysChanged(listener: () => void): () => void {
    return add(this.displaysChanged, listener);
  }
  // No sleep notices on this path: a recording across a sleep counts the sleep as recorded time.
  onSuspend(): () => void {
    return () => {};
  }
  onResume(): () => void {
    return () => {};
  }
  /** Tests: unplug a display. */
  removeDisplay(id: number): void {
    const d = this.displayList.find((x) => x.id === id);
    if (!d) return;
    this.displayList = this.displayList.filter((x) => x.id !== id);
    this.displayRemoved.forEach((l) => l(structuredClone(d)));
  }

  // ---- capture sources ----

  captureSources(query: CaptureSourceQuery): Promise<CaptureSourceRecord[]> {
    return this.sources.list(query);
  }

  armSource(sourceId: string): void {
    this.sources.arm(sourceId);
  }

  blockDisplaySleep(): () => void {
    this.os.sleepBlocks++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.os.sleepBlocks--;
    };
  }

  // ---- tray, notifications, shortcuts, login item ----

  createTray(imagePath: string): DesktopTray {
    return this.system.createTray(imagePath);
  }
  notificationsSupported(): boolean {
    return this.system.notificationsSupported();
  }
  /** Told when a notification could not be shown (the fake OS shows every one). */
  readonly noticeFailures = new Set<(reason: string) => void>();
  onNotificationFailed(listener: (reason: string) => void): () => void {
    return add(this.noticeFailures, listener);
  }
  notify(title: string, body: string, iconPath?: string): void {
    this.system.notify(title, body, iconPath);
  }
  registerShortcut(accelerator: string, onPress: () => void): boolean {
    return this.system.registerShortcut(accelerator, onPress);
  }
  unregisterShortcut(accelerator: string): void {
    this.system.unregisterShortcut(accelerator);
  }
  setLoginItem(openAtLogin: boolean, args: string[]): void {
    this.os.loginItem = { openAtLogin, args: [...args] };
    this.os.changed("loginItem");
  }
  hasLoginItem(_args: string[]): boolean {
    return !!this.os.loginItem?.openAtLogin;
  }
  openedAtLogin(): boolean {
    return this.os.openedAtLogin;
  }

  // ---- dialogs, shell, clipboard, printing ----

  chooseFolder(title: string): Promise<string | undefined> {
    return this.system.chooseFolder(title);
  }
  saveDialog(defaultPath: string, filter: SaveFilter): Promise<string | undefined> {
    return this.system.saveDialog(defaultPath, filter);
  }
  async openExternal(url: string, lead?: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(NOT_A_WEB_ADDRESS);
    await this.system.openExternal(url, lead);
  }
  reveal(path: string): void {
    this.system.reveal(path);
  }
  openPath(path: string): Promise<string> {
    return this.system.openPath(path);
  }
  writeClipboardImage(png: Uint8Array): void {
    this.system.writeClipboardImage(png);
  }
  writeClipboardRich(content: ClipboardRichText): Promise<void> {
    return this.system.writeClipboardRich(content);
  }

  async printToPdf(htmlFile: string, options: PdfOptions = {}): Promise<Uint8Array> {
    await this.whenReady();
    return printToPdf(this.browsers, htmlFile, options);
  }
}

const DISPLAY_POLL_MS = 3000;

function add<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => set.delete(item);
}
