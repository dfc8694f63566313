// The recogniser and the patterns on real screens: Chromium renders the corpus, tesseract
// reads it in worker threads, and the planted values must end up under the filled boxes
// while the ordinary text around them stays readable.
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findInImage } from "../src/core/redaction/find";
import { OcrPool } from "../src/core/redaction/ocr";
import { filledRect, redactImage } from "../src/core/redaction/render";
import type { RedactionBox } from "../src/shared/redaction";
import { chromiumArgs, findChromium } from "./chromium";
import { corpusPages, placedItems, type Placed } from "./redaction-corpus";

interface Shot {
  name: string;
  jpeg: Buffer;
  width: number;
  height: number;
  placed: Placed[];
  alwaysHide: string[];
}

let browser: Browser;
let pool: OcrPool;
const shots: Shot[] = [];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  for (const cp of corpusPages()) {
    const page = await browser.newPage({ viewport: { width: cp.width, height: cp.height } });
    await page.setContent(cp.html);
    // JPEG at the capture page's quality, as frames are stored.
    const jpeg = await page.screenshot({ type: "jpeg", quality: 85 });
    shots.push({ name: cp.name, jpeg, width: cp.width, height: cp.height, placed: await placedItems(page), alwaysHide: cp.alwaysHide });
    await page.close();
  }
  pool = new OcrPool({ workers: 4 });
}, 60000);

afterAll(async () => {
  await pool?.dispose();
  await browser?.close();
});

type Rect = { left: number; top: number; width: number; height: number };

/** The share of the item's area under the filled rectangles. */
function coverage(item: Placed, rects: Rect[]): number {
  let inside = 0;
  let all = 0;
  for (let y = item.y + 1; y < item.y + item.height - 1; y += 2) {
    for (let x = item.x; x < item.x + item.width; x += 2) {
      all++;
      if (rects.some((r) => x >= r.left && x < r.left + r.width && y >= r.top && y < r.top + r.height)) inside++;
    }
  }
  return all ? inside / all : 0;
}

function coversPlanted(box: RedactionBox, planted: Placed[]): boolean {
  return planted.some((p) => {
    const w = Math.min(box.x + box.width, p.x + p.width) - Math.max(box.x, p.x);
    const h = Math.min(box.y + box.height, p.y + p.height) - Math.max(box.y, p.y);
    return w > 0 && h > 0 && w * h >= 0.3 * box.width * box.height;
  });
}

const readWords = async (image: Buffer) =>
  (await pool.read(image)).lines.flatMap((l) => l.words.map((w) => w.text.toLowerCase())).join(" ");

describe("the redaction corpus", () => {
  it("covers the planted values, boxes little else, and leaves the ordinary text readable", async () => {
    const results = await Promise.all(
      shots.map(async (shot) => {
        const boxes = await findInImage(pool, shot.jpeg, shot, shot.alwaysHide);
        const rects = boxes.map((b) => filledRect(b, shot.width, shot.height));
        const planted = shot.placed.filter((p) => p.kind !== "ordinary");
        const missed = planted.filter((p) => coverage(p, rects) < 0.9).map((p) => `${shot.name} ${p.kind} ${p.text}`);
        const stray = boxes.filter((b) => !coversPlanted(b, planted)).map((b) => `${shot.name} ${b.kind} at ${b.x},${b.y}`);
        const redacted = (await redactImage(shot.jpeg, boxes)) ?? shot.jpeg;
        const [before, after] = await Promise.all([readWords(shot.jpeg), readWords(redacted)]);
        const ordinary = shot.placed.filter((p) => p.kind === "ordinary" && before.includes(p.text.toLowerCase()));
        const lost = ordinary.filter((p) => !after.includes(p.text.toLowerCase())).map((p) => `${shot.name} ${p.text}`);
        return { planted: planted.length, missed, boxes: boxes.length, stray, ordinary: ordinary.length, lost };
      }),
    );
    const sum = (pick: (r: (typeof results)[number]) => number) => results.reduce((n, r) => n + pick(r), 0);
    const missed = results.flatMap((r) => r.missed);
    const stray = results.flatMap((r) => r.stray);
    const lost = results.flatMap((r) => r.lost);
    const recall = 1 - missed.length / sum((r) => r.planted);
    const precision = 1 - stray.length / sum((r) => r.boxes);
    const readable = 1 - lost.length / sum((r) => r.ordinary);
    console.log(
      `redaction corpus: ${shots.length} pages, recall ${(recall * 100).toFixed(1)}%, precision ${(precision * 100).toFixed(1)}%, ` +
        `ordinary words still read ${(readable * 100).toFixed(1)}%` +
        (missed.length ? `; missed: ${missed.join("; ")}` : "") +
        (stray.length ? `; stray boxes: ${stray.join("; ")}` : ""),
    );
    expect(sum((r) => r.planted)).toBeGreaterThan(150);
    expect(recall).toBeGreaterThanOrEqual(0.95);
    expect(precision).toBeGreaterThanOrEqual(0.9);
    expect(readable, lost.join("; ")).toBeGreaterThanOrEqual(0.95);
  }, 240000);
});
