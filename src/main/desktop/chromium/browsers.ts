// The Chromiums behind the hidden pages: one headless browser for the work pages (and PDF
// printing), and for the real screen a visible-capable browser per armed source, which picks
// that source itself and also shows the recording bar, so that a recording runs in one
// browser. Every context gets the bridge, the access cookie and the page policy.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { PagePermission, PermissionPolicy, Rect, WindowKind } from "../port";
import { APP_HANDLES_SIGNALS, closeAppWindow, pageArgs, removeProfile, type AppWindowLaunch } from "./app-window";
import { OFF_SCREEN } from "./chromium-window";
import { ACCESS_COOKIE, type PageServer } from "./page-server";

export interface BrowsersOptions {
  server: PageServer;
  env: NodeJS.ProcessEnv;
  /** A headless browser to use instead of launching one (tests share one per file); left open. */
  browser?: Browser;
  /** Scripts run in every page before its own. */
  pageScripts?: string[];
  /** How long an unused browser is kept; default HEADLESS_REST_MS. */
  restMs?: number;
  /** The page binding's name and its handler. */
  binding: { name: string; handle(source: { page: Page; frame: { url(): string } }, msg: unknown): unknown };
  /** Whether a page is one of our windows' pages (a popup is not). */
  isOurPage(page: Page): boolean;
  /** A web address a page asked to open in a new window. */
  openExternal(url: string): void;
}

/** The headless browser is closed once none of its pages has been open this long; the next page starts it again. */
export const HEADLESS_REST_MS = 30_000;

/**
 * What the recording's browser leaves out: the omnibox popup's WebUI, which Chromium keeps
 * loaded in a renderer of its own (about 40 MB) for an address bar nobody types into here,
 * and the spare renderer kept ready for another site (about 10 MB). Chromium reads only the
 * last --disable-features it is given, so the list repeats those Playwright disables in
 * every browser it starts.
 */
export const CAPTURE_DISABLED_FEATURES = [
  ...["AvoidUnnecessaryBeforeUnloadCheckSync", "DestroyProfileOnBrowserClose", "HttpsUpgrades", "HttpsFirstBalancedModeAutoEnable", "LensOverlay", "MediaRouter"],
  ...["PaintHolding", "SuppressFullscreenFromUnfocusedView", "ThirdPartyStoragePartitioning", "AvoidCorsURLLoaderRestartOnRedirect", "TcpPortRandomizationWin"],
  ...["OptimizationHints", "NetworkTimeServiceQuerying", "AimEnabled", "PreconnectToSearch", "msForceBrowserSignIn", "msEdgeUpdateLaunchServicesPreferredVersion"],
  ...["WebUIOmniboxPopup", "WebUIOmniboxFullPopup", "WebUIOmniboxAimPopup", "SpareRendererForSitePerProcess"],
];

/** How long an app window asked of a running capture browser may take to appear. */
const APP_WINDOW_TIMEOUT_MS = 10_000;

export interface CaptureBrowser {
  /** The source name Chromium picks without a picker. */
  source: string;
  /** On a profile of its own: a second start of Chromium on that profile opens an app window in it. */
  pair: Promise<AppWindowLaunch & { blank: Page | undefined }>;
  /** Its pages of ours, the bar's included. */
  pages: number;
  /** Replaced by a browser for another source: closes with its last page. */
  retired: boolean;
  /** Set while it waits, without pages, to be closed. */
  rest?: ReturnType<typeof setTimeout>;
  watched?: boolean;
}

