// The shell's sidebar on the real shell: the list of recordings, its filter and progress
// lines, the update pill, the credits meter and the "Setup incomplete" dot.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { UpdaterState } from "../../src/shared/types";
import { addSession, storeIn } from "../session-fixture";
import type { RunningShell } from "../shell-harness";
import { violationsInBothSchemes } from "./axe";
import { setUpdaterState, useWindowHarness } from "./harness";
import type { MainWindow } from "./shell";

const h = useWindowHarness();
const RELEASE = { version: "0.2.0", url: "https://example.com/setup.exe" };

describe("the sidebar", () => {
  let r: RunningShell;
  let page: Page;
  let win: MainWindow;
  // Filled by `add` and keyed by title, so two recordings with one title would lose the first id.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    const userData = h.dataFolder("user");
    const store = storeIn(userData);
    // `day` goes in after a literal 0, so it must be a single digit. `extra` is spread last and
    // can override the title or date.
    const add = (title: string, day: number, extra = {}) => (ids[title] = addSession(store, "captured", { title, created_at: `2025-03-0${day}T23:09:00.000Z`, ...extra }).id);
    add("Pay a supplier invoice", 1);
    add("Close the books", 2);
    add("monthly payroll run", 3);
    add("Reconcile the bank account for the whole of the last quarter, line by line", 4, { status: "ready", duration_ms: 3_725_000 });
    ({ r, page, win } = await h.launch(userData));
    await win.waitForScreen("shell");
  });

  // The reverse of the order in which they were added: day 4 comes first and day 1 last. The
  // keyboard test relies on these positions.
  const all = ["Reconcile the bank account for the whole of the last quarter, line by line", "monthly payroll run", "Close the books", "Pay a supplier invoice"];

  it("lists newest first and filters without regard to case", async () => {
    await win.until("the list", async () => (await win.entries.count()) === all.length);
    expect(await win.entryTitles()).toEqual(all);

    await win.filter("PAYROLL");
    // The list is redrawn some time after the field is filled, so the count is polled before the
    // titles are read once.
    await win.until("the filtered list", async () => (await win.entries.count()) === 1);
    expect(await win.entryTitles()).toEqual(["monthly payroll run"]);
    await win.filter("no such thing");
    expect(await win.listNote()).toBe("No matches.");
    expect(await win.entries.count()).toBe(0);
    // The later tests use the same window and need all four entries back.
    await win.filter("");
    await win.until("the whole list", async () => (await win.entries.count()) === all.length);
    expect(await win.entryTitles()).toEqual(all);
  });

  it("keeps each entry's title and its status, duration and date on one line each", async () => {
    const long = win.entry(all[0]);
    // `textContent` joins neighbouring elements without a space, hence "review1:02:05". The
    // duration is 3,725,000 ms, which is 1 hour, 2 minutes and 5 seconds. The hour of the date is
    // left open because it depends on the time zone.
    expect(await long.locator(".entry-meta").textContent()).toMatch(/^Ready for review1:02:05 · Mar 4, 2025, \d{1,2}:09 [AP]M$/);
    for (const part of [".entry-title", ".entry-meta"]) {
      const box = (await long.locator(part).boundingBox())!;
      // A line height of "normal" parses to NaN, and 18 is used instead. The limit is then 28.8
      // pixels: one line fits under it, while two lines of 18 make 36 and fail.
      const line = await long.locator(part).evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 18);
      expect(box.height).toBeLessThan(line * 1.6);
    }
  });

  it("shows an entry's progress line only while it is transcribing or generating", async () => {
    const store = r.shell.store;
    store.update(ids["Close the books"], (s) => void (s.status = "generating"));
    r.shell.emitProgress({ sessionId: ids["Close the books"], stage: "generating", message: "Writing the guide with Kestrovan AI..." });
    // A progress event for a session that is not being worked on draws no line.
    r.shell.emitProgress({ sessionId: ids["monthly payroll run"], stage: "transcribing", message: "Transcribing narration... 40%" });
    await win.until("the progress line", async () => (await win.progressLine("Close the books")) === "Writing the guide with Kestrovan AI...");
    expect(await win.entry("Close the books").locator(".chip").textContent()).toBe("Writing guide");
    expect(await win.progressLine("monthly payroll run")).toBeNull();
    expect(await violationsInBothSchemes(page)).toEqual([]);

    // No further progress event is sent, so the change of status alone has to remove the line.
    store.update(ids["Close the books"], (s) => void (s.status = "ready"));
    r.shell.broadcastChanged();
    await win.until("the ready chip", async () => (await win.entry("Close the books").locator(".chip").textContent()) === "Ready for review");
    expect(await win.progressLine("Close the books")).toBeNull();
  });

  // The rows run in order in one window. "installing" follows a download at 42%, so there the pill
  // has to disappear, not merely be absent from the start.
  it.each<[string, UpdaterState, string | null]>([
    ["available", { state: "available", current: "0.1.0", release: RELEASE }, "Update to 0.2.0"],
    ["downloading, no progress yet", { state: "downloading", current: "0.1.0", release: RELEASE } as UpdaterState, "Downloading update... 0%"],
    ["downloading", { state: "downloading", current: "0.1.0", release: RELEASE, progress: 42 }, "Downloading update... 42%"],
    ["installing", { state: "installing", current: "0.1.0", release: RELEASE }, null],
    ["current", { state: "current", current: "0.1.0", checkedAt: "2025-03-01T00:00:00.000Z" }, null],
  ])("the update pill while %s", async (_what, state, pill) => {
    setUpdaterState(r, state);
    // The probe returns the comparison and not the text, so a pill that is expected to be null can
    // be awaited too.
    await win.until("the pill", async () => (await win.updatePill()) === pill);
    if (pill) {
      await win.sidebar.locator("button.pill").click();
      await win.settings.loaded();
    }
  });

  // Credits are shown rounded down: 9.7 gives 9, and 1234.9 gives 1,234 where rounding to the
  // nearest would give 1,235. The warning is on at 9.7 and off at exactly 10.
  it.each([
    [9.7, "9", true],
    [10, "10", false],
    [1234.9, "1,234", false],
  ])("shows %d credits as %s (warning: %s)", async (left, shown, warn) => {
    h.standin.account.credit_remaining = left;
    // The order matters: the balance is set, the check is refreshed, and the broadcast comes last,
    // when the new figure is there to be shown.
    await r.shell.components.readiness.refreshAiCheck();
    r.shell.broadcastChanged();
    const meter = await win.until("the meter", async () => {
      const m = await win.credits();
      // Null keeps the polling going while the meter still shows the previous row's number; the
      // meter itself is returned once it matches.
      return m?.number === shown ? m : null;
    });
    expect(meter).toEqual({ number: shown, text: "AI credits left 0 of 25 guides today", warn });
  });

  it("marks Settings while the AI is not ready, in words as well as the dot; no meter for another provider", async () => {
    expect(await win.setupIncomplete()).toBe(false);
    r.shell.settings.saveSettings({ aiProvider: "claude-subscription", claudePath: "/nowhere/claude" });
    await r.shell.components.readiness.refreshAiCheck();
    r.shell.broadcastChanged();
    await win.until("the dot", () => win.setupIncomplete());
    expect(await win.credits()).toBeNull();
    expect(await violationsInBothSchemes(page)).toEqual([]);

    // The path saved above stays in the settings, yet the dot goes: readiness follows the provider
    // that is chosen.
    r.shell.settings.saveSettings({ aiProvider: "kestrovan" });
    await r.shell.components.readiness.refreshAiCheck();
    r.shell.broadcastChanged();
    await win.until("no dot", async () => !(await win.setupIncomplete()));
  });

  it("walks the list with the arrow keys", async () => {
    await win.entry(all[0]).focus();
    await page.keyboard.press("ArrowDown");
    // Gives null when the focused element holds no entry title, so focus that has left the list
    // fails the comparison.
    const focused = () => page.evaluate(() => document.activeElement?.querySelector(".entry-title")?.textContent ?? null);
    expect(await focused()).toBe(all[1]);
    await page.keyboard.press("End");
    expect(await focused()).toBe(all[3]);
    await page.keyboard.press("Enter");
    await win.until("the session", async () => (await win.entry(all[3]).getAttribute("aria-current")) === "page");
  });

  it("opens a session on the open-session notice, and leaves it as it is for the one already shown", async () => {
    const pane = await win.openSession("Pay a supplier invoice");
    await pane.titleField.fill("Half-typed");
    r.shell.showMain(ids["Pay a supplier invoice"]);
    // Nothing visible should happen here, so there is no condition to poll for; the pause gives an
    // unwanted reload time to wipe the typed text.
    await page.waitForTimeout(200);
    expect(await pane.titleField.inputValue()).toBe("Half-typed");
    r.shell.showMain(ids["monthly payroll run"]);
    await win.until("the other session", async () => (await pane.titleField.inputValue()) === "monthly payroll run");
    expect(await win.entry("monthly payroll run").getAttribute("aria-current")).toBe("page");
  });
});

