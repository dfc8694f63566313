// The main window (hidden to the tray instead of closed) and the hidden work windows.
import { join } from "node:path";
import type { EventChannels } from "../../shared/channels";
import type { Desktop, DisplayRecord, Rect, ShellWindow } from "../desktop/port";
import { LINUX_FRAME } from "../capture/bar-area";
import type { SettingsAccess } from "../settings/settings";
import type { ShellState } from "../shell/shell-state";

export const APP_TITLE = "Kestrovan Recorder";
export const TRAY_NOTICE_TITLE = "Kestrovan Recorder is still running";
export const TRAY_NOTICE_BODY =
  "It is in the system tray, so your recording shortcuts keep working. Right-click the tray icon to exit.";
export const NO_TRAY_NOTICE_BODY =
  "There is no tray icon here: start Kestrovan Recorder again to bring the window back, or press Ctrl+C in its terminal to quit.";

/** A main window hidden this long is closed, its browser with it; showing it again makes it anew. */
export const HIDDEN_WINDOW_REST_MS = 60_000;

export const BAR_WIDTH = 470;
export const BAR_HEIGHT = 60;
const BAR_EDGE_GAP = 12;

/**
 * The recording bar: centred at the bottom of the display's work area. At the top it covered
 * the tab strips and title bars of maximised windows, where people click most, and took those
 * clicks; at the bottom it sits over a page's foot, where they seldom do.
 */
export function overlayBounds(display: DisplayRecord, platform: NodeJS.Platform = "win32"): Rect {
  const wa = display.workArea;
  // A window manager on Linux puts its frame where the bar is placed and the page below it.
  const frame = platform === "linux" ? LINUX_FRAME.top + LINUX_FRAME.bottom : 0;
  return {
    x: wa.x + Math.round((wa.width - BAR_WIDTH) / 2),
    y: wa.y + wa.height - BAR_HEIGHT - BAR_EDGE_GAP - frame,
    width: BAR_WIDTH,
    height: BAR_HEIGHT,
  };
}

export interface WindowsDeps {
  desktop: Desktop;
  settings: SettingsAccess;
  state: ShellState;
  notify(title: string, body: string): void;
  hiddenRestMs?: number;
}

export class Windows {
  private main: ShellWindow | undefined;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  private releasing = false;

  constructor(private readonly deps: WindowsDeps) {}

  get iconPath(): string {
    return join(this.deps.desktop.getPath("resources"), "icon.png");
  }

  /** The live main window, if any. */
  mainWindow(): ShellWindow | undefined {
    return this.main && !this.main.isDestroyed() ? this.main : undefined;
  }

  createMainWindow(): ShellWindow {
    const { desktop, state, settings } = this.deps;
    const win = desktop.createWindow("main", { title: APP_TITLE, iconPath: this.iconPath });
    this.main = win;
    win.onReadyToShow(() => {
      if (!state.startHidden) win.show();
      // Only the first window of a run may stay hidden.
      state.startHidden = false;
    });
    win.onCloseRequest((event) => {
      if (state.quitting || this.releasing) return;
      event.preventDefault();
      this.hideToTray(win);
    });
    win.onMinimize(() => {
      // Without a tray a window hidden there could only come back by starting the app again.
      if (desktop.hasTray && settings.loadSettings().minimizeToTray) this.hideToTray(win);
    });
    win.onClosed(() => {
      if (this.main === win) this.main = undefined;
    });
    return win;
  }

  hideToTray(win: ShellWindow): void {
    const { desktop, settings, notify } = this.deps;
    win.hide();
    this.restWhenHidden(win);
    if (desktop.platform === "win32") win.setSkipTaskbar(true);
    if (!settings.loadSettings().trayNoticeShown) {
      settings.saveSettings({ trayNoticeShown: true });
      notify(TRAY_NOTICE_TITLE, desktop.hasTray ? TRAY_NOTICE_BODY : NO_TRAY_NOTICE_BODY);
    }
  }

  /**
   * The app at rest holds no window it does not show: a main window still hidden after a quiet
   * period is closed (so reopening it at once stays instant).
   */
  private restWhenHidden(win: ShellWindow): void {
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => {
      if (win.isDestroyed() || win.isVisible() || this.deps.state.quitting) return;
      this.releasing = true;
      try {
        win.close();
      } finally {
        this.releasing = false;
      }
    }, this.deps.hiddenRestMs ?? HIDDEN_WINDOW_REST_MS);
    this.restTimer.unref?.();
  }

  showMain(sessionId?: string): void {
    clearTimeout(this.restTimer);
    const win = this.mainWindow() ?? this.createMainWindow();
    if (this.deps.desktop.platform === "win32") win.setSkipTaskbar(false);
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    if (sessionId) {
      void win.loaded().then(
        () => win.send("app:openSession", sessionId),
        () => {},
      );
    }
  }

  /** Main to the main window; dropped while none exists. */
  sendMain<C extends keyof EventChannels>(channel: C, ...payload: EventChannels[C]): void {
    this.mainWindow()?.send(channel, ...payload);
  }

  createCaptureWindow(): ShellWindow {
    return this.deps.desktop.createWindow("capture");
  }

  createTranscriberWindow(): ShellWindow {
    return this.deps.desktop.createWindow("transcriber");
  }

  /** The bar on the given display; `onLoaded` pushes its state once the page listens. */
  createOverlayWindow(display: DisplayRecord, onLoaded: (win: ShellWindow) => void): ShellWindow {
    const win = this.deps.desktop.createWindow("overlay", { bounds: overlayBounds(display, this.deps.desktop.platform) });
    // The page says when its listeners are in place; a push at load covers a page that does not.
    win.on("overlay:ready", () => onLoaded(win));
    // A press between the bar's controls belongs to the application under it.
    win.setClickThrough?.(true);
    win.on("overlay:pointer", (overControl) => win.setClickThrough?.(!overControl));
    void win.loaded().then(
      () => {
        if (win.isDestroyed()) return;
        onLoaded(win);
        win.show();
      },
      () => {},
    );
    return win;
  }

  /** Every open window that shows the bar page. */
  overlays(): ShellWindow[] {
    return this.deps.desktop.windows().filter((w) => w.kind === "overlay" && !w.isDestroyed());
  }

  /** Capture-source ids of all our own windows. */
  ownSourceIds(): Set<string> {
    return new Set(
      this.deps.desktop
        .windows()
        .map((w) => w.mediaSourceId())
        .filter(Boolean),
    );
  }
}
