// Dense 2560x1440 screens for the benchmarks of the check for sensitive text: the corpus's
// screens rendered by Chromium, each followed by small steps on from it, as between clicks.
import { chromium, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../test/chromium";
import { corpusPages } from "../test/redaction-corpus";

export const WIDTH = 2560;
export const HEIGHT = 1440;

/** One small change on the screen, as between two clicks of a task: a word typed, a ring moved, now and then a dialog. */
async function step(page: Page, n: number): Promise<void> {
  await page.evaluate((n) => {
    const words = [...document.querySelectorAll<HTMLElement>("[data-ordinary]")];
    const target = words[(n * 7) % words.length];
    target.textContent = `${target.textContent} typed${n}`;
    document.getElementById("bench-ring")?.remove();
    const ring = document.createElement("div");
    ring.id = "bench-ring";
    ring.style.cssText = `position:fixed;left:${200 + ((n * 389) % 2000)}px;top:${150 + ((n * 211) % 1100)}px;width:36px;height:36px;border:4px solid #ff6a00;border-radius:50%`;
    document.body.append(ring);
    document.getElementById("bench-dialog")?.remove();
    if (n % 6 === 5) {
      const dialog = document.createElement("div");
      dialog.id = "bench-dialog";
      dialog.style.cssText = "position:fixed;left:900px;top:400px;width:640px;padding:24px;background:#fff;color:#1f2328;border:1px solid #888;font:16px sans-serif";
      dialog.innerHTML = `<h2>Confirm step ${n}</h2><p>Send the receipt to the customer now? This cannot be undone.</p><button>Send</button> <button>Cancel</button>`;
      document.body.append(dialog);
    }
  }, n);
}

/** Each corpus screen of 2560x1440 as `steps` JPEG frames: the first fresh, each later one a small step on. */
export async function screens(steps: number): Promise<{ name: string; frames: Buffer[] }[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const out: { name: string; frames: Buffer[] }[] = [];
    for (const cp of corpusPages().filter((p) => p.width === WIDTH)) {
      const page = await browser.newPage({ viewport: { width: cp.width, height: cp.height } });
      await page.setContent(cp.html);
      const frames: Buffer[] = [];
      for (let n = 0; n < steps; n++) {
        if (n > 0) await step(page, n);
        frames.push(await page.screenshot({ type: "jpeg", quality: 85 }));
      }
      out.push({ name: cp.name, frames });
      await page.close();
    }
    return out;
  } finally {
    await browser.close();
  }
}