describe("a long list", () => {
  const COUNT = 400;
  let page: Page;
  let win: MainWindow;

  beforeAll(async () => {
    const userData = h.dataFolder("user");
    const store = storeIn(userData);
    // The recordings are one minute apart, so number 399 is the newest and stands at the top, and
    // number 0 is at the bottom.
    for (let n = 0; n < COUNT; n++) addSession(store, "captured", { title: `Recording number ${n}`, created_at: new Date(Date.UTC(2025, 0, 1) + n * 60000).toISOString() });
    ({ page, win } = await h.launch(userData));
    await win.waitForScreen("shell");
  });

  it("draws only the entries in view, and reaches every other one by scrolling or by keyboard", async () => {
    await win.until("the list", async () => (await win.entries.count()) > 0);
    const drawn = await win.entries.count();
    // 60 is a loose ceiling, far below 400, which a list drawing every entry would exceed.
    expect(drawn).toBeLessThan(60);
    expect((await win.entryTitles())[0]).toBe(`Recording number ${COUNT - 1}`);

    await win.entries.first().focus();
    await page.keyboard.press("End");
    const focused = () => page.evaluate(() => document.activeElement?.querySelector(".entry-title")?.textContent ?? null);
    // The last entry is not drawn while the list is at the top, so it has to be scrolled to and
    // drawn before it can take the focus.
    await win.until("the last entry focused", async () => (await focused()) === "Recording number 0");
    // The focused entry must end within the list's visible box, not just exist somewhere below its
    // edge.
    expect(await page.evaluate(() => document.activeElement!.getBoundingClientRect().bottom <= document.querySelector("nav.list")!.getBoundingClientRect().bottom)).toBe(true);
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("Recording number 1");
    await page.keyboard.press("Home");
    await win.until("the first entry focused", async () => (await focused()) === `Recording number ${COUNT - 1}`);

    await win.sidebar.locator("nav.list").evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    // With the newest first, number 200 is at index 399 - 200 = 199, the middle of the list.
    await win.until("the middle drawn", async () => (await win.entryTitles()).includes(`Recording number ${COUNT / 2}`));
    expect(await win.entries.count()).toBeLessThan(60);

    await win.filter("number 7");
    // Matches number 7 and numbers 70 to 79, 11 entries. `every` is true for an empty list, so the
    // count is checked as well.
    await win.until("the filtered list", async () => (await win.entryTitles()).every((t) => t.includes("number 7")) && (await win.entries.count()) > 0);
  });
});
