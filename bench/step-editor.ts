// The step editor on a 60-step guide, in the real shell on the chromium adapter with a
// production build of the pages: the longest task of the page's main thread while a step's
// instruction is typed key by key (and stored on leaving the field), while a step is dragged
// three places up by its handle, and while one is moved by keyboard.
// Run alone: node --import tsx bench/step-editor.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { SessionStore } from "../src/core/session-store";
import { createSettings } from "../src/main/settings/settings";
import { chromiumArgs, findChromium } from "../test/chromium";
import { REVERSING_ENCRYPTION } from "../test/encryption";
import { startShell } from "../test/shell-harness";
import { storedSession } from "../test/sop-session";
import { longestTask, type Longest } from "./main-thread";
import { median } from "./measure";

const STEPS = 60;
const ROUNDS = 5;
const TYPED = " Check the total against the order before you save it.";
const LONG_TASK_MS = 50;

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, "..");
  const pagesDir = mkdtempSync(join(tmpdir(), "kvr-bench-pages-"));
  const userData = mkdtempSync(join(tmpdir(), "kvr-bench-steps-"));
  await build({ configFile: join(root, "vite.pages.config.ts"), mode: "production", logLevel: "error", build: { outDir: pagesDir, emptyOutDir: true } });
  // Credentials belong to the service address they were made for: the address goes first.
  createSettings(userData, REVERSING_ENCRYPTION).saveSettings({ autoProcess: false, kestrovanBaseUrl: "http://127.0.0.1:9" });
  createSettings(userData, REVERSING_ENCRYPTION).setKestrovanCredentials({ access_token: "kvu_bench", user_id: 1, pid: 7, principal_type: "user", base_url: "http://127.0.0.1:9" });
  const store = new SessionStore(join(userData, "sessions"));
  await storedSession(store, { frames: STEPS, width: 1280, height: 720, sameImage: true, sop: { title: "Sixty steps", summary: `Close the month in ${STEPS} steps.` }, session: { title: "Sixty steps" } });

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  const r = await startShell(browser, userData, { desktop: { encryption: REVERSING_ENCRYPTION, pagesDir } });
  try {
    const page = await r.mainPage();
    await page.locator("aside.sidebar").waitFor();
    r.shell.broadcastChanged();
    await page.locator("aside.sidebar .entry-title", { hasText: "Sixty steps" }).click();
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    const cards = page.locator("ol.steps > li.step-card");
    while ((await cards.count()) !== STEPS) await page.waitForTimeout(20);

    const typing: Longest[] = [];
    const dragging: Longest[] = [];
    const keyboard: Longest[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const field = page.getByRole("textbox", { name: "Step 30 instruction", exact: true });
      await field.scrollIntoViewIfNeeded();
      typing.push(
        await longestTask(browser, page, async () => {
          await field.click();
          await page.keyboard.press("End");
          for (const ch of TYPED) await page.keyboard.type(ch, { delay: 30 });
          await page.keyboard.press("Tab");
          await page.waitForTimeout(300);
        }),
      );
      const handle = page.getByRole("button", { name: "Move step 33", exact: true });
      await handle.scrollIntoViewIfNeeded();
      const h = (await handle.boundingBox())!;
      const target = (await page.getByRole("listitem", { name: "Step 30", exact: true }).boundingBox())!;
      dragging.push(
        await longestTask(browser, page, async () => {
          await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
          await page.mouse.down();
          await page.mouse.move(h.x + h.width / 2, target.y + target.height * 0.25, { steps: 30 });
          await page.mouse.up();
          await page.waitForTimeout(300);
        }),
      );
      const moved = page.getByRole("button", { name: "Move step 30", exact: true });
      keyboard.push(
        await longestTask(browser, page, async () => {
          await moved.focus();
          for (let i = 0; i < 3; i++) {
            await page.keyboard.press("Alt+ArrowDown");
            await page.waitForTimeout(100);
          }
          await page.waitForTimeout(200);
        }),
      );
    }
    const all = [...typing, ...dragging, ...keyboard];
    const worst = Math.max(...all.map((l) => l.wall));
    const fmt = (runs: Longest[]) => {
      const wall = runs.map((l) => l.wall);
      return `median ${median(wall).toFixed(1)} ms, worst ${Math.max(...wall).toFixed(1)} ms (worst CPU time of a task ${Math.max(...runs.map((l) => l.cpu)).toFixed(1)} ms)`;
    };
    console.log(
      `step-editor: a ${STEPS}-step guide (production build), ${ROUNDS} rounds, longest task of the page: ` +
        `typing ${TYPED.length} characters into a step and leaving the field ${fmt(typing)}; dragging a step three places ${fmt(dragging)}; ` +
        `three keyboard moves ${fmt(keyboard)} (goal: no task over ${LONG_TASK_MS} ms; ${worst <= LONG_TASK_MS ? "met" : "not met"})`,
    );
  } finally {
    await r.quit();
    await browser.close();
    rmSync(pagesDir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
