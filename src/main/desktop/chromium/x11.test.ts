/*
 * Checks how an X display's monitors become display records and capture source names, first from
 * fixed text and then on a virtual X server split into two monitors. The server tests share one X
 * server, browser, desktop and test page, and they need their order: the last one deletes a
 * monitor that the others record. Captures are judged by colour, since the page is red on the left
 * monitor and blue on the right, so a picture tells which monitor it came from.
 */
import { execFileSync } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../../../../test/chromium";
import { tempDir } from "../../../../test/tmp";
import { haveXvfb, startXvfb, type XServer } from "../../../../test/xvfb";
import type { DisplayRecord } from "../port";
import type { ChromiumDesktop } from "./adapter";
import { testDesktop, type FakeOs } from "../../../../test/fake-os";
import { hideSharingBar, parseMonitors, parseScale, screenSourceName, toDisplays } from "./x11";

describe("the X display's monitors", () => {
  const listing = `Monitors: 2
 0: +*DP-1 2560/597x1440/336+1920+0  DP-1
 1: +HDMI-1 1920/527x1080/296+0+180  HDMI-1
`;

  it("become display records in device-independent units, the primary first, ids kept by name", () => {
    // Both conversions below share this map, which is what carries the ids from one listing to the
    // next.
    const ids = new Map<string, number>();
    // 192 dpi is twice the base of 96, so pixels are halved: DP-1 goes from 2560x1440 at x 1920 to
    // 1280x720 at x 960, and HDMI-1's y goes from 180 to 90.
    const displays = toDisplays(parseMonitors(listing), parseScale("Xft.antialias:\t1\nXft.dpi:\t192\n"), ids);
    expect(displays.map((d) => [d.id, d.label, d.bounds, d.scaleFactor])).toEqual([
      [1, "DP-1", { x: 960, y: 0, width: 1280, height: 720 }, 2],
      [2, "HDMI-1", { x: 0, y: 90, width: 960, height: 540 }, 2],
    ]);
    // The same monitors listed again, in another order, keep their ids.
    const again = toDisplays(parseMonitors(listing.split("\n").reverse().join("\n")), 2, ids);
    // HDMI-1's line now comes first in the text, yet the primary still leads the result.
    expect(again.map((d) => [d.label, d.id])).toEqual([["DP-1", 1], ["HDMI-1", 2]]);
  });

  it.each([
    ["no resources", undefined, 1],
    ["no dpi", "Xft.hinting:\t1", 1],
    ["96 dpi", "Xft.dpi:\t96", 1],
    ["144 dpi", "Xft.dpi: 144", 1.5],
  ])("reads the scale from the X resources: %s", (_name, resources, scale) => {
    // The scale is the dpi over 96, so 144 gives 1.5. With no resources or no dpi entry it is 1.
    expect(parseScale(resources)).toBe(scale);
  });

  it("names screens the way Chromium's picker lists them: in the server's order, not by position", () => {
    // DP-1 is listed first but stands to the right of HDMI-1, so counting from the left would swap
    // the two names. A lone display gets a name without a number.
    const displays = toDisplays(parseMonitors(listing), 1, new Map());
    expect(screenSourceName(displays, 1)).toBe("Screen 1");
    expect(screenSourceName(displays, 2)).toBe("Screen 2");
    expect(screenSourceName(displays.slice(0, 1), 1)).toBe("Entire screen");
  });
});

