// Development builds only: screenshots of the main views into KESTROVAN_RECORDER_SNAPSHOT,
// then quit.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Shell } from "./shell";

/**
 * Waited after the action and before each capture, since sending an event or running a script does
 * not wait for the page to draw the result.
 */
const SETTLE_MS = 1500;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const SCROLL_FIRST_IMAGE = `(() => { const img = document.querySelector("main img, img"); if (img) img.scrollIntoView({ block: "center" }); })()`;
const PRESS_SETTINGS = `(() => { const b = [...document.querySelectorAll("button")].find((x) => (x.textContent || "").trim().startsWith("Settings")); if (b) b.click(); })()`;

export async function runSnapshotMode(shell: Shell, folder: string): Promise<void> {
  const win = shell.windows.mainWindow();
  if (!win) return;
  await win.loaded();
  mkdirSync(folder, { recursive: true });
  // Shots run one after another on the same window, so each starts from the view the previous one
  // left: "session-steps" scrolls the session that "session" opened.
  const shot = async (name: string, action?: () => unknown) => {
    await action?.();
    await wait(SETTLE_MS);
    writeFileSync(join(folder, `${name}.png`), await win.capturePage());
  };
  await shot("home");
  const newest = shell.store.list()[0];
  if (newest) {
    await shot("session", () => win.send("app:openSession", newest.id));
    await shot("session-steps", () => win.runScript(SCROLL_FIRST_IMAGE));
  }
  await shot("settings", () => win.runScript(PRESS_SETTINGS));
  // Set before quitting so that the main window's close handler lets it close instead of hiding it
  // to the tray.
  shell.state.quitting = true;
  shell.quit();
}
