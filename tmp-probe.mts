/*
 * Prints how a Chromium window placed far off screen behaves on a private X server, first without
 * a window manager and then with openbox. A pass starts its own server and browser, opens two
 * titled pages and asks over CDP for the window to go to -20000,-20000. It then prints the bounds
 * the browser reports, the matching windows xwininfo lists, the real length of a 100 ms timer and
 * the page's visibility.
 */
import { chromium } from "playwright-core";
import { execFileSync } from "node:child_process";
import { startXvfb, startWindowManager } from "./test/xvfb";
import { chromiumArgs, findChromium } from "./test/chromium";
for (const wm of [false, true]) {
  const x = await startXvfb(`1280x800x24`);
  if (wm) await startWindowManager(x);
  const b = await chromium.launch({ executablePath: findChromium(), headless: false, env: x.env, args: chromiumArgs(["--window-position=-20000,-20000", "--window-size=320,200"], false) });
  const ctx = await b.newContext({ viewport: null });
  const p = await ctx.newPage();
  await p.setContent("<title>CapProbe</title>");
  const p2 = await ctx.newPage();
  await p2.setContent("<title>CapProbe2</title>");
  const cdp = await ctx.newCDPSession(p);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as any;
  // A refused move is printed and not thrown, so the readings below still run.
  try { await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: -20000, top: -20000 } }); } catch (e) { console.log("cdp", String(e)); }
  console.log(JSON.stringify(await cdp.send("Browser.getWindowBounds", { windowId })));
  await new Promise((r) => setTimeout(r, 1500));
  const tree = execFileSync("xwininfo", ["-root", "-tree"], { env: x.env, encoding: "utf8" }).split("\n").filter((l) => /CapProbe|chromium/i.test(l));
  console.log(wm ? "openbox" : "no wm", tree.join("\n"));
  const t = await p.evaluate(async () => { const t0 = performance.now(); await new Promise((r) => setTimeout(r, 100)); return performance.now() - t0; });
  console.log("timer 100ms took", t.toFixed(0), "visibility", await p.evaluate(() => document.visibilityState));
  // The browser is a client of this server, so it closes first.
  await b.close(); x.stop();
}
