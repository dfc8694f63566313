// The main window's list with 1000 recordings, in the real shell on the chromium adapter with
// a production build of the pages: the longest task of the page's main thread while the list
// is drawn (all 1000 arriving at once) and while a filter is typed key by key and cleared.
// Run alone: node --import tsx bench/window-list.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { SessionStore } from "../src/core/session-store";
import { createSettings } from "../src/main/settings/settings";
import type { SessionStatus } from "../src/shared/types";
import { chromiumArgs, findChromium } from "../test/chromium";
import { REVERSING_ENCRYPTION } from "../test/encryption";
import { makeSession } from "../test/fixtures/session";
import { startShell } from "../test/shell-harness";
import { longestTask, type Longest } from "./main-thread";
import { median } from "./measure";

const SESSIONS = 1000;
const ROUNDS = 5;
const FILTER = "invoice 7";
const STATUSES: SessionStatus[] = ["captured", "ready", "published", "error", "ready"];
const WORDS = ["Issue a refund", "Pay a supplier invoice", "Close the month", "Onboard a new hire", "Reconcile the bank account"];
const LONG_TASK_MS = 50;

async function main(): Promise<void> {
  const root = resolve(import.meta.dirname, "..");
  const pagesDir = mkdtempSync(join(tmpdir(), "kvr-bench-pages-"));
  const userData = mkdtempSync(join(tmpdir(), "kvr-bench-list-"));
  await build({ configFile: join(root, "vite.pages.config.ts"), mode: "production", logLevel: "error", build: { outDir: pagesDir, emptyOutDir: true } });
  // Credentials belong to the service address they were made for: the address goes first.
  createSettings(userData, REVERSING_ENCRYPTION).saveSettings({ autoProcess: false, kestrovanBaseUrl: "http://127.0.0.1:9" });
  createSettings(userData, REVERSING_ENCRYPTION).setKestrovanCredentials({ access_token: "kvu_bench", user_id: 1, pid: 7, principal_type: "user" });

  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  const r = await startShell(browser, userData, { desktop: { encryption: REVERSING_ENCRYPTION, pagesDir } });
  try {
    const page = await r.mainPage();
    await page.locator("aside.sidebar").waitFor();
    const store = new SessionStore(join(userData, "sessions"));
    const search = page.getByRole("searchbox");
    // Only the entries in view are drawn; the list's full height says how many are listed.
    const listed = () => page.evaluate(() => {
      const space = document.querySelector<HTMLElement>(".list-space");
      return space ? Math.round(parseFloat(space.style.height) / 61) : 0;
    });
    const shown = async (n: number) => {
      while ((await listed()) !== n) await page.waitForTimeout(10);
    };

    const draws: Longest[] = [];
    const filters: Longest[] = [];
    const scrolls: Longest[] = [];
    const drawMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of store.list()) store.remove(s.id);
      r.shell.broadcastChanged();
      await shown(0);
      for (let n = 0; n < SESSIONS; n++) {
        const day = String((n % 28) + 1).padStart(2, "0");
        store.create(
          makeSession({
            id: `${round}0250${day}-120000-${n.toString(36).padStart(4, "0")}`,
            title: `${WORDS[n % WORDS.length]} ${n}`,
            created_at: `2025-0${(n % 9) + 1}-${day}T${String(n % 24).padStart(2, "0")}:09:00.000Z`,
            duration_ms: 1000 * (30 + (n % 4000)),
            status: STATUSES[n % STATUSES.length],
          }),
        );
      }
      // All 1000 arrive in one changed notice, as after a sign-in.
      draws.push(
        await longestTask(browser, page, async () => {
          const t0 = Date.now();
          r.shell.broadcastChanged();
          await shown(SESSIONS);
          drawMs.push(Date.now() - t0);
        }),
      );
      filters.push(
        await longestTask(browser, page, async () => {
          await search.click();
          for (const ch of FILTER) await page.keyboard.type(ch, { delay: 30 });
          while ((await listed()) === SESSIONS) await page.waitForTimeout(10);
          await page.keyboard.press("Control+A");
          await page.keyboard.press("Backspace");
          await shown(SESSIONS);
        }),
      );
      scrolls.push(
        await longestTask(browser, page, async () => {
          const list = page.locator("nav.list");
          await list.hover();
          for (let i = 0; i < 40; i++) {
            await page.mouse.wheel(0, 1500);
            await page.waitForTimeout(16);
          }
          await list.evaluate((el) => (el.scrollTop = 0));
        }),
      );
    }
    const worst = Math.max(...[...draws, ...filters, ...scrolls].map((l) => l.wall));
    const fmt = (runs: Longest[]) => {
      const wall = runs.map((l) => l.wall);
      return `median ${median(wall).toFixed(1)} ms, worst ${Math.max(...wall).toFixed(1)} ms (worst CPU time of a task ${Math.max(...runs.map((l) => l.cpu)).toFixed(1)} ms)`;
    };
    console.log(
      `window-list: ${SESSIONS} recordings in the sidebar (production build), ${ROUNDS} rounds, longest task of the page: ` +
        `drawing them ${fmt(draws)}, notice to list shown median ${median(drawMs)} ms; typing "${FILTER}" and clearing it ${fmt(filters)}; ` +
        `scrolling through it ${fmt(scrolls)} (goal: no task over ${LONG_TASK_MS} ms; ${worst <= LONG_TASK_MS ? "met" : "not met"})`,
    );
  } finally {
    await r.quit();
    await browser.close();
    rmSync(pagesDir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
