// The step editor on a 60-step guide, in the real shell on the chromium adapter with a
// production build of the pages: the longest task of the page's main thread while a step's
// instruction is typed key by key (and stored on leaving the field), while a step is dragged
// three places up by its handle, and while one is moved by keyboard.
// Run alone: node --import tsx bench/step-editor.ts
import { storedSession } from "../test/sop-session";
import { longestOf, longestTask, longTaskGoal, type Longest } from "./main-thread";
import { benchShell } from "./shell-bench";

const STEPS = 60;
const ROUNDS = 5;
const TYPED = " Check the total against the order before you save it.";

async function main(): Promise<void> {
  const b = await benchShell("steps", (store) =>
    storedSession(store, { frames: STEPS, width: 1280, height: 720, sameImage: true, sop: { title: "Sixty steps", summary: `Close the month in ${STEPS} steps.` }, session: { title: "Sixty steps" } }),
  );
  const { browser, page } = b;
  try {
    b.shell.shell.broadcastChanged();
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
    console.log(
      `step-editor: a ${STEPS}-step guide (production build), ${ROUNDS} rounds, longest task of the page: ` +
        `typing ${TYPED.length} characters into a step and leaving the field ${longestOf(typing)}; dragging a step three places ${longestOf(dragging)}; ` +
        `three keyboard moves ${longestOf(keyboard)} (${longTaskGoal([...typing, ...dragging, ...keyboard])})`,
    );
  } finally {
    await b.close();
  }
}

await main();
