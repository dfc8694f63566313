// The Desktop port on Node: playwright-core drives one headless Chromium for the hidden work
// pages, and with a display each shown window (main window, recording bar) is a Chromium app
// window of its own. Pages and session files come from one loopback server; the operating
// system's services come from a HostSystem (the real desktop, or the tests' FakeOs).
import { randomBytes, timingSafeEqual } from "node:crypto";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { InvokeChannel, SendChannel, SendChannels } from "../../../shared/channels";
import { appDataFolder } from "../../../core/data-folder";
import type {
  AppPath,
  CaptureSourceQuery,
  CaptureSourceRecord,
  Desktop,
  DesktopEncryption,
  DesktopTray,
  DesktopWindow,
  DisplayRecord,
  InvokeHandler,
  MediaResolver,
  PagePermission,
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
import { closeAppWindow, launchAppWindow, pageArgs, type AppWindowLaunch } from "./app-window";
import { APP_TITLE, PAGES, SIZES } from "./window-kinds";
import { bridgeInitScript } from "./bridge-script";
import { ChromiumWindow, type WindowHost } from "./chromium-window";
import { fakeDisplay, matchingDisplay, nearestDisplay } from "./displays";
import { FakeOs } from "./fake-os";
import { fakeCaptureSources } from "./fake-sources";
import { findChromium } from "./find-chromium";
import { putBytes } from "../../../bridge/wire";
import { PageChannel } from "./page-channel";
import { PageMessages, type Reply } from "./page-messages";
import { ACCESS_COOKIE, MEDIA_PREFIX, PageServer, UPLOAD_PATH } from "./page-server";
import type { HostSystem } from "./host-system";
import { BarFocus, type WindowRole } from "./linux/x11-focus";
import { XWindowAt } from "./linux/x11-window-at";
import { SingleInstanceLock } from "./single-instance";
import { hideSharingBar, screenSourceName, xDisplays, xWindows } from "./x11";

const ROOT = appRoot();

export interface ChromiumDesktopOptions {
  /** The user-data folder; default: the application's data folder. */
  userData?: string;
  /** Show the main window and the bar as windows on the display. */
  headed?: boolean;
  /** The operating system's services; default: a FakeOs, which only records (tests). */
  system?: HostSystem;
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
}

interface AppWindow extends AppWindowLaunch {
  focus?: BarFocus;
}

export class ChromiumDesktop implements Desktop {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly argv: string[];
  readonly encryption: DesktopEncryption;
  /** What the adapter records for tests, and their scriptable operating system by default. */
  readonly os = new FakeOs();
  private readonly system: HostSystem;
  displayList: DisplayRecord[];
  /** Settles with the exit code once everything is shut down. */
  readonly ended: Promise<number>;

  private readonly server: PageServer;
  private lock: SingleInstanceLock | undefined;
  private readyPromise: Promise<void> | undefined;
  private readyDone = false;
  private headless: Promise<{ browser: Browser; context: BrowserContext }> | undefined;
  /** The headless capture pages' context: like the others, but without routes. */
  private headlessCapture: Promise<BrowserContext> | undefined;
  private readonly appWindows = new Map<number, AppWindow>();
  /** The main window's Chromium launched before the application loaded, until a main window takes it. */
  private earlyMain: Promise<AppWindowLaunch> | undefined;
  /** Who had the keyboard focus when the last real-screen capture page opened (its browser takes it). */
  private focusBeforeCapture: Promise<string | undefined> | undefined;
  private pdfContext: Promise<BrowserContext> | undefined;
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
  private readonly secondInstance = new Set<(argv: string[]) => void>();
  private policy: PermissionPolicy | undefined;
  private endedResolve!: (code: number) => void;
  private shuttingDown = false;
  private readonly realScreen: boolean;
  /** null: the X tools are missing. */
  private xWindowAt: XWindowAt | null | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly displayIds = new Map<string, number>();
  private displayPoll: ReturnType<typeof setInterval> | undefined;
  /** X window ids to titles, from the last listing: a window is armed by its title. */
  private windowTitles = new Map<string, string>();
  private armedName = "Entire screen";
  /** Capture pages run in a browser launched for the source it picks; a new source, a new browser. */
  private capture: CaptureBrowser | undefined;

  constructor(private readonly options: ChromiumDesktopOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged ?? false;
    this.version = options.version ?? "0.1.0";
    this.argv = options.argv ?? process.argv.slice(2);
    this.system = options.system ?? this.os;
    this.earlyMain = options.mainWindow;
    this.encryption = options.encryption ?? this.system.encryption;
    this.displayList = options.displays ?? [fakeDisplay(1, 0)];
    this.env = options.env ?? process.env;
    this.realScreen =
      options.realScreen ?? (!!options.headed && !(options.fakeMedia ?? false) && !!this.env.DISPLAY && !options.displays);
    this.server = options.server ?? new PageServer(options.pagesDir ?? join(ROOT, "out", "renderer"));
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
    this.server.acceptUploads((token, message, body) => this.fromUpload(token, message, body));
    this.initScript = script;
    this.executablePath = executablePath;
    this.headless = (async () => {
      const browser =
        this.options.browser ?? (await chromium.launch({ executablePath, headless: true, args: pageArgs(true) }));
      return { browser, context: await this.prepareContext(await browser.newContext({ viewport: null })) };
    })();
    // With a display the main window does not wait for the hidden pages' browser.
    if (this.options.headed) this.headless.catch((err: unknown) => console.error(`Chromium could not start: ${String(err)}`));
    else await this.headless;
    if (this.realScreen) await this.watchDisplays();
    await keyring;
    this.readyDone = true;
  }

  private async watchDisplays(): Promise<void> {
    const refresh = async () => {
      const now = await xDisplays(this.env, this.displayIds);
      if (!now?.length || this.shuttingDown) return;
      const gone = this.displayList.filter((d) => !now.some((n) => n.id === d.id));
      this.displayList = now;
      for (const d of gone) this.displayRemoved.forEach((l) => l(structuredClone(d)));
    };
    await refresh();
    this.displayPoll = setInterval(() => void refresh(), DISPLAY_POLL_MS);
    this.displayPoll.unref();
  }

  private initScript = "";
  private executablePath = "";

  /**
   * `routed`: navigations are guarded by a Playwright route, which also hands a window.open
   * of a web address to the system browser. Every request of a routed context pays for the
   * interception (a posted screenshot 36-42 ms instead of 5), so the capture page lives in
   * a context without routes, its documents guarded by its own channel.
   */
  private async prepareContext(context: BrowserContext, routed = true): Promise<BrowserContext> {
    await context.addCookies([
      { name: ACCESS_COOKIE, value: this.server.accessToken, url: this.server.origin, httpOnly: true, sameSite: "Strict" },
    ]);
    await context.exposeBinding(this.names.binding, (source, msg) => this.fromPage(source, msg));
    await context.addInitScript({ content: this.initScript });
    for (const content of this.options.pageScripts ?? []) await context.addInitScript({ content });
    context.on("page", (page) => {
      void (async () => {
        if (await page.opener()) await page.close();
      })().catch(() => {});
    });
    if (this.policy) await this.applyPolicy(context);
    if (!routed) return context;
    // Pages never navigate away from our origin. A window.open is refused; an http(s)
    // address asked for that way goes to the system browser instead.
    await context.route("**/*", (route) => {
      const req = route.request();
      const url = req.url();
      if (!req.isNavigationRequest() || url.startsWith(`${this.server.origin}/`)) return route.continue();
      let popup = true;
      try {
        const frame = req.frame();
        popup = !this.isOurPage(frame.page()) && frame === frame.page().mainFrame();
      } catch {
        // A popup's first request comes before its frame exists.
      }
      if (popup && /^https?:\/\//i.test(url)) void this.openExternal(url);
      // "aborted" cancels the navigation without committing an error page.
      return route.abort("aborted");
    });
    return context;
  }

  private isOurPage(page: Page): boolean {
    return [...this.wins.values()].some((w) => w.page === page);
  }

  private async captureContext(): Promise<{ context: BrowserContext; browser: CaptureBrowser }> {
    const name = this.armedName;
    if (this.capture && this.capture.source !== name) {
      const old = this.capture;
      this.capture = undefined;
      old.retired = true;
      if (old.pages === 0) void old.pair.then((p) => p.browser.close()).catch(() => {});
    }
    this.capture ??= {
      source: name,
      pages: 0,
      retired: false,
      pair: (async () => {
        // The fake media prompt would also answer the screen picker, with nothing to capture.
        const args = pageArgs(false).filter((a) => a !== "--use-fake-ui-for-media-stream");
        const browser = await chromium.launch({
          executablePath: this.executablePath,
          headless: false,
          env: this.env,
          args: [...args, `--auto-select-desktop-capture-source=${name}`],
        });
        return { browser, context: await this.prepareContext(await browser.newContext({ viewport: null }), false) };
      })(),
    };
    const browser = this.capture;
    return { context: (await browser.pair).context, browser };
  }

  private roleOf(name: string): WindowRole {
    const { host, hostname } = new URL(this.server.origin);
    // Our capture and bar windows, Chromium's sharing bar, and an app window's name until its
    // page has a title.
    if (name.includes(`${host} is sharing your screen`) || name.startsWith(`${APP_TITLE} `) || name.startsWith(`${hostname}_/`)) return "ours";
    return name === APP_TITLE ? "app" : "other";
  }

  /**
   * A shown window: its own Chromium in app mode (no tabs, no address bar), sized and placed
   * by the window, its page following the window's size. A Chromium of its own per window,
   * because app mode is chosen at launch and each window must close on its own.
   */
  private async openAppWindow(win: { id: number; kind: WindowKind }, bounds: Rect | undefined, url: string): Promise<Page> {
    const roleOf = (name: string) => this.roleOf(name);
    const focus = win.kind === "overlay" ? await BarFocus.begin(this.env, roleOf, this.focusBeforeCapture) : undefined;
    const early = win.kind === "main" ? this.earlyMain : undefined;
    if (early) this.earlyMain = undefined;
    let launched: AppWindowLaunch;
    try {
      launched =
        (await early?.catch(() => undefined)) ??
        (await launchAppWindow({
          executablePath: this.executablePath,
          url,
          size: bounds ?? SIZES[win.kind],
          position: bounds,
          env: this.env,
          fakeMedia: this.options.fakeMedia ?? false,
        }));
    } catch (err) {
      focus?.end();
      throw err;
    }
    const { context } = launched;
    this.appWindows.set(win.id, { ...launched, focus });
    if (this.shuttingDown) {
      await this.closeAppWindow(win.id);
      throw new Error("The application is quitting.");
    }
    await this.prepareContext(context);
    const page = context.pages()[0] ?? (await context.newPage());
    if (focus) {
      const name = `__kvr_focus_${randomBytes(6).toString("hex")}`;
      await page.exposeBinding(name, () => void focus.pageFocused());
      await page.addInitScript(`addEventListener("focus", () => window[${JSON.stringify(name)}]());`);
    }
    return page;
  }

  private closeAppWindow(id: number): Promise<void> {
    const w = this.appWindows.get(id);
    if (!w) return Promise.resolve();
    this.appWindows.delete(id);
    w.focus?.end();
    return closeAppWindow(w);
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
    const browsers: Promise<unknown>[] = [];
    const headless = await this.headless?.catch(() => undefined);
    if (headless) {
      const { browser, context } = headless;
      const capture = this.headlessCapture;
      browsers.push(this.options.browser === browser ? Promise.all([context.close(), capture?.then((c) => c.close())]) : browser.close());
    }
    if (this.pdfContext) browsers.push(this.pdfContext.then((c) => c.close()));
    for (const id of [...this.appWindows.keys()]) browsers.push(this.closeAppWindow(id));
    // Launched early for a main window that was never made (a start in the tray after all).
    if (this.earlyMain) browsers.push(this.earlyMain.then(closeAppWindow, () => {}));
    if (this.capture) browsers.push(this.capture.pair.then((p) => p.browser.close()));
    clearInterval(this.displayPoll);
    await Promise.allSettled(browsers);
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
          onMessage: (payload, ours) => this.fromChannel(w, payload, ours),
        }),
      forget: (w) => {
        this.wins.delete(w.id);
        void this.closeAppWindow(w.id);
        if (captureBrowser && --captureBrowser.pages === 0 && captureBrowser.retired) {
          void captureBrowser.pair.then((p) => p.browser.close()).catch(() => {});
        }
      },
    };
    if (realCapture) this.focusBeforeCapture = BarFocus.focusedWindow(this.env);
    const open = async (): Promise<Page> => {
      if (shown) return this.openAppWindow({ id, kind }, bounds, url);
      let context: BrowserContext;
      if (realCapture) {
        const got = await this.captureContext();
        captureBrowser = got.browser;
        captureBrowser.pages++;
        context = got.context;
      } else if (kind === "capture") {
        const { browser } = await this.headless!;
        context = await (this.headlessCapture ??= browser.newContext({ viewport: null }).then((c) => this.prepareContext(c, false)));
      } else {
        context = (await this.headless!).context;
      }
      const page = await context.newPage();
      await page.setViewportSize({ width: bounds!.width, height: bounds!.height });
      return page;
    };
    const win = new ChromiumWindow(kind, id, bounds ?? { x: 0, y: 0, ...SIZES[kind] }, host, open, url);
    this.wins.set(win.id, win);
    if (shown && kind === "overlay") {
      void win
        .loaded()
        .then(async () => this.appWindows.get(id)?.focus?.shown(await win.page!.title()))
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

  private fromPage(source: { page: Page; frame: { url(): string } }, msg: unknown): Promise<Reply | undefined> {
    this.os.heard((msg as { channel?: unknown } | undefined)?.channel);
    const win = [...this.wins.values()].find((w) => w.page === source.page);
    // Only the main frame of one of our pages, on our origin, may talk to us.
    const ours =
      !!win &&
      !win.isDestroyed() &&
      source.frame === source.page.mainFrame() &&
      source.frame.url().startsWith(`${this.server.origin}/`);
    if ((msg as { kind?: unknown } | undefined)?.kind === "uploadToken") {
      return Promise.resolve(ours ? { ok: true, value: win.uploadToken } : { ok: false, error: "Uploads are not allowed here." });
    }
    return this.messages.receive(ours ? win : undefined, msg);
  }

  /** A one-way message through the page's own binding. */
  private fromChannel(win: ChromiumWindow, payload: string, ours: boolean): void {
    let msg: { channel?: unknown; args?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    this.os.heard(msg?.channel);
    void this.messages.receive(ours && !win.isDestroyed() ? win : undefined, { kind: "send", channel: msg?.channel, args: msg?.args });
  }

  /** A one-way message posted to the page server with its blobs as the body. */
  private fromUpload(token: string, message: string, body: Buffer): boolean | Promise<boolean> {
    const given = Buffer.from(token);
    const win = [...this.wins.values()].find((w) => {
      const own = Buffer.from(w.uploadToken);
      return !w.isDestroyed() && own.length === given.length && timingSafeEqual(own, given);
    });
    if (!win) return false;
    let parsed: { channel?: unknown; args?: unknown; sizes?: unknown; after?: unknown };
    try {
      parsed = JSON.parse(message);
    } catch {
      return false;
    }
    const { channel, args, sizes, after } = parsed;
    if (typeof channel !== "string" || !Array.isArray(args) || !Array.isArray(sizes) || !Number.isSafeInteger(after)) return false;
    if (!sizes.every((n) => Number.isSafeInteger(n) && n >= 0) || sizes.reduce((a: number, n: number) => a + n, 0) !== body.length) return false;
    const parts: Uint8Array[] = [];
    let at = 0;
    for (const n of sizes as number[]) {
      parts.push(body.subarray(at, (at += n)));
    }
    let payload: unknown[];
    try {
      payload = putBytes(args, parts) as unknown[];
    } catch {
      return false;
    }
    return win.channel?.inOrder(after as number, () => !win.isDestroyed() && this.messages.receiveSend(win, channel, payload)) ?? false;
  }

  // ---- scheme, permissions ----

  registerMediaScheme(): void {}

  serveMedia(resolve: MediaResolver): void {
    this.server.serveMedia(resolve);
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.policy = policy;
    const contexts: Promise<BrowserContext>[] = [...[...this.appWindows.values()].map((w) => Promise.resolve(w.context))];
    if (this.headless) contexts.push(this.headless.then((h) => h.context));
    if (this.headlessCapture) contexts.push(this.headlessCapture);
    if (this.capture) contexts.push(this.capture.pair.then((p) => p.context));
    for (const c of contexts) void c.then((ctx) => this.applyPolicy(ctx)).catch(() => {});
  }

  private async applyPolicy(context: BrowserContext): Promise<void> {
    const policy = this.policy!;
    // Grants are per browser context, and a context holds windows of several kinds: it gets
    // what any kind may use (the microphone, clipboard writes), never the camera.
    const kinds: WindowKind[] = ["main", "capture", "overlay", "transcriber"];
    const may = (permission: PagePermission, mediaTypes: ("audio" | "video")[] = []) =>
      kinds.some((kind) => policy.request({ kind, permission, mediaTypes }) || policy.check({ kind, permission, mediaTypes }));
    const grants: string[] = [];
    if (may("media", ["audio"])) grants.push("microphone");
    if (may("media", ["video"])) grants.push("camera");
    if (may("clipboard-write")) grants.push("clipboard-write");
    await context.clearPermissions();
    if (grants.length) await context.grantPermissions(grants, { origin: this.server.origin });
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
    this.xWindowAt ??= XWindowAt.create(this.env, (name) => this.roleOf(name) === "ours") ?? null;
    return this.xWindowAt?.windowAt(point) ?? Promise.resolve(undefined);
  }
  /** Tests: unplug a display. */
  removeDisplay(id: number): void {
    const d = this.displayList.find((x) => x.id === id);
    if (!d) return;
    this.displayList = this.displayList.filter((x) => x.id !== id);
    this.displayRemoved.forEach((l) => l(structuredClone(d)));
  }

  // ---- capture sources ----

  async captureSources(query: CaptureSourceQuery): Promise<CaptureSourceRecord[]> {
    if (!this.realScreen) {
      const windows = [...this.windows().map((w) => ({ id: w.mediaSourceId(), name: w.title })), ...this.os.extraWindows];
      return fakeCaptureSources(this.displayList, windows, query);
    }
    let windows: { id: string; name: string }[] = [];
    if (query.types.includes("window")) {
      windows = (await xWindows(this.env)).map((w) => ({ id: `window:${w.xid}:0`, name: w.title }));
      this.windowTitles = new Map(windows.map((w) => [w.id, w.name]));
    }
    const sources = await fakeCaptureSources(this.displayList, windows, query);
    for (const s of sources) {
      if (s.display_id) s.name = screenSourceName(this.displayList, Number(s.display_id));
    }
    return sources;
  }

  armSource(sourceId: string): void {
    this.os.armed.push(sourceId);
    this.os.changed("armed");
    if (!this.realScreen) return;
    const screen = /^screen:(\d+):/.exec(sourceId);
    this.armedName = screen ? screenSourceName(this.displayList, Number(screen[1])) : (this.windowTitles.get(sourceId) ?? sourceId);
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
  async openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error(NOT_A_WEB_ADDRESS);
    await this.system.openExternal(url);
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

  async printToPdf(htmlFile: string, options: PdfOptions = {}): Promise<Uint8Array> {
    await this.whenReady();
    this.pdfContext ??= this.headless!.then((h) => h.browser.newContext({ javaScriptEnabled: false }));
    const page = await (await this.pdfContext).newPage();
    try {
      await page.goto(pathToFileURL(htmlFile).href, { waitUntil: "load" });
      const pdf = await page.pdf({
        format: options.pageSize ?? "A4",
        printBackground: options.printBackground ?? true,
        landscape: options.landscape ?? false,
        margin: options.margins && {
          top: `${options.margins.top}in`,
          bottom: `${options.margins.bottom}in`,
          left: `${options.margins.left}in`,
          right: `${options.margins.right}in`,
        },
      });
      return new Uint8Array(pdf);
    } finally {
      await page.close().catch(() => {});
    }
  }
}

const DISPLAY_POLL_MS = 3000;

interface CaptureBrowser {
  /** The source name Chromium picks without a picker. */
  source: string;
  pair: Promise<{ browser: Browser; context: BrowserContext }>;
  pages: number;
  /** Replaced by a browser for another source: closes with its last page. */
  retired: boolean;
}

function add<T>(set: Set<T>, item: T): () => void {
  set.add(item);
  return () => set.delete(item);
}
