// The long-lived components, created once in this order: Processor, Updater, Recorder,
// ShortcutEngine, ControlServer (and the readiness check they share), each wired to the
// shell through its hook record.
import { availableParallelism } from "node:os";
import { OcrPool } from "../core/redaction/ocr";
import { ClickLabeler } from "../core/targets/labeler";
import { Redactor } from "../core/redaction/redactor";
import type { SessionStore } from "../core/session-store";
import type { ShortcutAction } from "../shared/types";
import { Recorder, type RecorderHooks } from "./capture/recorder";
import { createUiohookInputHook, type InputHook } from "./desktop/input-hook";
import { systemPasswordFocus } from "./desktop/password-focus";
import { ControlServer, type ControlRoutes } from "./services/control-server";
import type { Desktop } from "./desktop/port";
import { overlayState } from "./windows/overlay-state";
import { Processor } from "./processing/processor";
import { brandingFor } from "./outputs/branding";
import { Readiness } from "./services/readiness";
import type { SettingsAccess } from "./settings/settings";
import type { Components, Shell } from "./shell/shell";
import type { ShellState } from "./shell/shell-state";
import { ShortcutEngine } from "./settings/shortcuts";
import { Updater, type UpdaterOptions } from "./services/updater";

export interface ComponentOptions {
  /** Replaces the global input hook (tests). */
  inputHook?: InputHook;
  /** Extra recorder hooks (tests: free disk space). */
  recorderHooks?: Partial<Pick<RecorderHooks, "freeBytes" | "windowBounds" | "passwordFocus">>;
  updater?: Partial<Pick<UpdaterOptions, "manifestUrl" | "startInstaller">>;
}

export interface ComponentContext {
  desktop: Desktop;
  dataDir: string;
  store: SessionStore;
  settings: SettingsAccess;
  state: ShellState;
  /** The shell, available once createApp has built it (hooks run later). */
  shell(): Shell;
  trace(step: string): void;
}

function ignore(work: () => unknown): void {
  try {
    void Promise.resolve(work()).catch(() => {});
  } catch {}
}

