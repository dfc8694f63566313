/*
 * Draws a synthetic grey screen, shrinks it with quarterSize and checks the areas textRegions
 * reports. One test searches the whole image, the other a region that cuts through a block. Both
 * use the same picture, so expected positions follow from its two blocks.
 */
import { describe, expect, it } from "vitest";
import { quarterSize, type GreyImage, type Region } from "./pixels";
import { textRegions } from "./text-regions";

/** A 640x400 image: light ground, a dark panel on the right, and striped blocks standing for lines of text. */
function screen(blocks: Region[]): GreyImage {
  const width = 640;
  const height = 400;
  const data = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ground = x >= 400 ? 40 : 250;
      // Strokes 2 pixels wide every 4, in rows 10 high with 6 blank between: close enough for a
      // block to join into one area.
      const ink = blocks.some((b) => x >= b.x && x < b.x + b.width && y >= b.y && y < b.y + b.height) && x % 4 < 2 && y % 16 < 10;
      // Ink is 5 on the 250 ground and 215 on the 40 panel.
      data[y * width + x] = ink ? 255 - ground : ground;
    }
  }
  return { data, width, height };
}

const inside = (inner: Region, outer: Region) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height;

describe("textRegions", () => {
  const left = { x: 40, y: 40, width: 200, height: 60 };
  const right = { x: 440, y: 200, width: 160, height: 90 };
  const image = screen([left, right]);

  it("finds each block of text on light and dark ground, with a margin, and leaves plain ground out", async () => {
    const found = textRegions(await quarterSize(image), image);
    expect(found).toHaveLength(2);
    // The 60 pixels of slack cover the 12-pixel margin on both sides plus rounding to cells.
    for (const block of [left, right]) expect(found.some((r) => inside(block, r) && r.width < block.width + 60 && r.height < block.height + 60)).toBe(true);
  });

  it("looks only within the regions given, and cuts what it finds to them", async () => {
    const within = { x: 420, y: 230, width: 200, height: 40 };
    const small = await quarterSize(image);
    const found = textRegions(small, image, [within]);
    expect(found).toHaveLength(1);
    expect(inside(found[0], within) && inside({ x: 440, y: 230, width: 160, height: 40 }, found[0])).toBe(true);
    // The same as looking at the whole image and cutting to the region.
    const whole = textRegions(small, image).find((r) => inside(right, r))!;
    const x = Math.max(whole.x, within.x);
    // The block spans y 200 to 290, past both edges of the region (230 to 270), so the region sets
    // the height.
    expect(found[0]).toEqual({ x, y: within.y, width: Math.min(whole.x + whole.width, within.x + within.width) - x, height: within.height });
    // The ground edge at x = 400 is within the searched cells, but its strip is too narrow to
    // count.
    expect(textRegions(await quarterSize(image), image, [{ x: 0, y: 150, width: 400, height: 200 }])).toEqual([]);
  });
});
