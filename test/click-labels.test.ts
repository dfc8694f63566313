// What was clicked, read from the screen: a corpus recorded on a private X server at two screen
// sizes in both themes, every click's target known from the page or the dialog it was made on.
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeSopOnDevice } from "../src/core/ai/on-device-writer";
import { OcrPool } from "../src/core/redaction/ocr";
import { SessionStore } from "../src/core/session-store";
import { ClickLabeler } from "../src/core/targets/labeler";
import type { Session } from "../src/shared/types";
import { chromiumAvailable, recordCorpus, type CorpusRecording } from "./click-corpus";
import { tempDir } from "./tmp";
import { haveOpenbox, haveXdotool, haveXvfb } from "./xvfb";

/**
 * Each entry records all 30 clicks again, which gives 120 in total.
 */
const CONFIGS = [
  [2560, 1440, "light"],
  [2560, 1440, "dark"],
  [1920, 1080, "light"],
  [1920, 1080, "dark"],
] as const;

/**
 * Case and runs of white space do not count, so "Full  name " equals "Full Name". A missing label
 * becomes an empty string and matches no target.
 */
const same = (a: string | undefined, b: string) => (a ?? "").replace(/\s+/g, " ").trim().toLowerCase() === b.toLowerCase();

describe.runIf(haveXvfb && haveXdotool && haveOpenbox && chromiumAvailable())("labels of clicks recorded on X", () => {
  const { dir, cleanup } = tempDir("click-labels-");
  const ocr = new OcrPool({ workers: 4 });
  afterAll(async () => {
    await ocr.dispose();
    cleanup();
  });

  it("names at least 90% of the clicks, and the guide written here names the right control in 90% of its click steps", async () => {
    // The recordings are written into this same `sessions` folder, which is how the labeler finds
    // each one by its id.
    const store = new SessionStore(join(dir, "sessions"));
    const recordings: { rec: CorpusRecording; labelled: Session }[] = [];
    for (const [width, height, theme] of CONFIGS) {
      // Width and theme both go into the id, so the four recordings get four folders, such as
      // "20270102-210000-dark".
      const id = `20270102-2100${width === 2560 ? "00" : "01"}-${theme === "dark" ? "dark" : "lite"}`;
      const rec = await recordCorpus(join(dir, "sessions", id), width, height, theme);
      const labelled = await new ClickLabeler(store, ocr).label(id);
      recordings.push({ rec, labelled });
    }
    // Labels are matched to truths by frame id. A frame with no target gives undefined and counts
    // as a miss.
    const rows = recordings.flatMap(({ rec, labelled }) =>
      rec.clicks.map((c) => ({ config: `${rec.width} ${rec.theme}`, truth: c.truth, found: labelled.frames.find((f) => f.id === c.frame.id)?.target?.label })),
    );
    const misses = rows.filter((r) => !same(r.found, r.truth));
    console.log(`labels: ${rows.length - misses.length} of ${rows.length}\n${misses.map((m) => `  ${m.config}: ${m.truth} -> ${m.found ?? "(none)"}`).join("\n")}`);
    // Keeps the percentage below from passing on a handful of clicks. Of 120, at least 108 must be
    // right.
    expect(rows.length).toBeGreaterThanOrEqual(60);
    expect((rows.length - misses.length) / rows.length).toBeGreaterThanOrEqual(0.9);

    let steps = 0;
    let named = 0;
    for (const { rec, labelled } of recordings) {
      const sop = writeSopOnDevice(labelled);
      for (const click of rec.clicks) {
        const step = sop.steps.find((s) => s.frames.includes(click.frame.id));
        // Counted for every click, even one that no step of the guide shows, so a dropped click
        // lowers the score. The name must be the whole bold text: "**Save**" does not count for
        // "Save draft".
        steps++;
        if (step?.instruction.toLowerCase().includes(`**${click.truth.toLowerCase()}**`)) named++;
      }
    }
    console.log(`guide steps naming the right control: ${named} of ${steps}`);
    expect(named / steps).toBeGreaterThanOrEqual(0.9);
  }, 300000);
});