export function createComponents(ctx: ComponentContext, options: ComponentOptions = {}): Components {
  const { desktop, store, settings, state } = ctx;
  const shell = ctx.shell;
  // The readiness check answers the components lazily, so it can exist before them.
  const readiness = new Readiness({
    settings,
    recording: () => recorder.state,
    update: () => updater.state(),
    changed: () => shell().broadcastChanged(),
  });

  ctx.trace("create:processor");
  // What is left to check after a recording is checked with every core (up to eight: each
  // worker holds its own copy of the language model), its workers gone after a quiet minute.
  const cores = Math.min(8, availableParallelism());
  const ocr = new OcrPool({ workers: cores });
  // Frames checked while recording: one worker at low priority, quiet while a frame is taken.
  const aheadOcr = new OcrPool({ workers: 1, idleMs: 30000, lowPriority: true });
  const redactor = new Redactor(store, ocr, () => settings.loadSettings(), cores, {
    reader: aheadOcr,
    quiet: () => recorder.quiet(),
  });
  // Clicks named while recording share that worker and that wait.
  const labeler = new ClickLabeler(store, ocr, cores, { reader: aheadOcr, quiet: () => recorder.quiet() });
  const processor = new Processor(store, settings, {
    redactor,
    labeler,
    createTranscriberWindow: () => shell().windows.createTranscriberWindow(),
    emit: (event) => shell().emitProgress(event),
    recorderInfo: () => readiness.recorderInfo(),
    branding: () => brandingFor(readiness.recorderInfo(), settings.loadSettings()),
  });

  ctx.trace("create:updater");
  const updater = new Updater(
    {
      changed: () => shell().broadcastChanged(),
      notify: (title, body) => shell().notify(title, body),
      busy: () => recorder.state !== null,
      quitForInstall: () => {
        state.quitting = true;
        desktop.quit();
      },
    },
    {
      currentVersion: desktop.version,
      dataDir: ctx.dataDir,
      installed: desktop.isPackaged,
      platform: desktop.platform,
      ...options.updater,
    },
  );

  ctx.trace("create:recorder");
  const pushOverlayState = () => {
    const s = settings.loadSettings();
    const payload = overlayState(recorder.state, recorder.elapsed(), s.shortcuts, desktop.platform === "darwin");
    for (const w of shell().windows.overlays()) w.send("overlay:state", payload);
  };
  const recorder: Recorder = new Recorder(store, {
    createCaptureWindow: () => shell().windows.createCaptureWindow(),
    createOverlayWindow: (display) => shell().windows.createOverlayWindow(display, () => pushOverlayState()),
    onStateChange: () => {
      pushOverlayState();
      shell().broadcastChanged();
    },
    onWarning: (message) => {
      shell().windows.sendMain("progress:event", { sessionId: recorder.sessionId ?? "", stage: "error", message });
      shell().notify("Kestrovan Recorder", message);
    },
    // Idle frames are the first the model goes without: they are checked when they are used.
    onFrame: (sessionId, frame) => {
      if (frame.reason !== "interval") redactor.checkAhead(sessionId, frame);
      // Every frame: a click frame's neighbours give the pointer's area.
      labeler.labelAhead(sessionId, frame);
    },
    onFinished: (sessionId) => {
      shell().showMain(sessionId);
      if (settings.loadSettings().autoProcess) ignore(() => processor.process(sessionId));
    },
    captureTypedText: () => settings.loadSettings().captureTypedText,
    passwordFocus: systemPasswordFocus(desktop.platform),
    saveVideo: () => settings.loadSettings().saveVideo,
    intervalSeconds: () => settings.loadSettings().intervalSeconds,
    ignoreCombos: () => shortcuts.combos(),
    displays: () => desktop.displays(),
    primaryDisplay: () => desktop.primaryDisplay(),
    captureSources: async (kind) =>
      (await desktop.captureSources({ types: [kind] })).map((s) => ({ id: s.id, name: s.name, display_id: s.display_id })),
    armSource: (id) => desktop.armSource(id),
    screenToDip: (p) => desktop.screenToDip(p),
    windowAt: (p) => desktop.windowAt?.(p) ?? Promise.resolve(undefined),
    blockSleep: () => desktop.blockDisplaySleep(),
    inputHook:
      options.inputHook ??
      createUiohookInputHook({ platform: desktop.platform, accessibilityTrusted: () => desktop.accessibilityTrusted() }),
    platform: desktop.platform,
    ...options.recorderHooks,
  });

  ctx.trace("create:shortcuts");
  const actions: Record<ShortcutAction, () => unknown> = {
    toggle: () => (recorder.state ? recorder.stop() : shell().startRecording().catch(() => {})),
    start: () => (recorder.state ? undefined : shell().startRecording().catch(() => {})),
    stop: () => recorder.stop(),
    pause: () => (recorder.state?.paused ? recorder.resume() : recorder.pause()),
    marker: () => recorder.marker(),
    screenshot: () => shell().screenshotCommand(),
  };
  const shortcuts: ShortcutEngine = new ShortcutEngine(actions, {
    register: (accel, onPress) => desktop.registerShortcut(accel, onPress),
    unregister: (accel) => desktop.unregisterShortcut(accel),
    platform: desktop.platform,
  });

  ctx.trace("create:control-server");
  const routes: ControlRoutes = {
    status: () => ({ ...shell().status(), elapsed_ms: recorder.elapsed() }),
    startRecording: (opts) => shell().startRecording(opts),
    stopRecording: () => recorder.stop(),
    pause: () => recorder.pause(),
    resume: () => recorder.resume(),
    marker: (note) => recorder.marker(note),
    screenshot: async () => {
      if (recorder.state) return { frame: (await recorder.screenshot()) ?? null };
      return { file: await shell().standaloneScreenshot() };
    },
    windows: async () => {
      const own = shell().windows.ownSourceIds();
      return (await desktop.captureSources({ types: ["window"] }))
        .filter((s) => !own.has(s.id) && s.name.trim())
        .map((s) => ({ id: s.id, name: s.name }));
    },
    // An agent sees no progress events: a run that wrote no SOP is a refusal, not a success.
    process: (id, opts) => processor.processOrRefuse(id, opts),
    publish: (id, opts) => processor.publish(id, opts),
    changed: () => shell().broadcastChanged(),
    share: (value, id) => redactor.shareRecord(value, id ? store.get(id) : undefined),
  };
  const control = new ControlServer(routes, ctx.dataDir);


  return { processor, updater, recorder, shortcuts, control, readiness, redactor, ocr, aheadOcr };
}
