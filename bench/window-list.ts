// The main window's list with 1000 recordings, in the real shell on the chromium adapter with
// a production build of the pages: the longest task of the page's main thread while the list
// is drawn (all 1000 arriving at once) and while a filter is typed key by key and cleared.
// Run alone: node --import tsx bench/window-list.ts
import type { SessionStatus } from "../src/shared/types";
import { makeSession } from "../test/fixtures/session";
import { longestOf, longestTask, longTaskGoal, type Longest } from "./main-thread";
import { benchShell } from "./shell-bench";
import { median } from "./measure";

const SESSIONS = 1000;
const ROUNDS = 5;
const FILTER = "invoice 7";
const STATUSES: SessionStatus[] = ["captured", "ready", "published", "error", "ready"];
const WORDS = ["Issue a refund", "Pay a supplier invoice", "Close the month", "Onboard a new hire", "Reconcile the bank account"];

async function main(): Promise<void> {
  const b = await benchShell("list");
  const { browser, page, store } = b;
  const r = b.shell;
  try {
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
    console.log(
      `window-list: ${SESSIONS} recordings in the sidebar (production build), ${ROUNDS} rounds, longest task of the page: ` +
        `drawing them ${longestOf(draws)}, notice to list shown median ${median(drawMs)} ms; typing "${FILTER}" and clearing it ${longestOf(filters)}; ` +
        `scrolling through it ${longestOf(scrolls)} (${longTaskGoal([...draws, ...filters, ...scrolls])})`,
    );
  } finally {
    await b.close();
  }
}

await main();