// Xvfb has one output, but RandR 1.5 monitors can be defined on it: a wide screen made two.
describe.skipIf(!haveXvfb || !findChromium())("two monitors on a real X server", () => {
  let x: XServer;
  let browser: Browser;
  let desktop: ChromiumDesktop<FakeOs>;
  let cleanup: () => void;
  let serve: { origin: string; close(): void };
  const xrandr = (...args: string[]) => execFileSync("xrandr", args, { env: x.env, stdio: "ignore" });

  beforeAll(async () => {
    x = await startXvfb("3840x1080x24");
    // The primary on the right, so the server's order and the order by position differ.
    xrandr("--setmonitor", "*RIGHT", "1920/508x1080/286+1920+0", "none");
    // The server's one output goes to this monitor, and RIGHT is defined without any. The asterisk
    // in RIGHT's name marks it as primary.
    xrandr("--setmonitor", "LEFT", "1920/508x1080/286+0+0", "screen");
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    let dir: string;
    ({ dir, cleanup } = tempDir());
    desktop = testDesktop({ userData: dir, browser, realScreen: true, env: x.env });
    await desktop.whenReady();
    const server = createServer((_req, res) => {
      res.setHeader("content-type", "text/html");
      res.end('<body style="margin:0"><div style="position:fixed;inset:0 50% 0 0;background:#f00"></div><div style="position:fixed;inset:0 0 0 50%;background:#00f"></div>');
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    serve = { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
  });
  // The optional calls let the cleanup run when the setup failed halfway. The X server stops last,
  // after the desktop that uses it.
  afterAll(async () => {
    serve?.close();
    desktop?.exit(0);
    await desktop?.ended;
    await browser?.close();
    cleanup?.();
    x?.stop();
  });

  /**
   * Captures "Screen N" from a page of the test server (the left half of the X screen red, the
   * right blue) and gives what the picture shows after `meanwhile`: its width, the colour at its
   * middle, and whether its bottom strip, where Chromium puts its sharing bar, is that colour too.
   */
  async function captured(source: string, meanwhile = async () => {}): Promise<{ width: number; colour: string; clearBottom: boolean }> {
    // The window spans both monitors from the corner, so that each half of the page fills one of
    // them.
    const args = chromiumArgs([`--auto-select-desktop-capture-source=${source}`, "--window-position=0,0", "--window-size=3840,1080"], false);
    const capturer = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env: x.env,
      args: args.filter((a) => a !== "--use-fake-ui-for-media-stream"),
    });
    try {
      // A null viewport lets the page follow the window's size. Playwright's default fixed
      // viewport would not cover both monitors.
      const page = await capturer.newPage({ viewport: null });
      await page.goto(`${serve.origin}/`);
      // The video is kept on the window object because a later evaluate call needs it, and a live
      // element cannot be returned to the test.
      await page.evaluate(async () => {
        const video = document.createElement("video");
        video.muted = true;
        video.srcObject = await navigator.mediaDevices.getDisplayMedia({ video: true });
        await video.play();
        (window as unknown as { video: HTMLVideoElement }).video = video;
      });
      // Runs while the stream is live, since the sharing bar is only there during a capture.
      await meanwhile();
      return await page.evaluate(async () => {
        const { video } = window as unknown as { video: HTMLVideoElement };
        // Half a second past the next frame gives the stream time to show what was just changed on
        // the screen.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 500)));
        const canvas = document.createElement("canvas");
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        const g = canvas.getContext("2d")!;
        g.drawImage(video, 0, 0);
        // The thresholds leave room for small colour shifts in the video. Any other mix comes back
        // as its red and blue values, which match neither name and make a failure readable.
        const name = ([r, , b]: Uint8ClampedArray) => (r > 200 && b < 50 ? "red" : b > 200 && r < 50 ? "blue" : `rgb ${r} ${b}`);
        const colour = name(g.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data);
        // Inside the browser window's one-pixel border.
        const strip = g.getImageData(8, canvas.height - 80, canvas.width - 16, 70).data;
        let clearBottom = true;
        // A pixel takes four bytes, so the step of 28 looks at every seventh pixel. The loop stops
        // at the first one that differs from the middle's colour.
        for (let i = 0; i < strip.length && clearBottom; i += 4 * 7) clearBottom = name(strip.subarray(i, i + 4)) === colour;
        (video.srcObject as MediaStream).getTracks().forEach((t) => t.stop());
        return { width: video.videoWidth, colour, clearBottom };
      });
    } finally {
      await capturer.close();
    }
  }


  it("are two displays with their places, each recorded under the name Chromium gives it", async () => {
    const displays = desktop.displays();
    expect(displays.map((d) => [d.label, d.bounds])).toEqual([
      ["RIGHT", { x: 1920, y: 0, width: 1920, height: 1080 }],
      ["LEFT", { x: 0, y: 0, width: 1920, height: 1080 }],
    ]);
    const sources = await desktop.captureSources({ types: ["screen"] });
    for (const d of displays) {
      const source = sources.find((s) => Number(s.display_id) === d.id)!;
      // The display at x 0 must come out red and the other blue, so a name that picked the wrong
      // monitor fails here. The width of 1920 shows that one monitor was recorded, not the whole
      // 3840.
      expect(await captured(source.name)).toMatchObject({ width: 1920, colour: d.bounds.x === 0 ? "red" : "blue" });
    }
  }, 120_000);

  it("keep Chromium's sharing bar out of the recording", async () => {
    // It sits at the bottom of the X screen's middle, here partly on each display.
    expect((await captured("Screen 1")).clearBottom).toBe(false);
    // The capture just made had the bar in its strip, so a clear strip below is the result of
    // hiding it and not of a bar that never came up.
    let hidden = false;
    const picture = await captured("Screen 1", async () => {
      hidden = await hideSharingBar(x.env, serve.origin);
    });
    expect(hidden).toBe(true);
    expect(picture).toEqual({ width: 1920, colour: "blue", clearBottom: true });
  }, 120_000);

  it("tells when one of them goes", async () => {
    // Taken before the removal, because the list no longer holds this record afterwards. RIGHT is
    // the primary and so comes first.
    const right = desktop.displays()[0];
    // The listener is in place before the monitor is deleted, so the event cannot be missed.
    const removed = new Promise<DisplayRecord>((resolve) => desktop.onDisplayRemoved(resolve));
    xrandr("--delmonitor", "RIGHT");
    expect(await removed).toEqual(right);
    expect(desktop.displays().map((d) => d.label)).toEqual(["LEFT"]);
  });
});
