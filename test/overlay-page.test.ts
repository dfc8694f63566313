// The built recording bar in headless Chromium with a fake bridge.
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "./chromium";
import { CapturePage } from "./capture-page";
import { servePages, type PageServer } from "./serve-pages";

let browser: Browser;
let server: PageServer;
let bar: CapturePage;

beforeAll(async () => {
  server = await servePages();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  bar = await CapturePage.open(browser, server.origin, { page: "overlay.html" });
  // The width and height given here are the space the bar has to fit, and the right edge of the
  // stop button is later compared with the same 470.
  await bar.page.setViewportSize({ width: 470, height: 60 });
});
afterAll(async () => {
  await bar?.close();
  await browser?.close();
  await server?.close();
});

/**
 * Both helpers read the live page at each call, so they can be polled.
 */
const text = (id: string) => bar.page.locator(`#${id}`).textContent();
const title = (id: string) => bar.page.locator(`#${id}`).getAttribute("title");

it("shows pushed state, tooltips with shortcut labels, and fits the window", async () => {
  expect(bar.of("overlay:ready")).toHaveLength(1);
  // 3,723,000 ms is one hour (3,600,000), two minutes (120,000) and three seconds (3,000), hence
  // 1:02:03. No marker shortcut is given, so that tooltip has no label in brackets.
  await bar.dispatch("overlay:state", { elapsed: 3_723_000, paused: true, shortcuts: { pause: "Ctrl+Alt+Shift+P", stop: "Ctrl+Alt+Shift+R" } });
  expect(await text("time")).toBe("1:02:03");
  expect(await text("pause")).toBe("Resume");
  expect(await title("pause")).toBe("Pause / resume (Ctrl+Alt+Shift+P)");
  expect(await title("stop")).toBe("Stop and process (Ctrl+Alt+Shift+R)");
  expect(await title("marker")).toBe("Mark the start of a step");
  expect(await bar.page.locator("#bar").getAttribute("class")).toContain("paused");
  const opacity = () => bar.page.locator("#dot").evaluate((e) => getComputedStyle(e).opacity);
  const still = new Set<string>();
  // Six readings over about 0.6 s go into a set. A single value of "1" at the end means the dot
  // stayed fully visible while paused, and the unchanged time means the clock stood still.
  for (let i = 0; i < 6; i++) {
    still.add(await opacity());
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(await text("time")).toBe("1:02:03");
  expect([...still]).toEqual(["1"]);
  // Recording: the dot fades and comes back, with no animation running.
  await bar.dispatch("overlay:state", { elapsed: 0, paused: false });
  const seen = new Set<number>();
  // Sixteen readings over about 1.6 s have to catch the dot both below 0.5 and above 0.9.
  for (let i = 0; i < 16; i++) {
    seen.add(Number(await opacity()));
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(Math.min(...seen)).toBeLessThan(0.5);
  expect(Math.max(...seen)).toBeGreaterThan(0.9);
  // getAnimations lists CSS animations and transitions as well as scripted ones, so an empty list
  // means the fading is done without them.
  expect(await bar.page.evaluate(() => document.getAnimations().length)).toBe(0);
  // The fit is measured with the hour-long time and the "Resume" label, which is longer than
  // "Pause".
  await bar.dispatch("overlay:state", { elapsed: 3_723_000, paused: true });
  const box = await bar.page.locator("#stop").boundingBox();
  expect(box!.x + box!.width).toBeLessThanOrEqual(470);
});

it("counts the time on while recording and sends the button presses", async () => {
  // From 58,500 ms the clock shows 0:59 after half a second and 1:00 a second later. No further
  // state is pushed, so the page must do the counting itself.
  await bar.dispatch("overlay:state", { elapsed: 58_500, paused: false, shortcuts: {} });
  expect(await text("pause")).toBe("Pause");
  expect(await title("pause")).toBe("Pause / resume");
  await expect.poll(() => text("time"), { timeout: 3000 }).toBe("0:59");
  await expect.poll(() => text("time"), { timeout: 3000 }).toBe("1:00");
  // The filter below keeps just the recorder channels, because moving the pointer to the buttons
  // also sends overlay:pointer messages.
  for (const id of ["pause", "marker", "screenshot", "stop"]) await bar.page.click(`#${id}`);
  // The page's messages arrive on their own time.
  await expect.poll(() => bar.messages.filter((m) => m.channel.startsWith("recorder:")).map((m) => m.channel)).toEqual([
    "recorder:pause",
    "recorder:marker",
    "recorder:screenshot",
    "recorder:stop",
  ]);
});

it("shows the level and flashes", async () => {
  await bar.dispatch("overlay:level", 0.424);
  // 0.424 is 42.4 per cent, shown as a whole number.
  expect(await bar.page.locator("#level").evaluate((e) => (e as HTMLElement).style.width)).toBe("42%");
  await bar.dispatch("overlay:flash");
  // The flash has to fade out by itself, so the opacity is polled until it is back at zero.
  await expect.poll(() => bar.page.locator("#flash").evaluate((e) => getComputedStyle(e).opacity), { timeout: 2000 }).toBe("0");
});

it("says when the pointer is on a control and when it leaves, so presses elsewhere can pass through", async () => {
  const pointer = () => bar.messages.filter((m) => m.channel === "overlay:pointer").map((m) => m.payload[0]);
  // Starts away from the controls, so that the hover that follows is a real entry.
  await bar.page.mouse.move(5, 5);
  await bar.page.hover("#marker");
  await bar.page.hover("#stop");
  await bar.page.mouse.move(5, 5);
  // The earlier clicks on this shared page have left pointer messages too, so the last four are
  // compared. Going from one button to the next counts as leaving and entering again: true, false,
  // true, false.
  await expect.poll(() => pointer().slice(-4)).toEqual([true, false, true, false]);
});
