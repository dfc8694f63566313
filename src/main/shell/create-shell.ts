// The shell's own operations over the components: notifications, change notices, progress,
// starting a recording, the screenshot command and the login item.
import { HeldNotices } from "./held-notices";
import { join } from "node:path";
import type { SessionStore } from "../../core/session-store";
import type { PartialStartOptions, ProgressEvent, StatusSnapshot } from "../../shared/types";
import type { Desktop } from "../desktop/port";
import { standaloneScreenshot as takeStandaloneScreenshot } from "../outputs/screenshot";
import type { SettingsAccess } from "../settings/settings";
import type { Components, Shell } from "./shell";
import type { ShellState } from "./shell-state";
import { startRecording } from "./start-recording";
import { TrayIcon } from "../windows/tray";
import { Windows } from "../windows/windows";
import { errorText } from "../../shared/errors";

/**
 * Passed both when looking up the login item and when writing it, so the two calls speak of the
 * same entry.
 */
export const HIDDEN_SWITCH = "--hidden";
export const SCREENSHOT_FAILED_TITLE = "Screenshot failed";

export interface ShellOptions {
  /**
   * Handed on to startRecording only; the held notices and the tray do not receive it.
   */
  now?: () => number;
  /** Replaces the stand-alone screenshot (tests). */
  standaloneScreenshot?: (shell: Shell) => Promise<string>;
  /** How long a hidden main window is kept (tests). */
  hiddenWindowRestMs?: number;
}

/**
 * Wires the components together through callbacks. Several of them mention `windows` or `shell`
 * above the line that assigns it, which works only while they are not called before that line has
 * run; an earlier call would throw a ReferenceError.
 */
export function buildShell(
  desktop: Desktop,
  dataDir: string,
  store: SessionStore,
  settings: SettingsAccess,
  state: ShellState,
  components: Components,
  options: ShellOptions,
): Shell {
  const { recorder, readiness } = components;
  const notices = new HeldNotices(
    (title, body) => {
      // Asked when a notice is shown, not when it is raised, so one held during a recording is
      // checked on its release.
      if (!desktop.notificationsSupported()) return;
      desktop.notify(title, body, join(desktop.getPath("resources"), "icon.png"));
    },
    () => !!recorder.state,
    () => windows.overlays().forEach((bar) => bar.send("overlay:flash")),
  );
  const notify = (title: string, body: string) => notices.notify(title, body);
  const windows = new Windows({ desktop, settings, state, notify, hiddenRestMs: options.hiddenWindowRestMs });
  // Nobody waits for this check, so its failure is dropped here instead of surfacing as an
  // unhandled rejection.
  const refreshAiSoon = () => void readiness.refreshAiCheck().catch(() => {});

  const shell: Shell = {
    desktop,
    dataDir,
    store,
    settings,
    state,
    windows,
    components,
    tray: new TrayIcon({
      desktop,
      // Passed as functions so the tray reads the current recorder state and shortcuts each time
      // it asks.
      recording: () => recorder.state,
      shortcuts: () => settings.loadSettings().shortcuts,
      actions: {
        // A tray click has no caller to take a rejection, hence the empty catch here and on stop.
        startRecording: () => void shell.startRecording().catch(() => {}),
        stop: () => void recorder.stop().catch(() => {}),
        pause: () => recorder.pause(),
        resume: () => recorder.resume(),
        screenshot: () => shell.screenshotCommand(),
        showMain: () => shell.showMain(),
        quit: () => shell.quit(),
      },
    }),
    notify,
    // Also the place where held notices come out: release does nothing while a recording runs, so
    // it can be called on every change, but a change must be broadcast after the recording ends
    // for them to appear.
    broadcastChanged() {
      windows.sendMain("app:changed");
      shell.tray.update();
      notices.release();
    },
    emitProgress(event: ProgressEvent) {
      windows.sendMain("progress:event", event);
      shell.broadcastChanged();
      // Only a final stage triggers the check, and the provider is read at that moment, so a
      // switch made during the run counts.
      if ((event.stage === "done" || event.stage === "error") && settings.loadSettings().aiProvider === "kestrovan") {
        refreshAiSoon();
      }
    },
    startRecording(opts: PartialStartOptions = {}) {
      // This is the imported function: a method's own name is not in scope inside its body, so the
      // call does not recurse.
      return startRecording(
        {
          desktop,
          settings,
          showMain: () => shell.showMain(),
          notify,
          // Having no main window counts as not visible, and minimizing is then a no-op.
          mainWindowVisible: () => !!windows.mainWindow()?.isVisible(),
          minimizeMain: () => windows.mainWindow()?.minimize(),
          startRecorder: (o) => recorder.start(o),
          now: options.now,
        },
        opts,
      );
    },
    showMain: (sessionId?: string) => windows.showMain(sessionId),
    refreshAiSoon,
    standaloneScreenshot() {
      if (options.standaloneScreenshot) return options.standaloneScreenshot(shell);
      return takeStandaloneScreenshot({
        cursorPoint: () => desktop.cursorPoint(),
        displayNearestPoint: (point) => desktop.displayNearestPoint(point),
        screenSources: async (thumbnailSize) =>
          (await desktop.captureSources({ types: ["screen"], thumbnailSize })).map((s) => ({ display_id: s.display_id, thumbnail: s.thumbnail })),
        picturesDir: desktop.getPath("pictures"),
        writeClipboardImage: (png) => desktop.writeClipboardImage(png),
        notify,
      });
    },
    screenshotCommand() {
      // While recording, the picture belongs to the recorder and a failure stays silent; otherwise
      // a stand-alone one is taken and a failure is notified.
      if (recorder.state) {
        void recorder.screenshot().catch(() => {});
        return;
      }
      shell.standaloneScreenshot().catch((err) => notify(SCREENSHOT_FAILED_TITLE, errorText(err)));
    },
    // With `on` true and atStart set, an entry that is found is left alone and a missing one is
    // written. Without atStart the entry is written whatever is there.
    applyLoginItem(on: boolean, { atStart = false } = {}) {
      // A development run would register the bare Electron binary.
      if (desktop.platform === "linux" || !desktop.isPackaged) return;
      // At start only a missing or stale entry is written: rewriting it would switch back on
      // an entry the person disabled in the system's start-up settings.
      if (atStart && desktop.hasLoginItem([HIDDEN_SWITCH]) === on) return;
      desktop.setLoginItem(on, [HIDDEN_SWITCH]);
    },
    status: (): StatusSnapshot => {
      const snapshot = readiness.status();
      // With a tray present the flag is not touched, rather than set to false.
      if (!desktop.hasTray) snapshot.noTray = true;
      return snapshot;
    },
    quit: () => desktop.quit(),
  };
  return shell;
}

