/*
 * Offers the window and startup settings in one of two forms, chosen by `status.noTray`. With a
 * tray it has all three switches; without one it explains how to get the window back and keeps
 * just the switch for starting without a window. Both forms write `startMinimized`, so that choice
 * is shared between them.
 */
import { api } from "../api";
import { CheckBox } from "./fields";
import type { SectionProps } from "./section";

export const NO_TRAY_TEXT =
  "Kestrovan Recorder keeps running when its window is closed, so your shortcuts always work. There is no tray icon here: start Kestrovan Recorder again to bring the window back, or press Ctrl+C in its terminal to quit.";

function signInPlace(): string {
  if (api.isMac()) return "my Mac";
  return api.platform() === "win32" ? "Windows" : "this computer";
}

export function TraySection({ settings, save, status }: Pick<SectionProps, "settings" | "save" | "status">) {
  // The switches left out here keep their saved values, since nothing in this branch writes them.
  if (status.noTray) {
    // Without a tray there is nothing to minimise to, and no sign-in entry to start from.
    return (
      <section aria-labelledby="settings-tray">
        <h2 id="settings-tray">Window and startup</h2>
        <p>{NO_TRAY_TEXT}</p>
        <CheckBox checked={settings.startMinimized} onChange={(on) => void save({ startMinimized: on })}>Start without showing the window</CheckBox>
      </section>
    );
  }
  return (
    <section aria-labelledby="settings-tray">
      <h2 id="settings-tray">System tray and startup</h2>
      <p>
        Kestrovan Recorder keeps running in the system tray when its window is closed, so your shortcuts always work.{" "}
        {api.isMac() ? "Click the menu bar icon" : "Right-click the tray icon"} to start a recording or exit.
      </p>
      <CheckBox checked={settings.minimizeToTray} onChange={(on) => void save({ minimizeToTray: on })}>Minimize to the tray instead of the taskbar</CheckBox>
      <CheckBox checked={settings.launchAtLogin} onChange={(on) => void save({ launchAtLogin: on })}>
        Start Kestrovan Recorder when I sign in to {signInPlace()} (opens in the tray)
      </CheckBox>
      <CheckBox checked={settings.startMinimized} onChange={(on) => void save({ startMinimized: on })}>Always open in the tray, without showing the window</CheckBox>
    </section>
  );
}
