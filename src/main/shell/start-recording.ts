// The one entry point for starting a recording: the page, the tray, the shortcuts and the
// control server all come through here.
import type { PartialStartOptions, StartOptions } from "../../shared/types";
import type { Desktop } from "../desktop/port";
import type { SettingsAccess } from "../settings/settings";
import { errorText } from "../../shared/errors";

export const SIGN_IN_NOTICE_TITLE = "Sign in to Kestrovan Work";
export const SIGN_IN_NOTICE_BODY = "Sign in to Kestrovan Recorder before you start recording.";
export const SIGN_IN_REQUIRED = "Sign in to Kestrovan Work before you start recording.";
export const START_FAILED_TITLE = "Recording could not start";

const TITLE_DATE = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" });

/** "Recording Jan 5, 2025, 3:04 PM" in local time. */
export function defaultTitle(at: Date): string {
  // Newer ICU puts a narrow no-break space before AM/PM; people type a plain one.
  return `Recording ${TITLE_DATE.format(at).replace(/[\u202f\u00a0]/g, " ")}`;
}

export interface StartDeps {
  desktop: Desktop;
  settings: SettingsAccess;
  showMain(): void;
  notify(title: string, body: string): void;
  mainWindowVisible(): boolean;
  minimizeMain(): void;
  startRecorder(opts: StartOptions): Promise<string>;
  now?: () => number;
}

export async function startRecording(deps: StartDeps, given: PartialStartOptions = {}): Promise<string> {
  const { desktop, settings } = deps;
  if (!settings.getKestrovanCredentials()) {
    deps.showMain();
    deps.notify(SIGN_IN_NOTICE_TITLE, SIGN_IN_NOTICE_BODY);
    throw new Error(SIGN_IN_REQUIRED);
  }

  const last = settings.loadSettings().lastStart ?? { audio: true };
  const displays = desktop.displays();
  let displayId = given.displayId;
  if (displayId === undefined || displayId === null) {
    displayId =
      last.displayId !== undefined && displays.some((d) => d.id === last.displayId)
        ? last.displayId
        : desktop.displayNearestPoint(desktop.cursorPoint()).id;
  }
  const opts: StartOptions = {
    title: given.title && given.title.trim() ? given.title : defaultTitle(new Date((deps.now ?? Date.now)())),
    displayId,
    audio: given.audio ?? last.audio ?? true,
  };
  if (given.context !== undefined) opts.context = given.context;
  // An empty id is the system default chosen by the caller, which wins over the last start's device.
  const mic = given.micDeviceId !== undefined && given.micDeviceId !== null ? given.micDeviceId : last.micDeviceId;
  if (mic) opts.micDeviceId = mic;
  if (given.windowSourceId) opts.windowSourceId = given.windowSourceId;

  if (desktop.platform === "darwin" && opts.audio && !desktop.microphoneGranted()) {
    opts.audio = await desktop.askMicrophone();
  }

  settings.saveSettings({
    lastStart: { displayId: opts.displayId, audio: opts.audio, ...(opts.micDeviceId ? { micDeviceId: opts.micDeviceId } : {}) },
  });

  if (deps.mainWindowVisible()) deps.minimizeMain();

  try {
    return await deps.startRecorder(opts);
  } catch (err) {
    deps.showMain();
    deps.notify(START_FAILED_TITLE, errorText(err));
    throw err;
  }
}
