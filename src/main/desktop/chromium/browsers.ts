// The Chromiums behind the hidden pages: one headless browser for the work pages (and PDF
// printing), and for the real screen a visible-capable browser per armed source, which picks
// that source itself. Every context gets the bridge, the access cookie and the page policy.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { PagePermission, PermissionPolicy, WindowKind } from "../port";
import { APP_HANDLES_SIGNALS, pageArgs } from "./app-window";
import { ACCESS_COOKIE, type PageServer } from "./page-server";

export interface BrowsersOptions {
  server: PageServer;
  env: NodeJS.ProcessEnv;
  /** A headless browser to use instead of launching one (tests share one per file); left open. */
  browser?: Browser;
  /** Scripts run in every page before its own. */
  pageScripts?: string[];
  /** The page binding's name and its handler. */
  binding: { name: string; handle(source: { page: Page; frame: { url(): string } }, msg: unknown): unknown };
  /** Whether a page is one of our windows' pages (a popup is not). */
  isOurPage(page: Page): boolean;
  /** A web address a page asked to open in a new window. */
  openExternal(url: string): void;
}

export interface CaptureBrowser {
  /** The source name Chromium picks without a picker. */
  source: string;
  pair: Promise<{ browser: Browser; context: BrowserContext }>;
  pages: number;
  /** Replaced by a browser for another source: closes with its last page. */
  retired: boolean;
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

  constructor(private readonly options: BrowsersOptions) {}

  /** Launches the headless browser; the returned promise settles when it is up. */
  start(executablePath: string, initScript: string): Promise<unknown> {
    this.executablePath = executablePath;
    this.initScript = initScript;
    this.headless = (async () => {
      const browser =
        this.options.browser ?? (await chromium.launch({ ...APP_HANDLES_SIGNALS, executablePath, headless: true, args: pageArgs(true) }));
      return { browser, context: await this.prepare(await browser.newContext({ viewport: null })) };
    })();
    return this.headless;
  }

  get chromiumPath(): string {
    return this.executablePath;
  }

  /** The context of the hidden work pages (transcriber, and capture pages of the app's own kinds). */
  async workContext(): Promise<BrowserContext> {
    return (await this.headless!).context;
  }

  /** The headless capture pages' context (fake media). */
  async headlessCaptureContext(): Promise<BrowserContext> {
    const { browser } = await this.headless!;
    this.headlessCapture ??= browser.newContext({ viewport: null }).then((c) => this.prepare(c, false));
    return this.headlessCapture;
  }

  /** A context for printing: no scripts run in a printed document. */
  async pdfContext(): Promise<BrowserContext> {
    this.pdf ??= this.headless!.then((h) => h.browser.newContext({ javaScriptEnabled: false }));
    return this.pdf;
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
        const browser = await chromium.launch({
          ...APP_HANDLES_SIGNALS,
          executablePath: this.executablePath,
          headless: false,
          env: this.options.env,
          args: [...args, `--auto-select-desktop-capture-source=${source}`],
        });
        return { browser, context: await this.prepare(await browser.newContext({ viewport: null }), false) };
      })(),
    };
    const browser = this.capture;
    return { context: (await browser.pair).context, browser };
  }

  /** A capture page is gone: its browser closes with the last page once it was replaced. */
  capturePageClosed(browser: CaptureBrowser): void {
    if (--browser.pages === 0 && browser.retired) closeCapture(browser);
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
    return context;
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
    const closing: Promise<unknown>[] = [];
    const headless = await this.headless?.catch(() => undefined);
    if (headless) {
      const { browser, context } = headless;
      const capture = this.headlessCapture;
      closing.push(this.options.browser === browser ? Promise.all([context.close(), capture?.then((c) => c.close())]) : browser.close());
    }
    if (this.pdf) closing.push(this.pdf.then((c) => c.close()));
    if (this.capture) closing.push(this.capture.pair.then((p) => p.browser.close()));
    await Promise.allSettled(closing);
  }
}

function closeCapture(browser: CaptureBrowser): void {
  void browser.pair.then((p) => p.browser.close()).catch(() => {});
}
