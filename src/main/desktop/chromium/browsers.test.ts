// The recording's browser turns off features of its own with one --disable-features, which
// replaces the one Playwright passes: everything Playwright turns off stays off.
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../../../../test/chromium";
import { haveXvfb, startXvfb, type XServer } from "../../../../test/xvfb";
import { CAPTURE_DISABLED_FEATURES } from "./browsers";

// Headless, Chromium joins every --disable-features; shown, as the capture browser is, the last wins.
describe.skipIf(!haveXvfb)("the capture browser's features", () => {
  let x: XServer;
  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(() => x?.stop());

  it("keeps off every feature Playwright turns off, and its own", async () => {
    const browser = await chromium.launch({ executablePath: findChromium(), headless: false, env: x.env, args: chromiumArgs([`--disable-features=${CAPTURE_DISABLED_FEATURES.join(",")}`]) });
    try {
      const page = await browser.newPage();
      await page.goto("chrome://version/?show-variations-cmd");
      const { command, variations } = await page.evaluate(() => ({
        command: document.getElementById("command_line")?.textContent ?? "",
        variations: document.getElementById("variations-cmd")?.textContent ?? "",
      }));
      const lists = (text: string) => [...text.matchAll(/--disable-features="?([^\s"]*)/g)].map((m) => m[1].split(","));
      // The first on the command line is Playwright's; the one in effect is the last.
      const playwright = lists(command)[0];
      const inEffect = lists(variations).flat();
      expect(playwright.length).toBeGreaterThan(0);
      expect(inEffect).toEqual(expect.arrayContaining([...playwright, ...CAPTURE_DISABLED_FEATURES]));
    } finally {
      await browser.close();
    }
  }, 60000);
});
