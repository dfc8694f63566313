import { describe, expect, it } from "vitest";
import { linesOf } from "./ocr";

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
