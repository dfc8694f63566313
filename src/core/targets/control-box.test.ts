import { describe, expect, it } from "vitest";
import type { GreyImage } from "../redaction/pixels";
import { controlBox } from "./control-box";

/** A light page with a bordered field (a text cursor and letters in it) and a filled button. */
function page(): GreyImage {
  const width = 400;
  const height = 200;
  const data = Buffer.alloc(width * height, 250);
  const rect = (x0: number, y0: number, x1: number, y1: number, v: number) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data[y * width + x] = v;
  };
  // The field: a one-pixel border, a text cursor 18 px tall, two letters 11 px tall.
  rect(20, 20, 320, 21, 180);
  rect(20, 53, 320, 54, 180);
  rect(20, 20, 21, 54, 180);
  rect(319, 20, 320, 54, 180);
  rect(60, 28, 61, 46, 30);
  rect(30, 31, 32, 42, 30);
  rect(40, 31, 42, 42, 30);
  // The button: filled, no border, with a label's strokes.
  rect(20, 100, 160, 136, 90);
  for (let x = 50; x < 130; x += 6) rect(x, 112, x + 2, 124, 255);
  return { data, width, height };
}

describe("controlBox", () => {
  it.each([
    ["a field clicked on its text cursor", 60, 37, { x: 21, y: 21, width: 298, height: 32 }],
    ["a field clicked on a letter", 31, 37, { x: 21, y: 21, width: 298, height: 32 }],
    ["a filled button clicked on its label", 51, 118, { x: 20, y: 100, width: 140, height: 36 }],
  ])("%s", (_name, x, y, box) => {
    expect(controlBox(page(), x, y)).toMatchObject(box);
  });

  it("finds none on the open page", () => {
    expect(controlBox(page(), 360, 170)).toBeUndefined();
  });
});
