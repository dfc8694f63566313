// The application: one instance, the long-lived components, the start-up in its fixed
// order, the error log, and a quit that stops a running recording first. Written only
// against the Desktop port, so it runs on Electron and on the chromium adapter alike.
import { finaliseRecovered } from "../core/media-parts";
import { join } from "node:path";
import { APP_NAME } from "../core/data-folder";
import { tightenPrivateFolder } from "../core/private-files";
import { SessionStore } from "../core/session-store";
import { createComponents, type ComponentOptions } from "./components";
import { releaseFreedMemorySoon } from "./desktop/free-memory";
import { buildShell, HIDDEN_SWITCH, type ShellOptions } from "./shell/create-shell";
import type { Desktop } from "./desktop/port";
import { ErrorLog, type ProcessEvents } from "./shell/error-log";
import { registerIpc } from "./ipc/ipc";
import { mediaResolver, windowPictures } from "./shell/media-files";
import { PERMISSION_POLICY } from "./shell/permissions";
import { installQuitHandlers } from "./shell/quit";
import { AI_CHECK_INTERVAL_MS } from "./services/readiness";
import { createSettings, type SettingsOptions } from "./settings/settings";
import type { Shell } from "./shell/shell";
import type { ShellState } from "./shell/shell-state";
import { runSnapshotMode } from "./shell/snapshot-mode";
import { errorText } from "../shared/errors";

export { HIDDEN_SWITCH, SCREENSHOT_FAILED_TITLE } from "./shell/create-shell";

export const APP_USER_MODEL_ID = "com.kestrovan.recorder";
export const RECOVERED_TITLE = "Recording recovered";
/** By then the start's own work (the recovered media, the first AI check) is mostly done. */
const START_SETTLED_MS = 10_000;

export interface AppOptions extends ComponentOptions, ShellOptions {
  /** Where uncaught failures come from (tests pass an EventEmitter). Default: process. */
  processEvents?: ProcessEvents;
  /** Told the name of every start-up and quit step as it runs (tests). */
  trace?: (step: string) => void;
  settings?: SettingsOptions;
  /** The console's error stream. */
  console?: (text: string) => void;
}

export interface App {
  /** "second-instance" when another copy holds the lock (this one then exits with 0). */
  readonly started: Promise<"running" | "second-instance">;
  /** Settles when the ready sequence has run. */
  readonly ready: Promise<void>;
  /** The shell, once the lock is held. */
  shell(): Shell | undefined;
}

