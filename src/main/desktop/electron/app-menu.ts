// The application menu. Without one, Electron keeps its default menu, Reload and Toggle
// Developer Tools included. macOS needs the app menu for Quit and the Edit menu for copy and
// paste in text fields; Windows and Linux edit text without a menu, so they get none.
import type { MenuItemConstructorOptions } from "electron";

export function appMenuTemplate(platform: NodeJS.Platform): MenuItemConstructorOptions[] | null {
  if (platform !== "darwin") return null;
  return [{ role: "appMenu" }, { role: "editMenu" }, { role: "windowMenu" }];
}
