// A real X screen (Xvfb) that changes all over, as a person's screen does while they work:
// scrolling text and a moving panel, shown full-screen by a Chromium of the benchmark's own.
import { chromium, type Browser } from "playwright-core";
import { chromiumArgs, findChromium } from "../test/chromium";
import { startWindowManager, startXvfb, type XServer } from "../test/xvfb";

export const MOVING = `<!doctype html><body style="margin:0;overflow:hidden;font:15px sans-serif;background:#fafafa">
<div id="t" style="position:absolute;left:240px;top:0;right:0"></div>
<div id="p" style="position:absolute;width:420px;height:260px;background:#2c3440;color:#fff;padding:16px">Panel</div>
<script>
const t = document.getElementById("t");
for (let i = 0; i < 400; i++) { const d = document.createElement("div"); d.textContent = i + " Invoice " + (i * 7919 % 10007) + " sent to customer " + (i * 31 % 97) + ", total " + (i * 13 % 1000) + ".00 EUR, status open"; t.append(d); }
let y = 0;
setInterval(() => { y = (y + 6) % 4000; t.style.transform = "translateY(" + (-y) + "px)"; const p = document.getElementById("p"); p.style.left = (300 + (y % 900)) + "px"; p.style.top = (200 + (y % 500)) + "px"; }, 33);
</script></body>`;

export interface MovingScreen {
  x: XServer;
  close(): Promise<void>;
}

/** The X server and the moving page on it; `close` ends both. */
export async function movingScreen(size: { width: number; height: number }): Promise<MovingScreen> {
  const x = await startXvfb(`${size.width}x${size.height}x24`);
  let screen: Browser | undefined;
  try {
    await startWindowManager(x);
    screen = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env: x.env,
      args: chromiumArgs(["--window-position=0,0", `--window-size=${size.width},${size.height}`, "--start-fullscreen"]),
    });
    const page = await (await screen.newContext({ viewport: null })).newPage();
    await page.setContent(MOVING);
  } catch (err) {
    await screen?.close();
    x.stop();
    throw err;
  }
  return {
    x,
    close: async () => {
      await screen!.close();
      x.stop();
    },
  };
}
