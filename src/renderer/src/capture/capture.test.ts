// Frames share one canvas while their size holds: overlapping requests must not see each
// other's pixels, and an area painted over must not outlive its frame.
import { chromium, type Browser } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../../../../test/chromium";
import { CapturePage } from "../../../../test/capture-page";
import { servePages, type PageServer } from "../../../../test/serve-pages";

let browser: Browser;
let server: PageServer;
let page: CapturePage;

beforeAll(async () => {
  server = await servePages();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  page = await CapturePage.open(browser, server.origin, { canvasScreen: "1280x720" });
  await page.start({ audio: false, video: false });
  // Two white blocks on the screen, left and right; a mask over one paints it the screen's colour.
  await page.page.evaluate(() => {
    (window as any).__scene.rects = [
      { x: 270, y: 320, w: 100, h: 80, color: "#ffffff" },
      { x: 910, y: 320, w: 100, h: 80, color: "#ffffff" },
    ];
  });
  await new Promise((r) => setTimeout(r, 300));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const SCREEN = [0x33, 0x66, 0xaa];
const WHITE = [255, 255, 255];
const RED = [230, 30, 45];
const LEFT = { fx: 260 / 1280, fy: 310 / 720, fw: 120 / 1280, fh: 100 / 720 };
const RIGHT = { fx: 900 / 1280, fy: 310 / 720, fw: 120 / 1280, fh: 100 / 720 };

async function pixels(answer: { data: Uint8Array; width: number; height: number }): Promise<(x: number, y: number) => number[]> {
  const { data, info } = await sharp(Buffer.from(answer.data)).raw().toBuffer({ resolveWithObject: true });
  return (x, y) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
}
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);

describe("frames on one shared canvas", () => {
  it("keeps each painted-over area in its own frame when requests overlap", async () => {
    const [left, plain, right] = await Promise.all([page.frame("a", { mask: [LEFT] }), page.frame("b"), page.frame("c", { mask: [RIGHT] })]);
    for (const f of [left, plain, right]) expect([f.width, f.height]).toEqual([1280, 720]);
    const [a, b, c] = await Promise.all([pixels(left), pixels(plain), pixels(right)]);
    expect([near(a(320, 360), SCREEN), near(a(960, 360), WHITE)]).toEqual([true, true]);
    expect([near(b(320, 360), WHITE), near(b(960, 360), WHITE)]).toEqual([true, true]);
    expect([near(c(320, 360), WHITE), near(c(960, 360), SCREEN)]).toEqual([true, true]);
  });

  it("a frame after a painted-over one shows the whole screen again", async () => {
    await page.frame("d", { mask: [LEFT] });
    const after = await page.frame("e");
    expect(near((await pixels(after))(320, 360), WHITE)).toBe(true);
    expect((await page.frame("f", { onlyIfChanged: true })).skipped).toBe(true);
  });

  // A frame passes to the canvas in bands of 128 rows: a block across a band's edge and one in
  // the short last band (rows 640-719 of 720) keep their place and colour.
  it("copies the whole frame, across band edges and into its last rows", async () => {
    await page.page.evaluate(() => {
      (window as any).__scene.rects = [
        { x: 100, y: 120, w: 40, h: 16, color: "#ffffff" },
        { x: 1200, y: 700, w: 80, h: 20, color: "rgb(230, 30, 45)" },
      ];
    });
    await new Promise((r) => setTimeout(r, 300));
    const at = await pixels(await page.frame("bands"));
    const expected = [
      [120, 121, WHITE],
      [120, 134, WHITE],
      [120, 138, SCREEN],
      [1240, 719, RED],
      [1240, 698, SCREEN],
    ] as const;
    for (const [x, y, colour] of expected) expect(near(at(x, y), [...colour]), `at ${x},${y}`).toBe(true);
  });

  // Between bursts of screenshots the page keeps no canvas; the next frame makes it again.
  it("takes whole, unmasked frames again after the page let its canvas go", async () => {
    await page.page.evaluate(() => ((window as any).__scene.rects = [{ x: 270, y: 320, w: 100, h: 80, color: "#ffffff" }]));
    await new Promise((r) => setTimeout(r, 300));
    await page.frame("before-rest", { mask: [LEFT] });
    await new Promise((r) => setTimeout(r, 5600));
    const after = await page.frame("after-rest");
    expect([after.width, after.height]).toEqual([1280, 720]);
    const at = await pixels(after);
    expect([near(at(320, 360), WHITE), near(at(100, 100), SCREEN)]).toEqual([true, true]);
    expect((await page.frame("after-rest-same", { onlyIfChanged: true })).skipped).toBe(true);
  }, 15000);

  // Drawn onto a canvas, a VideoFrame stays cached with it: where Chromium will not convert a
  // part of a frame, the page converts the whole frame rather than draw it.
  it("copies whole frames where a part of one cannot be converted, and never draws a frame", async () => {
    const refusing = `delete window.WebAssembly;
      const copyTo = VideoFrame.prototype.copyTo;
      VideoFrame.prototype.copyTo = function (dest, options) {
        return options && options.rect && options.format ? Promise.reject(new TypeError("no part")) : copyTo.call(this, dest, options);
      };
      window.__framesDrawn = 0;
      const drawImage = OffscreenCanvasRenderingContext2D.prototype.drawImage;
      OffscreenCanvasRenderingContext2D.prototype.drawImage = function (image, ...rest) {
        if (image instanceof VideoFrame) window.__framesDrawn++;
        return drawImage.call(this, image, ...rest);
      };`;
    const p = await CapturePage.open(browser, server.origin, { canvasScreen: "1280x720", initScript: refusing });
    try {
      await p.start({ audio: false, video: false });
      await p.page.evaluate(() => ((window as any).__scene.rects = [{ x: 600, y: 500, w: 60, h: 60, color: "rgb(230, 30, 45)" }]));
      await new Promise((r) => setTimeout(r, 300));
      for (const id of ["whole-1", "whole-2"]) {
        const at = await pixels(await p.frame(id));
        expect([near(at(100, 100), SCREEN), near(at(630, 530), RED)], id).toEqual([true, true]);
      }
      expect(await p.page.evaluate(() => (window as any).__framesDrawn)).toBe(0);
    } finally {
      await p.close();
    }
  });

  // Screen frames are BGRA: copied as they are, then red and blue swapped by a small module,
  // or converted by Chromium where WebAssembly is missing.
  it("keeps the screen's colours with and without WebAssembly", async () => {
    const bare = await CapturePage.open(browser, server.origin, { canvasScreen: "1280x720", initScript: "delete window.WebAssembly;" });
    try {
      await bare.start({ audio: false, video: false });
      for (const p of [page, bare]) await p.page.evaluate(() => ((window as any).__scene.rects = [{ x: 600, y: 500, w: 60, h: 60, color: "rgb(230, 30, 45)" }]));
      await new Promise((r) => setTimeout(r, 300));
      for (const [name, p] of [["with", page], ["without", bare]] as const) {
        const at = await pixels(await p.frame(`colours-${name}`));
        expect([near(at(100, 100), SCREEN), near(at(630, 530), RED)], `${name} WebAssembly`).toEqual([true, true]);
      }
    } finally {
      await bare.close();
    }
  });
});
