// The browser sign-in to Kestrovan Work: the sign-in screen's button, and a headless start
// that has no screen to press it on.
import { loginWithBrowser } from "../../core/kestrovan/login";
import type { StatusSnapshot } from "../../shared/types";
import type { Shell } from "../shell/shell";

export async function signInWithBrowser(shell: Shell): Promise<StatusSnapshot> {
  const { settings, desktop } = shell;
  const credentials = await loginWithBrowser(settings.loadSettings().kestrovanBaseUrl, (url) => desktop.openExternal(url));
  settings.setKestrovanCredentials(credentials);
  shell.showMain();
  await shell.components.readiness.refreshAiCheck();
  shell.broadcastChanged();
  return shell.status();
}
