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
// The check box and radio frames are the labeller's view of real clicks: the pointer's area
// already taken from the frame before, the text typed above them on the screen.
const FIXTURES = join(import.meta.dirname, "../../../test/fixtures");
const clickJpeg = readFileSync(join(FIXTURES, "pointer-click.jpg"));
const beforeJpeg = readFileSync(join(FIXTURES, "pointer-before.jpg"));

const frame = (id: string, t: number, x: number, y: number, width = 400, height = 200): Frame => ({
  id,
  t,
  file: `frames/${id}.jpg`,
  width,
  height,
  reason: "click",
  click: { x, y, button: "left", double: false },
  unmarked: true,
});

describe("labels of a real recording's clicks", () => {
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

  it.each([
    ["a check box, its label to its right", "checkbox.jpg", [540, 175, 1200, 300], { label: "Notify the customer by email" }],
    ["a radio button clicked near its rim", "radio.jpg", [541, 157, 1200, 300], { label: "Item arrived damaged" }],
    ["an underlined link in a table cell", "link-in-cell.jpg", [129, 81, 400, 200], { label: "Select" }],
  ])("names %s", async (_name, file, [x, y, width, height], expected) => {
    const labeler = new ClickLabeler(store, ocr, 1);
    expect(await labeler.targetOf(readFileSync(join(FIXTURES, file)), frame("f0001", 1000, x, y, width, height))).toEqual(expected);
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
