// The tray icon: image and tooltip follow the recording, the menu is built anew each time.
import { join } from "node:path";
import type { RecordingState, ShortcutMap } from "../../shared/types";
import type { Desktop, DesktopTray, TrayMenuItem } from "../desktop/port";

/**
 * Also part of the image file name, so a new state needs a matching tray-{state}.png in the
 * resources folder.
 */
export type TrayState = "idle" | "recording" | "paused";

export function trayState(recording: RecordingState | null): TrayState {
  if (!recording) return "idle";
  return recording.paused ? "paused" : "recording";
}

export function trayToolTip(state: TrayState): string {
  if (state === "recording") return "Kestrovan Recorder - recording";
  if (state === "paused") return "Kestrovan Recorder - paused";
  return "Kestrovan Recorder";
}

export interface TrayActions {
  startRecording(): void;
  stop(): void;
  pause(): void;
  resume(): void;
  screenshot(): void;
  showMain(): void;
  quit(): void;
}

export function trayMenu(
  recording: RecordingState | null,
  shortcuts: Partial<ShortcutMap>,
  platform: NodeJS.Platform,
  act: TrayActions,
): TrayMenuItem[] {
  // An unset or empty shortcut spreads to nothing, leaving the item without an accelerator key.
  const label = (accel: string | undefined) => (accel ? { accelerator: accel } : {});
  const items: TrayMenuItem[] = [];
  // Start and stop share the toggle shortcut, since one of the two is shown at a time. The actions
  // are passed as bare functions, so they must not rely on `this`.
  if (recording) items.push({ label: "Stop recording", ...label(shortcuts.toggle), click: act.stop });
  else items.push({ label: "Start recording", ...label(shortcuts.toggle), click: act.startRecording });
  if (recording?.paused) items.push({ label: "Resume", click: act.resume });
  else if (recording) items.push({ label: "Pause", click: act.pause });
  items.push({ label: "Take screenshot", ...label(shortcuts.screenshot), click: act.screenshot });
  items.push({ type: "separator" });
  items.push({ label: "Open Kestrovan Recorder", click: act.showMain });
  items.push({ type: "separator" });
  items.push({ label: platform === "darwin" ? "Quit Kestrovan Recorder" : "Exit", click: act.quit });
  return items;
}

export function trayImage(resources: string, state: TrayState): string {
  return join(resources, `tray-${state}.png`);
}

export interface TrayDeps {
  desktop: Desktop;
  recording(): RecordingState | null;
  shortcuts(): Partial<ShortcutMap>;
  actions: TrayActions;
}

/**
 * Owns the one platform tray. Call create first and then update on each change: create sets just
 * the idle image and the click handler, while tooltip and menu come from update.
 */
export class TrayIcon {
  private tray: DesktopTray | undefined;
  /**
   * The state whose image was last set; update compares against it to skip setting the same image
   * again.
   */
  private shown: TrayState = "idle";

  constructor(private readonly deps: TrayDeps) {}

  create(): void {
    const { desktop, actions } = this.deps;
    // A new tray starts with the idle image. Without this reset, one created again after
    // "recording" would keep the idle image when update next found a recording running.
    this.shown = "idle";
    this.tray = desktop.createTray(trayImage(desktop.getPath("resources"), "idle"));
    this.tray.onClick(() => actions.showMain());
  }

  /** Nothing happens before the tray exists. */
  update(): void {
    const tray = this.tray;
    if (!tray) return;
    const { desktop } = this.deps;
    const recording = this.deps.recording();
    const state = trayState(recording);
    tray.setToolTip(trayToolTip(state));
    if (state !== this.shown) {
      tray.setImage(trayImage(desktop.getPath("resources"), state));
      this.shown = state;
    }
    // Set even when the state is unchanged, so that changed shortcuts reach the menu.
    tray.setMenu(trayMenu(recording, this.deps.shortcuts(), desktop.platform, this.deps.actions));
  }

  destroy(): void {
    this.tray?.destroy();
    // Forgetting the tray turns later calls to update or destroy into no-ops until create runs
    // again.
    this.tray = undefined;
  }
}
