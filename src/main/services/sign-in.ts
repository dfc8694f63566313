// The browser sign-in to Kestrovan Work: the sign-in screen's button, and a headless start
// that has no screen to press it on.
import { loginWithBrowser } from "../../core/kestrovan/login";
import type { StatusSnapshot } from "../../shared/types";
import type { Shell } from "../shell/shell";

/** What the terminal says where the sign-in address can only be printed. */
export const SIGN_IN_ADDRESS_LEAD = "To sign in to Kestrovan Work, open this address in your browser";

export async function signInWithBrowser(shell: Shell): Promise<StatusSnapshot> {
  const { settings, desktop } = shell;
  const credentials = await loginWithBrowser(settings.loadSettings().kestrovanBaseUrl, async (url) => {
    try {
      await desktop.openExternal(url, SIGN_IN_ADDRESS_LEAD);
    } catch {
      // The sign-in still waits: the window shows the address to open by hand.
      shell.windows.sendMain("auth:address", url);
    }
  });
  settings.setKestrovanCredentials(credentials);
  shell.showMain();
  await shell.components.readiness.refreshAiCheck();
  shell.broadcastChanged();
  return shell.status();
}
