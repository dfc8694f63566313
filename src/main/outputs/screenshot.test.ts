/*
 * Runs standaloneScreenshot against a real temporary folder, while the pointer, displays, screen
 * sources, clipboard and notices are in-memory fakes built by deps(). A test overrides just the
 * parts it needs, then checks both the file on disk and what the fakes were called with. The clock
 * is fixed, so the file name is known beforehand and repeated calls compete for it.
 */
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/tmp";
import type { DisplayRecord } from "../desktop/port";
import { standaloneScreenshot, type ScreenshotDeps } from "./screenshot";

const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing out its entries, so a folder is removed once, after the
// test that made it.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

const DISPLAY: DisplayRecord = {
  id: 7,
  label: "Wide",
  bounds: { x: 0, y: 0, width: 1280, height: 720 },
  workArea: { x: 0, y: 0, width: 1280, height: 700 },
  size: { width: 1280, height: 720 },
  scaleFactor: 1.5,
};
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

function deps(over: Partial<ScreenshotDeps> = {}) {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  const d = {
    cursorPoint: () => ({ x: 10, y: 10 }),
    displayNearestPoint: () => DISPLAY,
    screenSources: vi.fn(async () => [
      { display_id: "3", thumbnail: Uint8Array.from([9]) },
      { display_id: "7", thumbnail: PNG },
    ]),
    picturesDir: join(dir, "Pictures"),
    writeClipboardImage: vi.fn(),
    notify: vi.fn(),
    // The stamp keeps 19 characters, so .456 is dropped and every call with this clock asks for
    // the name ending in 13-03-22.
    now: () => new Date("2025-01-31T13:03:22.456Z"),
    ...over,
  };
  return d;
}

describe("stand-alone screenshot", () => {
  it("saves the pointer's display at its native size, copies it and says where", async () => {
    const d = deps();
    const file = await standaloneScreenshot(d);
    expect(file).toBe(join(d.picturesDir, "Kestrovan Recorder", "Screenshot 2025-01-31T13-03-22.png"));
    // The size is asked in physical pixels: 1280 x 1.5 = 1920 and 720 x 1.5 = 1080.
    expect(d.screenSources).toHaveBeenCalledWith({ width: 1920, height: 1080 });
    expect(new Uint8Array(readFileSync(file))).toEqual(PNG);
    expect(d.writeClipboardImage).toHaveBeenCalledWith(PNG);
    expect(d.notify).toHaveBeenCalledWith("Screenshot saved", `Copied to the clipboard and saved to ${file}`);
  });

  it("never replaces an earlier file of the same name", async () => {
    const d = deps();
    const folder = join(d.picturesDir, "Kestrovan Recorder");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "Screenshot 2025-01-31T13-03-22.png"), "earlier");
    // The plain name is taken, so both calls move on to " (2)"; the one that finds that taken too
    // gets " (3)". The names are sorted because which call gets which is not part of the rule.
    const [a, b] = await Promise.all([standaloneScreenshot(d), standaloneScreenshot(d)]);
    expect([a, b].map((f) => f.slice(folder.length + 1)).sort()).toEqual([
      "Screenshot 2025-01-31T13-03-22 (2).png",
      "Screenshot 2025-01-31T13-03-22 (3).png",
    ]);
    expect(readFileSync(join(folder, "Screenshot 2025-01-31T13-03-22.png"), "utf8")).toBe("earlier");
    expect(readdirSync(folder)).toHaveLength(3);
  });

  it("takes the first source when none matches, ignores a refused clipboard", async () => {
    // Source "3" does not match display 7, so the picture has to come from the fallback to the
    // first source.
    const d = deps({
      screenSources: vi.fn(async () => [{ display_id: "3", thumbnail: PNG }]),
      writeClipboardImage: () => {
        throw new Error("clipboard busy");
      },
    });
    expect(await standaloneScreenshot(d)).toMatch(/Screenshot 2025-01-31T13-03-22\.png$/);
    expect(d.notify).toHaveBeenCalledWith("Screenshot saved", expect.stringContaining("Copied to the clipboard"));
  });

  it("fails without a screen and writes nothing", async () => {
    const d = deps({ screenSources: vi.fn(async () => []) });
    await expect(standaloneScreenshot(d)).rejects.toThrow("No screen available to capture.");
    // The folder is made after the picture has been checked, so a failed capture leaves no
    // Pictures folder and reading it throws.
    expect(() => readdirSync(d.picturesDir)).toThrow();
  });
});