export class Browsers {
  private executablePath = "";
  private initScript = "";
  private headless: Promise<{ browser: Browser; context: BrowserContext }> | undefined;
  /** The headless capture pages' context: like the others, but without routes. */
  private headlessCapture: Promise<BrowserContext> | undefined;
  private pdf: Promise<BrowserContext> | undefined;
  /** Capture pages run in a browser launched for the source it picks; a new source, a new browser. */
  private capture: CaptureBrowser | undefined;
  private policy: PermissionPolicy | undefined;
  /** Contexts made elsewhere (app windows) that the policy also applies to. */
  private readonly others = new Set<BrowserContext>();
  /** Prints and pages being opened: the headless browser does not rest meanwhile. */
  private busy = 0;
  private restTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: BrowsersOptions) {}

  /** What the browsers are launched with; the headless one starts with its first page. */
  start(executablePath: string, initScript: string): void {
    this.executablePath = executablePath;
    this.initScript = initScript;
  }

  private launched(): Promise<{ browser: Browser; context: BrowserContext }> {
    clearTimeout(this.restTimer);
    this.headless ??= (async () => {
      const browser =
        this.options.browser ??
        (await chromium.launch({ ...APP_HANDLES_SIGNALS, executablePath: this.executablePath, headless: true, args: pageArgs(true) }));
      return { browser, context: await this.prepare(await browser.newContext({ viewport: null })) };
    })();
    return this.headless;
  }

  /** One of the headless browser's pages closed, or a print ended: with nothing left open, it rests. */
  private pageGone(): void {
    // A browser shared by the tests is theirs to close.
    if (this.options.browser || !this.headless) return;
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => void this.rest(), this.options.restMs ?? HEADLESS_REST_MS);
    this.restTimer.unref?.();
  }

  private async rest(): Promise<void> {
    const pair = this.headless;
    if (!pair || this.busy > 0) return;
    const { browser, context } = await pair;
    const capture = await this.headlessCapture;
    if (this.headless !== pair || context.pages().length > 0 || (capture?.pages().length ?? 0) > 0) return;
    this.headless = undefined;
    this.headlessCapture = undefined;
    this.pdf = undefined;
    await browser.close().catch(() => {});
  }

  get chromiumPath(): string {
    return this.executablePath;
  }

  /** A page of the headless browser: a hidden work page (transcriber, main window without a display), or a capture page with fake media. */
  async headlessPage(kind: "work" | "capture"): Promise<Page> {
    this.busy++;
    try {
      const { browser, context } = await this.launched();
      if (kind === "work") return await context.newPage();
      this.headlessCapture ??= browser.newContext({ viewport: null }).then((c) => this.prepare(c, false));
      return await (await this.headlessCapture).newPage();
    } finally {
      this.busy--;
    }
  }

  /** Prints with a context of its own: no scripts run in a printed document. */
  async print<T>(work: (context: BrowserContext) => Promise<T>): Promise<T> {
    this.busy++;
    try {
      const { browser } = await this.launched();
      this.pdf ??= browser.newContext({ javaScriptEnabled: false });
      return await work(await this.pdf);
    } finally {
      this.busy--;
      this.pageGone();
    }
  }

  /** The real-screen capture browser for the armed source, and a page count to keep it open. */
  async captureContext(source: string): Promise<{ context: BrowserContext; browser: CaptureBrowser }> {
    if (this.capture && this.capture.source !== source) {
      const old = this.capture;
      this.capture = undefined;
      old.retired = true;
      if (old.pages === 0) closeCapture(old);
    }
    this.capture ??= {
      source,
      pages: 0,
      retired: false,
      pair: (async () => {
        // The fake media prompt would also answer the screen picker, with nothing to capture.
        const args = pageArgs(false).filter((a) => a !== "--use-fake-ui-for-media-stream");
        const profile = mkdtempSync(join(tmpdir(), "kvr-capture-"));
        try {
          const context = await chromium.launchPersistentContext(profile, {
            ...APP_HANDLES_SIGNALS,
            executablePath: this.executablePath,
            headless: false,
            viewport: null,
            env: this.options.env,
            // Off every screen from its first frame: without a window manager it cannot be
            // minimised, and would cover the screen it records. Every later window of this
            // browser starts there too.
            args: [
              ...args,
              `--auto-select-desktop-capture-source=${source}`,
              `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
              "--window-size=320,240",
              "--class=kestrovan-recorder",
              `--disable-features=${CAPTURE_DISABLED_FEATURES.join(",")}`,
              // As root the sandbox is off, and Chromium would say so in a bar across the bar.
              ...(process.getuid?.() === 0 ? ["--test-type"] : []),
            ],
          });
          await this.prepare(context, false);
          return { context, profile, blank: context.pages()[0] };
        } catch (err) {
          removeProfile(profile);
          throw err;
        }
      })(),
    };
    const browser = this.capture;
    clearTimeout(browser.rest);
    const { context } = await browser.pair;
    // A browser that went away (crashed, killed) is not handed out again.
    if (!browser.watched) {
      browser.watched = true;
      context.once("close", () => {
        if (this.capture === browser) this.capture = undefined;
      });
    }
    return { context, browser };
  }

  /**
   * The page of a capture window that closes, left blank for the browser's next one instead:
   * Chromium ends when its last window goes, and the browser is to rest, not end. False when
   * the page is to be closed after all (the browser is replaced, or already keeps a blank one).
   */
  async keepBlank(browser: CaptureBrowser, page: Page): Promise<boolean> {
    if (browser.retired || this.capture !== browser) return false;
    const pair = await browser.pair;
    if (pair.blank && !pair.blank.isClosed()) return false;
    pair.blank = page;
    await page.goto("about:blank");
    return true;
  }

  /** A page for a capture window: the browser's first, empty window while no page took it, else a new one. */
  async capturePage(browser: CaptureBrowser): Promise<Page> {
    const pair = await browser.pair;
    const blank = pair.blank;
    pair.blank = undefined;
    if (blank && !blank.isClosed()) return blank;
    return pair.context.newPage();
  }

  /**
   * An app window (no tabs, no address bar) of the live capture browser at `bounds`, its
   * navigations guarded: the bar in the browser that records, rather than a Chromium of its
   * own. App mode is chosen at a start of Chromium, and a second start on a running browser's
   * profile hands its --app to that browser. Undefined without a capture browser, or when the
   * window did not come.
   */
  async appWindowInCapture(url: string, bounds: Rect): Promise<{ page: Page; close(): Promise<void> } | undefined> {
    const browser = this.capture;
    if (!browser || browser.retired) return undefined;
    const pair = await browser.pair.catch(() => undefined);
    if (!pair || this.capture !== browser) return undefined;
    browser.pages++;
    clearTimeout(browser.rest);
    try {
      const page = await openAppWindow(pair, url, this.executablePath, this.options.env);
      const cdp = await pair.context.newCDPSession(page);
      try {
        const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
      } finally {
        await cdp.detach().catch(() => {});
      }
      await this.guardNavigations(page);
      let closed = false;
      return {
        page,
        close: async () => {
          if (closed) return;
          closed = true;
          await page.close().catch(() => {});
          this.capturePageClosed(browser);
        },
      };
    } catch {
      this.capturePageClosed(browser);
      return undefined;
    }
  }

  /**
   * A capture page is gone: its browser closes with the last page once it was replaced, and
   * otherwise after a quiet period (a replaced page, or the next recording of the same source,
   * takes it up again meanwhile).
   */
  capturePageClosed(browser: CaptureBrowser): void {
    if (--browser.pages > 0) return;
    if (browser.retired) return closeCapture(browser);
    clearTimeout(browser.rest);
    browser.rest = setTimeout(() => {
      if (browser.pages > 0 || this.capture !== browser) return;
      this.capture = undefined;
      closeCapture(browser);
    }, this.options.restMs ?? HEADLESS_REST_MS);
    browser.rest.unref?.();
  }

  /**
   * `routed`: navigations are guarded by a Playwright route, which also hands a window.open
   * of a web address to the system browser. Every request of a routed context pays for the
   * interception (a posted screenshot 36-42 ms instead of 5), so the capture page lives in
   * a context without routes, its documents guarded by its own channel.
   */
  async prepare(context: BrowserContext, routed = true): Promise<BrowserContext> {
    const { server } = this.options;
    await context.addCookies([{ name: ACCESS_COOKIE, value: server.accessToken, url: server.origin, httpOnly: true, sameSite: "Strict" }]);
    await context.exposeBinding(this.options.binding.name, (source, msg) => this.options.binding.handle(source, msg));
    await context.addInitScript({ content: this.initScript });
    for (const content of this.options.pageScripts ?? []) await context.addInitScript({ content });
    context.on("page", (page) => {
      page.once("close", () => this.pageGone());
      void (async () => {
        if (await page.opener()) await page.close();
      })().catch(() => {});
    });
    if (this.policy) await this.applyPolicy(context);
    if (routed) await this.guardNavigations(context);
    return context;
  }

  /**
   * Pages never navigate away from our origin. A window.open is refused; an http(s) address
   * asked for that way goes to the system browser instead.
   */
  private async guardNavigations(target: BrowserContext | Page): Promise<void> {
    const { server } = this.options;
    await target.route("**/*", (route) => {
      const req = route.request();
      const url = req.url();
      if (!req.isNavigationRequest() || url.startsWith(`${server.origin}/`)) return route.continue();
      let popup = true;
      try {
        const frame = req.frame();
        popup = !this.options.isOurPage(frame.page()) && frame === frame.page().mainFrame();
      } catch {
        // A popup's first request comes before its frame exists.
      }
      if (popup && /^https?:\/\//i.test(url)) this.options.openExternal(url);
      // "aborted" cancels the navigation without committing an error page.
      return route.abort("aborted");
    });
  }

  /** An app window's context, prepared, and kept under the page policy while it lives. */
  async adopt(context: BrowserContext): Promise<void> {
    this.others.add(context);
    context.once("close", () => this.others.delete(context));
    await this.prepare(context);
  }

  setPolicy(policy: PermissionPolicy): void {
    this.policy = policy;
    const contexts: Promise<BrowserContext>[] = [...this.others].map((c) => Promise.resolve(c));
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
    if (grants.length) await context.grantPermissions(grants, { origin: this.options.server.origin });
  }

  /** Closes every browser (a shared test browser only loses our contexts). */
  async close(): Promise<void> {
    clearTimeout(this.restTimer);
    clearTimeout(this.capture?.rest);
    const closing: Promise<unknown>[] = [];
    const headless = await this.headless?.catch(() => undefined);
    if (headless) {
      const { browser, context } = headless;
      const capture = this.headlessCapture;
      closing.push(this.options.browser === browser ? Promise.all([context.close(), capture?.then((c) => c.close())]) : browser.close());
    }
    if (this.pdf) closing.push(this.pdf.then((c) => c.close()));
    if (this.capture) closing.push(this.capture.pair.then(closeAppWindow));
    await Promise.allSettled(closing);
  }
}

function closeCapture(browser: CaptureBrowser): void {
  void browser.pair.then(closeAppWindow).catch(() => {});
}

/** Starts Chromium again on the running browser's profile with `--app`: that browser opens the window, and the new start ends. */
async function openAppWindow(pair: AppWindowLaunch, url: string, executablePath: string, env: NodeJS.ProcessEnv): Promise<Page> {
  // The fragment tells this window's page from any other of the same page.
  const marked = `${url}#w${randomBytes(6).toString("hex")}`;
  const { context } = pair;
  const appeared = context.waitForEvent("page", { predicate: (p) => p.url() === marked, timeout: APP_WINDOW_TIMEOUT_MS });
  const starter = spawn(executablePath, [`--user-data-dir=${pair.profile}`, `--app=${marked}`, ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [])], {
    env,
    stdio: "ignore",
  });
  const ended = new Promise<void>((resolve) => {
    starter.once("exit", () => resolve());
    starter.once("error", () => resolve());
  });
  try {
    return await appeared;
  } finally {
    // Handed over, it ends at once; one that did not hand over is a browser of its own.
    const timer = setTimeout(() => starter.kill(), 2000);
    void ended.then(() => clearTimeout(timer));
  }
}
