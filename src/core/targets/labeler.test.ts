import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Frame } from "../../shared/types";
import { OcrPool } from "../redaction/ocr";
import { decodeGrey, type GreyImage } from "../redaction/pixels";
import type { SessionStore } from "../session-store";
import { ClickLabeler, pointerArea, withoutPointer } from "./labeler";

// Cut from a real recording (Xvfb, openbox, Chromium): the mouse pointer stands on the word
// "Approve" of the clicked button; in the frame before, it was on "Save draft" beside it.
const FIXTURES = join(import.meta.dirname, "../../../test/fixtures");
const clickJpeg = readFileSync(join(FIXTURES, "pointer-click.jpg"));
const beforeJpeg = readFileSync(join(FIXTURES, "pointer-before.jpg"));

const frame = (id: string, t: number, x: number, y: number): Frame => ({
  id,
  t,
  file: `frames/${id}.jpg`,
  width: 400,
  height: 200,
  reason: "click",
  click: { x, y, button: "left", double: false },
  unmarked: true,
});

describe("labels read under the mouse pointer", () => {
  const ocr = new OcrPool({ workers: 1 });
  afterAll(() => ocr.dispose());
  const store = {} as SessionStore;

  it("reads the button's words whole with the pointer's area taken from the frame before", async () => {
    const labeler = new ClickLabeler(store, ocr, 1);
    const clicked = frame("f0011", 2000, 199, 112);
    const before = frame("f0010", 1000, 80, 112);
    const alone = await labeler.targetOf(clickJpeg, clicked);
    const helped = await labeler.targetOf(clickJpeg, clicked, 1, [{ frame: before, bytes: () => beforeJpeg }]);
    expect(alone.label).not.toBe("Approve refund");
    expect(helped).toEqual({ label: "Approve refund", role: "button" });
  });

  it("keeps the frame's own pixels when the other frame differs around the pointer or has another size", async () => {
    const image = await decodeGrey(clickJpeg);
    const area = pointerArea(199, 112, 1, image);
    const changed: GreyImage = { ...image, data: Buffer.from(image.data).fill(0, 0, image.data.length) };
    const smaller: GreyImage = { data: Buffer.alloc(100 * 50, 255), width: 100, height: 50 };
    expect(withoutPointer(image, changed, area)).toBe(image);
    expect(withoutPointer(image, smaller, area)).toBe(image);
    expect(withoutPointer(image, await decodeGrey(beforeJpeg), area)).not.toBe(image);
  });
});
