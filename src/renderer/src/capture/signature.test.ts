/*
 * Pins the numeric limits of the capture helpers with values on both sides of each tested cutoff,
 * so changing a constant or a rounding rule shows up as a failing case.
 */
import { describe, expect, it } from "vitest";
import { firstSupported, levelFromSamples, ringGeometry, scaledSize, screenChanged, SIGNATURE_CELLS, signatureFromRgba } from "./signature";

function rgba(fill: [number, number, number]): Uint8Array {
  const out = new Uint8Array(SIGNATURE_CELLS * 4);
  // Writes one RGBA pixel per cell at byte offset i * 4, which makes every cell of the signature
  // equal.
  for (let i = 0; i < SIGNATURE_CELLS; i++) out.set([...fill, 255], i * 4);
  return out;
}

describe("signature and change test", () => {
  it("weighs red, green and blue 3:6:1 and cuts down to a whole number", () => {
    const sig = signatureFromRgba(rgba([255, 0, 0]));
    expect(sig.length).toBe(1296);
    // 3 * 255 / 10 is 76.5, cut down to 76; rounding would give 77.
    expect(sig[0]).toBe(76);
    expect(signatureFromRgba(rgba([10, 20, 35]))[1295]).toBe(Math.floor((30 + 120 + 35) / 10));
  });

  // 12 of 1296 cells is 0.93 percent and 13 is 1.003 percent, so only 13 passes the 1 percent
  // share. A delta of 12 equals the tolerance and does not count.
  it.each([
    [12, 13, false],
    [13, 13, true],
    [13, 12, false],
    [1296, 200, true],
  ])("%i cells changed by %i -> changed %s", (cells, delta, changed) => {
    const a = new Uint8Array(1296).fill(100);
    const b = a.slice();
    // 7 shares no factor with 1296, so the steps hit distinct cells and exactly `cells` of them
    // change.
    for (let i = 0; i < cells; i++) b[i * 7 % 1296] = 100 + delta;
    expect(screenChanged(a, b)).toBe(changed);
  });

  it("treats the first frame as changed", () => {
    expect(screenChanged(undefined, new Uint8Array(1296))).toBe(true);
  });
});

describe("geometry", () => {
  it.each([
    [3840, 2160, 2560, { width: 2560, height: 1440 }],
    [1280, 720, 2560, { width: 1280, height: 720 }],
    [1366, 768, 1000, { width: 1000, height: 562 }],
  ])("scales %ix%i to at most %i wide", (w, h, max, expected) => {
    expect(scaledSize(w, h, max)).toEqual(expected);
  });

  it("sizes the ring by the frame's longer side", () => {
    const big = ringGeometry(2560);
    expect(big.r).toBeCloseTo(28.44, 2);
    expect(big.w).toBeCloseTo(5.69, 2);
    // 1260 / 90 is exactly 14, where the minimum radius takes over; 14 / 5 is 2.8, raised to 3.
    expect(ringGeometry(1260)).toEqual({ r: 14, w: 3 });
    expect(ringGeometry(720)).toEqual({ r: 14, w: 3 });
  });
});

describe("level and types", () => {
  it("is four times the root mean square, capped at 1", () => {
    expect(levelFromSamples(new Float32Array(512).fill(0.1))).toBeCloseTo(0.4, 5);
    expect(levelFromSamples(new Float32Array(512).fill(-0.5))).toBe(1);
    expect(levelFromSamples(new Float32Array(512))).toBe(0);
  });

  it("takes the first recordable type and survives a throwing query", () => {
    expect(firstSupported(["a", "b", "c"], (t) => t !== "a")).toBe("b");
    expect(firstSupported(["a"], () => {
      throw new Error("no");
    })).toBeUndefined();
  });
});
