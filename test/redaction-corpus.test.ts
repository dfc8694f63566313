// The recogniser and the patterns on real screens: Chromium renders the corpus, tesseract
// reads it in worker threads, and the planted values must end up under the filled boxes
// while the ordinary text around them stays readable.
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findInImage } from "../src/core/redaction/find";
import { OcrPool, type TextReader } from "../src/core/redaction/ocr";
import { Redactor } from "../src/core/redaction/redactor";
import { filledRect, redactImage } from "../src/core/redaction/render";
import { SessionStore } from "../src/core/session-store";
import type { RedactionBox } from "../src/shared/redaction";
import { chromiumArgs, findChromium } from "./chromium";
import { makeSession } from "./fixtures/session";
import { corpusPages, placedItems, type Placed } from "./redaction-corpus";
import { tempDir } from "./tmp";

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
/** Pages shot twice, as consecutive frames of a task: between them a value is typed, one removed, a word changed. */
const pairs: { name: string; before: Buffer; after: Shot }[] = [];

/** The next frame of a task on the page: a new address typed over one, a card number replaced by text, a word typed. */
async function nextStep(page: Page): Promise<void> {
  await page.evaluate(() => {
    const email = document.querySelector<HTMLElement>('[data-plant="email"]');
    if (email) email.textContent = "jordan.ellis77@contoso.org";
    const card = document.querySelector<HTMLElement>('[data-plant="card"]');
    if (card) {
      card.textContent = "Invoice sent";
      delete card.dataset.plant;
    }
    const word = document.querySelectorAll<HTMLElement>("[data-ordinary]")[3];
    if (word) word.textContent = `${word.textContent} draft`;
  });
}

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  for (const cp of corpusPages()) {
    const page = await browser.newPage({ viewport: { width: cp.width, height: cp.height } });
    await page.setContent(cp.html);
    // JPEG at the capture page's quality, as frames are stored.
    const jpeg = await page.screenshot({ type: "jpeg", quality: 85 });
    shots.push({ name: cp.name, jpeg, width: cp.width, height: cp.height, placed: await placedItems(page), alwaysHide: cp.alwaysHide });
    // One page of each kind, both themes and sizes among them.
    if ((shots.length - 1) % 5 === 0) {
      await nextStep(page);
      const after = await page.screenshot({ type: "jpeg", quality: 85 });
      pairs.push({ name: cp.name, before: jpeg, after: { ...shots.at(-1)!, jpeg: after, placed: await placedItems(page) } });
    }
    await page.close();
  }
  // Two readers: the suite runs this beside other heavy tests.
  pool = new OcrPool({ workers: 2 });
}, 120000);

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

/** The planted values the boxes miss, and the boxes that cover none. */
function score(name: string, boxes: RedactionBox[], shot: Pick<Shot, "placed" | "width" | "height">) {
  const rects = boxes.map((b) => filledRect(b, shot.width, shot.height));
  const planted = shot.placed.filter((p) => p.kind !== "ordinary");
  return {
    planted,
    missed: planted.filter((p) => coverage(p, rects) < 0.9).map((p) => `${name} ${p.kind} ${p.text}`),
    stray: boxes.filter((b) => !coversPlanted(b, planted)).map((b) => `${name} ${b.kind} at ${b.x},${b.y}`),
  };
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
        const { planted, missed, stray } = score(shot.name, boxes, shot);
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

  it("reads a next frame only where it changed, and misses nothing that reading it whole finds", async () => {
    const folder = tempDir();
    try {
      const store = new SessionStore(path.join(folder.dir, "sessions"));
      let parts = 0;
      const counting: TextReader = { read: (image, regions) => ((parts += regions ? 1 : 0), pool.read(image, regions)) };
      const results = await Promise.all(
        pairs.map(async ({ name, before, after }, i) => {
          const session = makeSession({
            id: `20250131-1403${String(i).padStart(2, "0")}-next`,
            frames: ["f0001", "f0002"].map((id, k) => ({ id, t: k * 1000, file: `frames/${id}.jpg`, width: after.width, height: after.height, reason: "click" as const })),
          });
          store.create(session);
          store.writeBinary(session.id, "frames/f0001.jpg", before);
          store.writeBinary(session.id, "frames/f0002.jpg", after.jpeg);
          const redactor = new Redactor(store, counting, () => ({ hideSensitiveText: true, alwaysHide: after.alwaysHide }));
          const checked = await redactor.check(session.id);
          const whole = score(name, await findInImage(pool, after.jpeg, after, after.alwaysHide), after);
          const next = score(name, checked.frames[1].redaction!.boxes, after);
          return { ...next, lost: next.missed.filter((m) => !whole.missed.includes(m)) };
        }),
      );
      const lost = results.flatMap((r) => r.lost);
      const stray = results.flatMap((r) => r.stray);
      console.log(`redaction corpus, next frames: ${pairs.length} pages; missed (reading them whole too): ${results.flatMap((r) => r.missed).join("; ") || "none"}`);
      expect(parts).toBe(pairs.length);
      expect(lost).toEqual([]);
      // The box of the card that was replaced went with it.
      expect(stray).toEqual([]);
    } finally {
      folder.cleanup();
    }
  }, 240000);
});
