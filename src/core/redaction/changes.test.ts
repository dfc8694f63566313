import { describe, expect, it } from "vitest";
import { toWholeLines } from "./changes";
import type { GreyImage, Region } from "./pixels";

/** A white image of 400x300 with a dark bar (a line of text) over each given band of rows, from x 20 to 380. */
function lines(bands: [number, number][], ground = (_x: number) => 255): GreyImage {
  const width = 400;
  const height = 300;
  const data = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ink = x >= 20 && x < 380 && bands.some(([y0, y1]) => y >= y0 && y < y1) && x % 3 !== 0;
      data[y * width + x] = ink ? 30 : ground(x);
    }
  }
  return { data, width, height };
}

const region = (y: number, height: number): Region => ({ x: 0, y, width: 400, height });

describe("toWholeLines", () => {
  it("leaves out the half lines at a read region's edges that no change reaches, and keeps those it does", () => {
    const image = lines([[100, 114], [130, 144], [160, 174]]);
    // The middle line changed; the region around it cuts the lines above and below.
    expect(toWholeLines(image, { core: [region(128, 18)], read: [region(108, 60)] }).read).toEqual([region(114, 46)]);
    // A change reaching into the line above keeps it, cut as it is.
    expect(toWholeLines(image, { core: [region(110, 36)], read: [region(104, 64)] }).read).toEqual([region(104, 56)]);
  });

  it("tells a line from a border or panel edge that runs down the region", () => {
    const image = lines([[100, 114], [130, 144], [160, 174]], (x) => (x < 200 ? 255 : x === 200 ? 0 : 200));
    expect(toWholeLines(image, { core: [region(128, 18)], read: [region(108, 60)] }).read).toEqual([region(114, 46)]);
  });
});
