/*
 * Checks the window lookup at two levels. Fixed samples of tool output go through the two parsers
 * first, so their rules are tested without an X server. Then a real Chromium window is opened at a
 * known place on a virtual screen, and the lookup is asked about points on and off it, once with
 * Openbox and once with no window manager. Each of those runs starts its own server and browser
 * inside the test and closes them afterwards.
 */
import { execFileSync } from "node:child_process";
import { chromium, type Browser } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../../../../../test/chromium";
import { haveOpenbox, haveXdotool, haveXvfb, startWindowManager, startXvfb, type XServer } from "../../../../../test/xvfb";
import { parseWindowClass, parseWindowTree, XWindowAt } from "./x11-window-at";

describe("what the X tools say of a window", () => {
  it("reads a frame's place and size, its parent, and the named windows it holds with their class", () => {
    const frame = `
xwininfo: Window id: 0xc002c2 (has no name)

  Root window id: 0x50d (the root window) (has no name)
  Parent window id: 0x50d (the root window) (has no name)
     3 children:
     0x200002 "Refund \\"Nº 7\\" - Chromium": ("chromium (/tmp/p)" "Chromium")  800x600+0+22  +300+222
     0xc0030e (has no name): ()  1x1+0+0  +300+200
        1 child:
        0x200010 "tooltip": ()  1x1+0+0  +300+200

  Absolute upper-left X:  -40
  Absolute upper-left Y:  200
  Width: 800
  Height: 622
  Map State: IsViewable
`;
    // The frame sits at the absolute -40, not at a child's relative offset. The unnamed child is
    // left out, yet the named window nested in it is found, and its empty class gives no `app`.
    expect(parseWindowTree(frame)).toEqual({
      x: -40,
      y: 200,
      width: 800,
      height: 622,
      viewable: true,
      named: [
        { id: 0x200002, name: 'Refund "Nº 7" - Chromium', app: "Chromium" },
        { id: 0x200010, name: "tooltip" },
      ],
    });
    // A string pattern replaces only its first match, so the sample becomes a named, unmapped
    // window whose parent is the frame instead of the root.
    const client = frame
      .replace("0xc002c2 (has no name)", '0x200002 "Refund"')
      .replace("Parent window id: 0x50d (the root window) (has no name)", "Parent window id: 0xc002c2 (has no name)")
      .replace("IsViewable", "IsUnMapped");
    expect(parseWindowTree(client)).toMatchObject({ name: "Refund", parent: 0xc002c2, viewable: false });
    expect(parseWindowTree("X Error of failed request:  BadWindow")).toBeUndefined();
  });

  // With two strings the second is the class; a single one stands for itself.
  it.each([
    ['WM_CLASS = "chromium", "Chromium"', "Chromium"],
    ['WM_CLASS = "xterm"', "xterm"],
    ["WM_CLASS:  not found.", undefined],
  ])("reads the class from %s", (text, app) => {
    expect(parseWindowClass(text)).toBe(app);
  });
});

const skip = !haveXvfb || !haveXdotool || !findChromium();

// A Chromium window at a known place; the pointer over it, then over the bare screen.
describe.skipIf(skip).each([
  ["openbox", true],
  ["no window manager", false],
])("the window under the pointer on a real X server with %s", (_name, withWm) => {
  let x: XServer;
  let browser: Browser;
  // The browser goes first because it is a client of the server; either may be unset if the test
  // was skipped or failed early.
  afterAll(async () => {
    await browser?.close();
    x?.stop();
  });

  it.skipIf(withWm && !haveOpenbox)("is the window with its frame, its title and its class; none over the bare screen", async () => {
    x = await startXvfb("1600x1000x24");
    if (withWm) await startWindowManager(x);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env: x.env,
      args: chromiumArgs(["--window-position=300,200", "--window-size=800,600", "--class=TargetApp"]),
    });
    const page = await (await browser.newContext({ viewport: null })).newPage();
    await page.setContent("<title>Target form</title><body style='background:#369'>");
    const lookup = XWindowAt.create(x.env)!;
    expect(lookup).toBeDefined();
    const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: x.env });

    xdo("mousemove", "700", "500");
    let found = await lookup.windowAt({ x: 700, y: 500 });
    // The title can lag behind the window, so this asks again for about five seconds.
    for (let i = 0; i < 50 && !found?.title?.startsWith("Target form"); i++) {
      await new Promise((r) => setTimeout(r, 100));
      found = await lookup.windowAt({ x: 700, y: 500 });
    }
    expect(found?.title).toMatch(/^Target form/);
    // Openbox may nudge a window to fit its frame on the screen; the frame is part of the window.
    const b = found!.bounds;
    expect(b.x).toBeLessThanOrEqual(300);
    expect(b.y).toBeLessThanOrEqual(200);
    expect(b.x + b.width).toBeGreaterThanOrEqual(1100);
    expect(b.y + b.height).toBeGreaterThanOrEqual(800);
    // 800x600 plus a frame stays under these limits, while the 1600x1000 root window would not.
    expect(b.width).toBeLessThan(830);
    expect(b.height).toBeLessThan(660);
    if (withWm) expect(found?.app).toBe("TargetApp");

    // The window ends near x 1100 and starts near y 200, so this point is clear of it.
    xdo("mousemove", "1400", "50");
    expect(await lookup.windowAt({ x: 1400, y: 50 })).toBeUndefined();

    // Our own windows are never the person's.
    xdo("mousemove", "700", "500");
    const ours = XWindowAt.create(x.env, (title) => title.startsWith("Target form"))!;
    expect(await ours.windowAt({ x: 700, y: 500 })).toBeUndefined();
  }, 60000);
});