export function createApp(desktop: Desktop, options: AppOptions = {}): App {
  const trace = options.trace ?? (() => {});
  const log = options.console ?? ((text: string) => process.stderr.write(text.endsWith("\n") ? text : `${text}\n`));
  let shellRef: Shell | undefined;
  const aiTimer: { id?: ReturnType<typeof setInterval> } = {};
  let readyResolve!: () => void;
  let readyReject!: (err: unknown) => void;
  const ready = new Promise<void>((ok, fail) => {
    readyResolve = ok;
    readyReject = fail;
  });
  ready.catch(() => {});

  const started = (async (): Promise<"running" | "second-instance"> => {
    // The name first: the user-data folder carries it.
    trace("name");
    desktop.setName(APP_NAME);
    if (desktop.platform === "win32") {
      trace("app-user-model-id");
      desktop.setAppUserModelId(APP_USER_MODEL_ID);
    }
    // Electron takes scheme privileges only synchronously before ready: before any await.
    trace("media-scheme-privileges");
    desktop.registerMediaScheme();
    // One copy only; a second one ends before it creates anything.
    trace("single-instance-lock");
    if (!(await desktop.requestSingleInstanceLock())) {
      desktop.exit(0);
      readyReject(new Error("Another copy of Kestrovan Recorder is running."));
      return "second-instance";
    }
    trace("session-store");
    const dataDir = desktop.getPath("userData");
    const store = new SessionStore(join(dataDir, "sessions"));
    // Folders and files written before they were made private are tightened in the background.
    void tightenPrivateFolder(dataDir, desktop.platform).catch(() => {});
    const settings = createSettings(dataDir, desktop.encryption, options.settings);
    trace("start-hidden");
    const state: ShellState = {
      quitting: false,
      startHidden: desktop.argv.includes(HIDDEN_SWITCH) || settings.loadSettings().startMinimized,
    };
    const components = createComponents(
      { desktop, dataDir, store, settings, state, shell: () => shellRef!, trace },
      options,
    );
    const shell = buildShell(desktop, dataDir, store, settings, state, components, options);
    shellRef = shell;
    trace("error-handlers");
    const errors = new ErrorLog({
      dataDir,
      notify: (title, body) => shell.notify(title, body),
      isReady: () => desktop.isReady(),
      now: options.now,
      console: options.console,
    });
    store.onSkipped = (message) => errors.write("fileSkipped", message);
    components.control.onUnexpected = (details) => errors.write("unexpectedError", details);
    const uninstallErrors = errors.install(options.processEvents ?? process);
    desktop.onNotificationFailed((reason) => errors.write("notificationFailed", new Error(reason)));
    trace("second-instance-handler");
    desktop.onSecondInstance(() => shell.showMain());
    trace("await-ready");
    desktop
      .whenReady()
      .then(() => readySequence(shell))
      .then(readyResolve, readyReject);
    trace("quit-handlers");
    installQuitHandlers(shell, trace, () => {
      clearInterval(aiTimer.id);
      uninstallErrors();
    });
    return "running";
  })();
  started.catch((err) => readyReject(err));

  async function readySequence(shell: Shell): Promise<void> {
    const { desktop, store, settings, components } = shell;
    trace("ready:serve-media");
    desktop.serveMedia(mediaResolver(store, windowPictures(store, (frame) => components.redactor.storedBoxes(frame))));
    trace("ready:permissions");
    desktop.setPermissionPolicy(PERMISSION_POLICY);
    trace("ready:recovery");
    const recovered = store.recoverInterrupted();
    // Long parts take a while; the sessions are listed meanwhile and refreshed after.
    void finaliseRecovered(store, recovered).then(
      () => shell.broadcastChanged(),
      (err: unknown) => log(`recovered media could not be finalised: ${errorText(err)}`),
    );
    trace("ready:ipc");
    registerIpc(shell);
    desktop.onDisplayRemoved((d) => components.recorder.displayRemoved(d.id));
    desktop.onDisplaysChanged(() => components.recorder.displaysChanged());
    desktop.onSuspend(() => components.recorder.systemSuspended());
    desktop.onResume(() => components.recorder.systemResumed());
    trace("ready:shortcuts");
    components.shortcuts.apply(settings.loadSettings().shortcuts);
    trace("ready:control-server");
    try {
      await components.control.start();
    } catch (err) {
      log(`control API failed to start: ${errorText(err)}`);
    }
    trace("ready:tray");
    shell.tray.create();
    trace("ready:login-item");
    shell.applyLoginItem(settings.loadSettings().launchAtLogin, { atStart: true });
    trace("ready:ai-check");
    shell.refreshAiSoon();
    trace("ready:updater");
    components.updater.start();
    trace("ready:ai-timer");
    aiTimer.id = setInterval(() => {
      if (settings.loadSettings().aiProvider === "kestrovan") shell.refreshAiSoon();
    }, AI_CHECK_INTERVAL_MS);
    aiTimer.id.unref?.();
    trace("ready:tray-refresh");
    shell.tray.update();
    if (desktop.openedAtLogin()) shell.state.startHidden = true;
    trace("ready:main-window");
    // Started in the tray, the main window (and its browser) is made when first shown.
    if (shell.state.startHidden) shell.state.startHidden = false;
    else shell.windows.createMainWindow();
    const snapshotDir = process.env.KESTROVAN_RECORDER_SNAPSHOT;
    if (!desktop.isPackaged && snapshotDir) {
      trace("ready:snapshot-mode");
      void runSnapshotMode(shell, snapshotDir).catch((err) => log(`snapshot mode failed: ${errorText(err)}`));
    }
    if (recovered.length > 0) {
      trace("ready:recovered-notice");
      shell.notify(
        RECOVERED_TITLE,
        `${recovered.length} interrupted recording(s) were recovered and are ready to process.`,
      );
    }
    trace("ready:activate");
    desktop.onActivate(() => shell.showMain());
    // Loading and starting leave freed memory behind that the tray app need not hold.
    releaseFreedMemorySoon(START_SETTLED_MS);
  }

  return { started, ready, shell: () => shellRef };
}
