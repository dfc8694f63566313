// Frames share one canvas while their size holds: overlapping requests must not see each
// other's pixels, and a ring must not outlive its frame.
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
  await new Promise((r) => setTimeout(r, 300));
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const SCREEN = [0x33, 0x66, 0xaa];
const RED = [230, 30, 45];

async function pixels(answer: { data: Uint8Array; width: number; height: number }): Promise<(x: number, y: number) => number[]> {
  const { data, info } = await sharp(Buffer.from(answer.data)).raw().toBuffer({ resolveWithObject: true });
  return (x, y) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
}
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);

describe("frames on one shared canvas", () => {
  it("keeps each ring in its own frame when requests overlap", async () => {
    const [ringed, plain, other] = await Promise.all([
      page.frame("a", { click: { fx: 0.25, fy: 0.5 } }),
      page.frame("b"),
      page.frame("c", { click: { fx: 0.75, fy: 0.5 } }),
    ]);
    for (const f of [ringed, plain, other]) expect([f.width, f.height]).toEqual([1280, 720]);
    const [a, b, c] = await Promise.all([pixels(ringed), pixels(plain), pixels(other)]);
    // Each ring's red outline sits 14 px from its centre: (320, 360) for "a", (960, 360) for "c".
    expect([near(a(334, 360), RED), near(a(974, 360), SCREEN)]).toEqual([true, true]);
    expect([near(b(334, 360), SCREEN), near(b(974, 360), SCREEN)]).toEqual([true, true]);
    expect([near(c(334, 360), SCREEN), near(c(974, 360), RED)]).toEqual([true, true]);
  });

  it("a frame after a ringed one shows the screen only, and is unchanged for the change test", async () => {
    await page.frame("d", { click: { fx: 0.5, fy: 0.5 } });
    const after = await page.frame("e");
    expect(near((await pixels(after))(640 + 14, 360), SCREEN)).toBe(true);
    expect((await page.frame("f", { onlyIfChanged: true })).skipped).toBe(true);
  });

  // Screen frames are BGRA: copied as they are, then red and blue swapped by a small module,
  // or converted by Chromium where WebAssembly is missing.
  it("keeps the screen's colours with and without WebAssembly", async () => {
    const bare = await CapturePage.open(browser, server.origin, { canvasScreen: "1280x720", initScript: "delete window.WebAssembly;" });
    try {
      await bare.start({ audio: false, video: false });
      await new Promise((r) => setTimeout(r, 300));
      for (const [name, p] of [["with", page], ["without", bare]] as const) {
        const at = await pixels(await p.frame(`colours-${name}`, { click: { fx: 0.25, fy: 0.5 } }));
        expect([near(at(100, 100), SCREEN), near(at(334, 360), RED)], `${name} WebAssembly`).toEqual([true, true]);
      }
    } finally {
      await bare.close();
    }
  });
});
