import type { Page } from "playwright-core";

// Generous: the whole suite shares the machine with other browser tests.
export const WAIT_MS = 15000;

/** Polls until the probe, run in the test, gives a truthy value. */
export async function until<T>(page: Page, what: string, probe: () => Promise<T> | T): Promise<NonNullable<T>> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(50);
  }
}
