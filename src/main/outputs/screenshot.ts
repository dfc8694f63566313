// The screenshot outside a recording: the display under the pointer, saved as PNG in the
// pictures folder and copied to the clipboard.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { DisplayRecord, Point } from "../desktop/port";

export const SCREENSHOT_FOLDER = "Kestrovan Recorder";
const MAX_NAME_TRIES = 1000;

export interface ScreenshotSource {
  /** The display id as text. */
  display_id: string;
  /** PNG bytes of the whole screen at the asked size. */
  thumbnail?: Uint8Array;
}

export interface ScreenshotDeps {
  cursorPoint(): Point;
  displayNearestPoint(point: Point): DisplayRecord;
  /** Screen sources with thumbnails of exactly this size. */
  screenSources(size: { width: number; height: number }): Promise<ScreenshotSource[]>;
  picturesDir: string;
  writeClipboardImage(png: Uint8Array): void;
  notify(title: string, body: string): void;
  now?: () => Date;
}

/** "2025-01-31T13-03-22": the UTC time with colons and full stops made hyphens. */
export function screenshotStamp(at: Date): string {
  return at.toISOString().replace(/[:.]/g, "-").slice(0, 19);
}

/**
 * Writes the file without ever replacing an earlier one: names are unique only to the
 * second, so a taken name gets " (2)", " (3)", ... The exclusive flag closes the race
 * between two screenshots in the same second.
 */
export function writeUnique(folder: string, base: string, bytes: Uint8Array): string {
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const file = join(folder, n === 1 ? `${base}.png` : `${base} (${n}).png`);
    try {
      writeFileSync(file, bytes, { flag: "wx" });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
  throw new Error(`Too many screenshots named "${base}" in ${folder}.`);
}

export async function standaloneScreenshot(deps: ScreenshotDeps): Promise<string> {
  const display = deps.displayNearestPoint(deps.cursorPoint());
  const size = {
    width: Math.round(display.size.width * display.scaleFactor),
    height: Math.round(display.size.height * display.scaleFactor),
  };
  const sources = await deps.screenSources(size);
  const source = sources.find((s) => String(s.display_id) === String(display.id)) ?? sources[0];
  const png = source?.thumbnail;
  if (!png || png.byteLength === 0) throw new Error("No screen available to capture.");

  const folder = join(deps.picturesDir, SCREENSHOT_FOLDER);
  mkdirSync(folder, { recursive: true });
  const file = writeUnique(folder, `Screenshot ${screenshotStamp((deps.now ?? (() => new Date()))())}`, png);
  try {
    deps.writeClipboardImage(png);
  } catch {}
  deps.notify("Screenshot saved", `Copied to the clipboard and saved to ${file}`);
  return file;
}
