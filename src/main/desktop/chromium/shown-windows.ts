// The windows shown on the display (main window, recording bar): app windows (no tabs, no
// address bar), sized and placed by the window, each page following its window's size. The
// bar opens in the browser that records the real screen while there is one; otherwise each
// window is a Chromium of its own, because app mode is chosen at launch and each window must
// close on its own.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import type { Rect, WindowKind } from "../port";
import { closeAppWindow, launchAppWindow, type AppWindowLaunch } from "./app-window";
import type { Browsers } from "./browsers";
import { BarFocus, type WindowRole } from "./linux/x11-focus";
import { APP_TITLE, SIZES } from "./window-kinds";

interface AppWindow {
  close(): Promise<void>;
  focus?: BarFocus;
}

export interface ShownWindowsOptions {
  browsers: Browsers;
  origin(): string;
  env: NodeJS.ProcessEnv;
  fakeMedia: boolean;
  /** The main window's Chromium, launched early by the caller; used for the first main window. */
  mainWindow?: Promise<AppWindowLaunch>;
  shuttingDown(): boolean;
}

export class ShownWindows {
  private readonly windows = new Map<number, AppWindow>();
  /** The main window's Chromium launched before the application loaded, until a main window takes it. */
  private earlyMain: Promise<AppWindowLaunch> | undefined;
  /** Who had the keyboard focus when the last real-screen capture page opened (its browser takes it). */
  private focusBeforeCapture: Promise<string | undefined> | undefined;

  constructor(private readonly options: ShownWindowsOptions) {
    this.earlyMain = options.mainWindow;
  }

  /** A real-screen capture page is about to open: remember who has the focus before its browser takes it. */
  captureOpening(): void {
    this.focusBeforeCapture = BarFocus.focusedWindow(this.options.env);
  }

  /** What an X window of this name is to us. */
  roleOf(name: string): WindowRole {
    const { host, hostname } = new URL(this.options.origin());
    // Our capture and bar windows, Chromium's sharing bar, and an app window's name until its
    // page has a title.
    if (name.includes(`${host} is sharing your screen`) || name.startsWith(`${APP_TITLE} `) || name.startsWith(`${hostname}_/`)) return "ours";
    return name === APP_TITLE ? "app" : "other";
  }

  async open(win: { id: number; kind: WindowKind }, bounds: Rect | undefined, url: string): Promise<Page> {
    const roleOf = (name: string) => this.roleOf(name);
    const focus = win.kind === "overlay" ? await BarFocus.begin(this.options.env, roleOf, this.focusBeforeCapture) : undefined;
    const early = win.kind === "main" ? this.earlyMain : undefined;
    if (early) this.earlyMain = undefined;
    let launched: AppWindowLaunch | undefined;
    let page: Page | undefined;
    try {
      const inCapture = win.kind === "overlay" && bounds ? await this.options.browsers.appWindowInCapture(url, bounds) : undefined;
      if (inCapture) {
        page = inCapture.page;
        this.windows.set(win.id, { close: inCapture.close, focus });
      } else {
        launched =
          (await early?.catch(() => undefined)) ??
          (await launchAppWindow({
          executablePath: this.options.browsers.chromiumPath,
          url,
          size: bounds ?? SIZES[win.kind],
          position: bounds,
          env: this.options.env,
            fakeMedia: this.options.fakeMedia,
          }));
        const app = launched;
        this.windows.set(win.id, { close: () => closeAppWindow(app), focus });
      }
    } catch (err) {
      focus?.end();
      throw err;
    }
    if (this.options.shuttingDown()) {
      await this.close(win.id);
      throw new Error("The application is quitting.");
    }
    if (launched) {
      await this.options.browsers.adopt(launched.context);
      page = launched.context.pages()[0] ?? (await launched.context.newPage());
    }
    if (!page) throw new Error("The window did not open.");
    if (focus) {
      const name = `__kvr_focus_${randomBytes(6).toString("hex")}`;
      await page.exposeBinding(name, () => void focus.pageFocused());
      await page.addInitScript(`addEventListener("focus", () => window[${JSON.stringify(name)}]());`);
    }
    return page;
  }

  /** The bar's page has its title: the focus keeper can tell it from the recorded windows. */
  barShown(id: number, title: string): void {
    this.windows.get(id)?.focus?.shown(title);
  }

  close(id: number): Promise<void> {
    const w = this.windows.get(id);
    if (!w) return Promise.resolve();
    this.windows.delete(id);
    w.focus?.end();
    return w.close();
  }

  /** Closes every shown window, and the early main window's Chromium if no window took it. */
  async closeAll(): Promise<void> {
    const closing: Promise<unknown>[] = [...this.windows.keys()].map((id) => this.close(id));
    // Launched early for a main window that was never made (a start in the tray after all).
    if (this.earlyMain) closing.push(this.earlyMain.then(closeAppWindow, () => {}));
    await Promise.allSettled(closing);
  }
}
