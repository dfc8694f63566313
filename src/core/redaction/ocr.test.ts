import { readdirSync, readFileSync } from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { linesOf, OcrPool } from "./ocr";

// What the recogniser gave for a terminal line and the one under it (a sheet 100 pixels
// high): the TSV has a row per page, block, paragraph, line and word; the box text a row
// per character with y counted from the bottom. The last "s" of "aws_access" swallowed
// the underscore and reaches over "key", so characters go to words by count, not by place.
const TSV = [
  "1\t1\t0\t0\t0\t0\t0\t0\t400\t100\t-1\t",
  "2\t1\t1\t0\t0\t0\t10\t10\t300\t40\t-1\t",
  "4\t1\t1\t1\t1\t0\t10\t10\t120\t14\t-1\t",
  "5\t1\t1\t1\t1\t1\t10\t10\t70\t14\t90.1\taws_s",
  "5\t1\t1\t1\t1\t2\t60\t10\t30\t14\t91.5\tkey",
  "4\t1\t1\t1\t2\t0\t10\t40\t40\t14\t-1\t",
  "5\t1\t1\t1\t2\t1\t10\t40\t40\t14\t88.0\t$42",
  "",
].join("\n");
const BOX = [
  "a 10 78 18 86 0",
  "w 19 78 27 86 0",
  "s 28 78 34 86 0",
  "_ 35 76 42 77 0",
  "s 43 76 80 90 0",
  "k 60 76 68 90 0",
  "e 69 76 77 90 0",
  "y 78 76 90 90 0",
  "$ 10 46 18 60 0",
  "4 19 46 34 60 0",
  "2 35 46 50 60 0",
  "",
].join("\n");

describe("linesOf", () => {
  it("groups words by line and gives each its own characters, in image pixels from the top", () => {
    const lines = linesOf(TSV, BOX, 100);
    expect(lines.map((l) => l.words.map((w) => w.text))).toEqual([["aws_s", "key"], ["$42"]]);
    expect(lines.map((l) => l.words.map((w) => w.symbols!.map((s) => s.text).join("")))).toEqual([["aws_s", "key"], ["$42"]]);
    expect(lines[0].words[1].bbox).toEqual({ x0: 60, y0: 10, x1: 90, y1: 24 });
    expect(lines[1].words[0].symbols![0].bbox).toEqual({ x0: 10, y0: 40, x1: 18, y1: 54 });
  });
});

/** The niceness of each thread of this process: the 19th field of its stat line, after the name. */
function niceness(): Map<number, number> {
  const out = new Map<number, number>();
  for (const tid of readdirSync("/proc/self/task").map(Number)) {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, "utf8");
      out.set(tid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]));
    } catch {}
  }
  return out;
}

describe.runIf(process.platform === "linux")("a low-priority pool", () => {
  it("runs its worker at the lowest priority and leaves the app's threads as they were", async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="80"><rect width="400" height="80" fill="#fff"/><text x="10" y="50" font-size="28" font-family="sans-serif">Invoice total 42</text></svg>`;
    const image = await sharp(Buffer.from(svg)).png().toBuffer();
    const before = niceness();
    const pool = new OcrPool({ workers: 1, lowPriority: true });
    try {
      expect((await pool.read(image)).lines.length).toBeGreaterThan(0);
      const after = niceness();
      const lowered = [...after].filter(([tid, nice]) => !before.has(tid) && nice === 19);
      expect(lowered.length).toBeGreaterThan(0);
      for (const [tid, nice] of before) if (after.has(tid)) expect(after.get(tid)).toBe(nice);
    } finally {
      await pool.dispose();
    }
  }, 30000);
});

describe("the pool's workers ending", () => {
  it("is told once they have ended after a quiet spell, and not for a pool that had none", async () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="60"><rect width="300" height="60" fill="#fff"/><text x="10" y="40" font-size="24" font-family="sans-serif">Total 42</text></svg>`;
    const image = await sharp(Buffer.from(svg)).png().toBuffer();
    const ended: string[] = [];
    const pool = new OcrPool({ workers: 1, idleMs: 100, workersEnded: () => ended.push("used") });
    const unused = new OcrPool({ workers: 1, workersEnded: () => ended.push("unused") });
    try {
      await pool.read(image);
      for (let i = 0; i < 100 && ended.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      await pool.close();
      await unused.close();
      expect(ended).toEqual(["used"]);
    } finally {
      await pool.dispose();
      await unused.dispose();
    }
  }, 30000);
});
