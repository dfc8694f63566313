import { api } from "../api";
import { CheckBox } from "./fields";
import type { SectionProps } from "./section";

export function TraySection({ settings, save }: Pick<SectionProps, "settings" | "save">) {
  return (
    <section aria-labelledby="settings-tray">
      <h2 id="settings-tray">System tray and startup</h2>
      <p>
        Kestrovan Recorder keeps running in the system tray when its window is closed, so your shortcuts always work. Right-click the tray icon to start a recording or
        exit.
      </p>
      <CheckBox checked={settings.minimizeToTray} onChange={(on) => void save({ minimizeToTray: on })}>Minimize to the tray instead of the taskbar</CheckBox>
      <CheckBox checked={settings.launchAtLogin} onChange={(on) => void save({ launchAtLogin: on })}>
        Start Kestrovan Recorder when I sign in to {api.isMac() ? "my Mac" : "Windows"} (opens in the tray)
      </CheckBox>
      <CheckBox checked={settings.startMinimized} onChange={(on) => void save({ startMinimized: on })}>Always open in the tray, without showing the window</CheckBox>
    </section>
  );
}
