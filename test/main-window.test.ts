// The main window on the real shell (chromium adapter, headless Chromium) against the Work
// stand-in: sign-in, the list of recordings, a session's guide and the settings.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSettings } from "../src/main/settings";
import { startWorkStandin, type WorkStandin } from "../tools/work-standin/standin";
import { REVERSING_ENCRYPTION } from "./encryption";
import { MainWindow } from "./main-window";
import { addSession, storeIn } from "./session-fixture";
import { launchBrowser, startShell, type RunningShell } from "./shell-harness";
import { storedSession } from "./sop-session";
import { tempDir } from "./tmp";

let browser: Browser;
let standin: WorkStandin;
/**
 * Filled by the helpers and by single tests, emptied once in afterAll. Push an undo step as soon
 * as its resource exists, because the order of pushes decides the order of teardown.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  // The two starts don't depend on each other, so they run side by side. Both must finish before a
  // suite's own beforeAll, since dataFolder reads standin.url and launch needs the browser.
  [browser, standin] = await Promise.all([launchBrowser(), startWorkStandin()]);
});
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await browser?.close();
  await standin?.close();
});

/** A data folder pointed at the stand-in, signed in as its person when asked. */
function dataFolder(signedIn: boolean): string {
  const { dir, cleanup } = tempDir("kvr-main-window-");
  cleanups.push(cleanup);
  // The file has to be in place before launch starts a shell on this folder. Saving of video
  // starts as false, which the check box test relies on, and maxFramesForAi is absent until a test
  // types a value.
  writeFileSync(
    join(dir, "settings.json"),
    JSON.stringify({ kestrovanBaseUrl: standin.url, aiProvider: "kestrovan", autoProcess: false, transcription: "none", intervalSeconds: 0, saveVideo: false }, null, 2),
  );
  // Credentials go in through the real settings code with the same encryption that launch hands to
  // the shell. With a different one the shell couldn't read them back and would start signed out.
  if (signedIn) createSettings(dir, REVERSING_ENCRYPTION).setKestrovanCredentials(standin.credentials("user"));
  return dir;
}

async function launch(userData: string): Promise<{ r: RunningShell; page: Page; win: MainWindow }> {
  const r = await startShell(browser, userData, { desktop: { encryption: REVERSING_ENCRYPTION } });
  // Registered before the page is awaited, so a shell whose window never appears is still quit at
  // the end.
  cleanups.push(() => r.quit());
  const page = await r.mainPage();
  return { r, page, win: new MainWindow(page) };
}

// These tests share one shell and run in order: the first leaves the sign-in screen, the second
// signs in, and the third starts from that signed-in state.
describe("signed out", () => {
  let userData: string;
  let r: RunningShell;
  let page: Page;
  let win: MainWindow;

  beforeAll(async () => {
    userData = dataFolder(false);
    ({ r, page, win } = await launch(userData));
  });

  it("shows only the busy backdrop until the first status answer, then the sign-in screen", async () => {
    // The real function is kept so that the held promise can pass on to it and the finally block
    // can put it back. The promise's executor runs at once, so answer is assigned before anything
    // calls it, which is what the "!" relies on.
    const real = r.shell.status;
    let answer!: () => void;
    const held = new Promise<void>((ok) => (answer = ok));
    (r.shell as { status: () => unknown }).status = () => held.then(real);
    try {
      // launch has already loaded the page, so it is loaded again to make it ask for the status
      // through the held function.
      await page.reload();
      await win.waitForScreen("busy");
      // Sessions have answered long ago; the status is what is awaited.
      await page.waitForTimeout(300);
      expect(await win.screen()).toBe("busy");
    } finally {
      // Releases the held call even when an expectation above failed. Otherwise the page would
      // wait forever and the tests after this one would fail too.
      answer();
      r.shell.status = real;
    }
    await win.waitForScreen("sign-in");
    expect(await win.entries.count()).toBe(0);
    expect(await page.title()).toBe("Kestrovan Recorder");
  });

  it("signs in with an agent credential: a wrong one keeps the text, the right one opens the shell", async () => {
    await win.waitForScreen("sign-in");
    await win.typeAgentCredential("");
    expect(await win.saveButton.isDisabled()).toBe(true);
    await win.typeAgentCredential("not-an-agent-token");
    await win.saveButton.click();
    await win.banner.waitFor();
    expect(await win.banner.textContent()).toMatch(/kva_/);
    expect(await win.agentField.inputValue()).toBe("not-an-agent-token");
    expect(await win.screen()).toBe("sign-in");

    await win.typeAgentCredential(standin.agentToken);
    await win.saveButton.click();
    await win.waitForScreen("shell");
    // A second settings object over the same folder reads the token back, so this checks what was
    // stored and not just what the window shows.
    expect(createSettings(userData, REVERSING_ENCRYPTION).getKestrovanCredentials()?.access_token).toBe(standin.agentToken);
    expect(await win.listNote()).toBe("Your recordings will appear here.");

    const settings = await win.openSettings();
    expect(await settings.signedInAs()).toBe("Signed in as an agent credential");
  });

  it("signs out from the settings to the sign-in screen, and back in through the browser", async () => {
    const settings = await win.openSettings();
    await settings.signOut();
    await win.waitForScreen("sign-in");
    expect(createSettings(userData, REVERSING_ENCRYPTION).getKestrovanCredentials()).toBeUndefined();

    // The count is taken before the click, and slice(opened) then looks only at addresses opened
    // after it, so an earlier one can't satisfy the wait.
    const opened = r.desktop.os.opened.length;
    await win.signInButton.click();
    const connect = await r.desktop.os.waitFor(() => r.desktop.os.opened.slice(opened).find((u) => u.startsWith(`${standin.url}/auth/cli/connect`)));
    expect(await win.page.getByRole("button", { name: "Waiting for the browser..." }).isDisabled()).toBe(true);
    // The person's own browser, signed in to the service, opens the connect page.
    const theirs = await browser.newContext();
    cleanups.push(() => theirs.close());
    const tab = await theirs.newPage();
    await tab.goto(connect);
    // Waits for any result other than "pending", not for "ok", so a refused sign-in fails at the
    // next line with its actual value instead of running into a timeout.
    await tab.waitForFunction(() => document.body.dataset.result !== "pending");
    expect(await tab.evaluate(() => document.body.dataset.result)).toBe("ok");
    await win.waitForScreen("shell");
    expect(await (await win.openSettings()).signedInAs()).toBe("Signed in as Pat Example (Example Works)");
  });
});

// One shell and one store serve all of these tests, and changes carry over: "Close the books" is
// set to ready and later renamed, and "Create an invoice" is edited, reverted and finally deleted.
// Moving a test can break those that look up a session by title.
describe("signed in, with recordings", () => {
  let userData: string;
  let r: RunningShell;
  let page: Page;
  let win: MainWindow;
  let sopId: string;
  let hostileId: string;

  beforeAll(async () => {
    userData = dataFolder(true);
    const store = storeIn(userData);
    // Sessions are added as 1, 2 and 3 March, then 1 February, then 4 March. That is neither
    // ascending nor descending, so a list in order of insertion can't pass for one sorted by date.
    addSession(store, "captured", { title: "Pay a supplier invoice", created_at: "2025-03-01T09:00:00.000Z" });
    addSession(store, "captured", { title: "Close the books", created_at: "2025-03-02T09:00:00.000Z" });
    addSession(store, "captured", { title: "monthly payroll run", created_at: "2025-03-03T09:00:00.000Z" });
    const hostile = addSession(store, "ready", {
      title: "Hostile notes",
      created_at: "2025-02-01T09:00:00.000Z",
      sop_markdown: [
        "# Hostile notes",
        "",
        "<script>window.__ran = 'script'</script>",
        '<img src="x" onerror="window.__ran = \'onerror\'">',
        "",
        "[Run me](javascript:window.__ran='link') and [the help page](https://example.com/help).",
        "",
        `![From the web](${standin.url}/brand/logo.png)`,
        "",
      ].join("\n"),
    });
    hostileId = hostile.id;
    // The list and the guide show this session as "Create an invoice", not under the title given
    // here, so tests look it up by that name. The 65000 ms become "1:05" in the heading line, and
    // the one frame becomes "Capture (1)".
    const withSop = await storedSession(store, {
      frames: 1,
      session: {
        title: "Invoice recording",
        created_at: "2025-03-04T09:00:00.000Z",
        duration_ms: 65000,
        generation: { model: "stand-in-model", at: "2025-03-04T09:05:00.000Z", input_tokens: 10, output_tokens: 20 },
      },
    });
    sopId = withSop.id;
    ({ r, page, win } = await launch(userData));
    await win.waitForScreen("shell");
  });

  it("lists newest first and filters without regard to case", async () => {
    const all = ["Create an invoice", "monthly payroll run", "Close the books", "Pay a supplier invoice", "Hostile notes"];
    // entryTitles reads whatever is on screen at that moment without waiting, so the count must
    // reach five first.
    await win.until("the list", async () => (await win.entries.count()) === all.length);
    expect(await win.entryTitles()).toEqual(all);

    await win.filter("PAYROLL");
    expect(await win.entryTitles()).toEqual(["monthly payroll run"]);
    await win.filter("invoice");
    expect(await win.entryTitles()).toEqual(["Create an invoice", "Pay a supplier invoice"]);
    await win.filter("no such thing");
    expect(await win.listNote()).toBe("No matches.");
    expect(await win.entries.count()).toBe(0);
    await win.filter("");
    expect(await win.entryTitles()).toEqual(all);
  });

  it("shows an entry's progress line only while it is transcribing or generating", async () => {
    const store = r.shell.store;
    // Only the first session is moved to "generating". The payroll one stays "captured", which is
    // why its progress event must leave no line.
    const [books, payroll] = ["Close the books", "monthly payroll run"].map((t) => store.list().find((s) => s.title === t)!.id);
    store.update(books, (s) => void (s.status = "generating"));
    r.shell.emitProgress({ sessionId: books, stage: "generating", message: "Writing the guide with Kestrovan AI..." });
    // A progress event for a session that is not being worked on draws no line.
    r.shell.emitProgress({ sessionId: payroll, stage: "transcribing", message: "Transcribing narration... 40%" });
    await win.until("the progress line", async () => (await win.progressLine("Close the books")) === "Writing the guide with Kestrovan AI...");
    expect(await win.entry("Close the books").locator(".chip").textContent()).toBe("Writing guide");
    expect(await win.progressLine("monthly payroll run")).toBeNull();

    store.update(books, (s) => void (s.status = "ready"));
    r.shell.broadcastChanged();
    await win.until("the ready chip", async () => (await win.entry("Close the books").locator(".chip").textContent()) === "Ready for review");
    expect(await win.progressLine("Close the books")).toBeNull();
  });

  it("shows a stored guide with its screenshot from the media address", async () => {
    const pane = await win.openSession("Create an invoice");
    expect(await win.entry("Create an invoice").getAttribute("aria-current")).toBe("page");
    // The date and time are matched by shape because they depend on the machine's time zone; the
    // length, the screenshot count and the model are fixed by the stored session.
    expect(await pane.meta()).toMatch(/^[A-Z][a-z]{2} \d{1,2}, 2025, \d{1,2}:\d{2} [AP]M · 1:05 · 1 screenshots · written by stand-in-model$/);
    expect(await pane.tab(/^Capture/).textContent()).toBe("Capture (1)");
    expect(await pane.document.locator("h1").first().textContent()).toBe("Create an invoice");

    const img = pane.document.locator("img").first();
    // complete is also true for an image that failed to load, so a natural width above zero is
    // needed to show that pixels arrived.
    await win.until("the screenshot to load", () => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0));
    const src = await img.getAttribute("src");
    expect(src).toBe(await page.evaluate((id) => kvr.mediaUrl(id, "frames/f0001.jpg"), sopId));
    expect(await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([320, 180]);

    await pane.tab(/^Capture/).click();
    const frame = page.getByAltText("Frame f0001");
    await win.until("the timeline frame", () => frame.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0));
    await pane.tab("Guide").click();
  });

  it("draws Markdown without its script, its handlers or its javascript: link", async () => {
    const pane = await win.openSession("Hostile notes");
    const doc = pane.document;
    await doc.locator("h1").waitFor();
    expect(await doc.locator("script").count()).toBe(0);
    expect(await doc.locator("[onerror]").count()).toBe(0);
    const run = doc.getByText("Run me");
    // The link's text survives as an anchor but has no href, so the click below has nothing to
    // follow.
    expect(await run.evaluate((el) => el.tagName)).toBe("A");
    expect(await run.getAttribute("href")).toBeNull();
    expect(await doc.getByText("the help page").getAttribute("href")).toBe("https://example.com/help");
    await run.click();
    // A web link opens in the browser; the window stays where it is.
    await doc.getByText("the help page").click();
    await r.desktop.os.waitFor(() => r.desktop.os.opened.includes("https://example.com/help"));
    // Leaves time for a late handler or a navigation to show itself before the two checks that
    // nothing happened.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran ?? null)).toBeNull();
    expect(page.url()).toBe(`${r.desktop.origin}/index.html`);
  });

  it("keeps images at web addresses blank, even from this machine", async () => {
    const pane = await win.openSession("Hostile notes");
    const img = pane.document.getByAltText("From the web");
    expect(await img.getAttribute("src")).toBe(`${standin.url}/brand/logo.png`);
    // A blocked image also ends up complete. Waiting for that first makes the zero width below
    // mean "refused" and not "still loading".
    await win.until("the image to settle", () => img.evaluate((el: HTMLImageElement) => el.complete));
    expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(0);
    expect(standin.requests.some((q) => q.path === "/brand/logo.png")).toBe(false);
    expect(r.shell.store.require(hostileId).status).toBe("ready");
  });

  it("renames on leaving the title field, and an emptied field keeps the stored title", async () => {
    const pane = await win.openSession("Close the books");
    // The id is taken before the rename, since afterwards the old title no longer finds the
    // session.
    const id = r.shell.store.list().find((x) => x.title === "Close the books")!.id;
    await pane.titleField.fill("");
    await pane.titleField.press("Tab");
    expect(await pane.titleField.inputValue()).toBe("Close the books");
    // The spaces around the new title are there to show that it is trimmed before it is stored.
    await pane.titleField.fill("  Close the month  ");
    await pane.titleField.press("Tab");
    await win.until("the rename", () => r.shell.store.require(id).title === "Close the month");
    await win.until("the list entry", async () => (await win.entry("Close the month").count()) === 1);
  });

  it("saves an edit as sop_markdown and reverts to the generated version", async () => {
    const pane = await win.openSession("Create an invoice");
    expect(await pane.button("Revert to generated version").count()).toBe(0);
    const edited = "# Create an invoice, by hand\n\nAsk accounts first.\n";
    await pane.edit(edited);
    await win.until("the edited document", async () => (await pane.document.locator("h1").textContent()) === "Create an invoice, by hand");
    expect(r.shell.store.require(sopId).sop_markdown).toBe(edited);

    await pane.button("Revert to generated version").click();
    await win.until("the generated document", async () => (await pane.document.locator("h1").first().textContent()) === "Create an invoice");
    // Reverting removes the field instead of copying the generated text into it, and with no edit
    // stored the revert button goes away again.
    expect(r.shell.store.require(sopId).sop_markdown).toBeUndefined();
    expect(await pane.button("Revert to generated version").count()).toBe(0);
  });

  it("exports to the path the save dialog answers", async () => {
    const pane = await win.openSession("Create an invoice");
    const { dir, cleanup } = tempDir("kvr-main-window-export-");
    cleanups.push(cleanup);
    const target = join(dir, "Invoice guide.html");
    // The answer is queued before the export starts, because the save dialog takes it from there
    // when it is asked.
    r.desktop.os.saveAnswers.push(target);
    await pane.exportAs("Web page (HTML)");
    await win.until("the export notice", async () => (await pane.notice.textContent()) === `Exported to ${target}`);
    expect(await pane.notice.getAttribute("class")).toContain("ok");
    expect(readFileSync(target, "utf8")).toContain("Create an invoice");
  });

  it("deletes only after the question is answered yes, then shows the new recording view", async () => {
    const pane = await win.openSession("Create an invoice");
    // Cancel comes first, to show that both the stored session and its open view survive a "no".
    const question = await pane.deleteRecording("Cancel");
    expect(question).toBe("Delete this recording and its guide from this computer? Copies already saved to Kestrovan Work are not affected.");
    expect(r.shell.store.get(sopId)).toBeDefined();
    expect(await pane.titleField.isVisible()).toBe(true);

    await pane.deleteRecording("Delete");
    await win.newRecordingHeading.waitFor();
    expect(r.shell.store.get(sopId)).toBeUndefined();
    expect(existsSync(join(userData, "sessions", sopId))).toBe(false);
    await win.until("the list without it", async () => (await win.entry("Create an invoice").count()) === 0);
  });

  // Credits are rounded down and grouped by thousands: 9.7 shows as 9 and 1234.9 as 1,234. The
  // warning shows at 9.7 and is gone at exactly 10.
  it.each([
    [9.7, "9", true],
    [10, "10", false],
    [1234.9, "1,234", false],
  ])("shows %d credits as %s (warning: %s)", async (left, shown, warn) => {
    standin.account.credit_remaining = left;
    await r.shell.components.readiness.refreshAiCheck();
    r.shell.broadcastChanged();
    const meter = await win.until("the meter", async () => {
      const m = await win.credits();
      // Returning null for an outdated number keeps until polling, so the meter left by the
      // previous row isn't mistaken for the new one.
      return m?.number === shown ? m : null;
    });
    expect(meter).toEqual({ number: shown, text: "AI credits left 0 of 25 guides today", warn });
  });

  // Values are held between 5 and 95, and an empty field falls back to 60. Each row expects a
  // different number from the row before it, so a value left in the file can't satisfy the wait.
  it.each([
    ["1", 5],
    ["200", 95],
    ["", 60],
    ["20", 20],
  ])("typing %j into the screenshots-for-the-AI field saves %d at once", async (typed, want) => {
    const settings = await win.openSettings();
    const field = settings.numberField("Screenshots sent to the AI (most)");
    await field.fill("");
    // Keys are sent one by one, as a person types. If the field were rewritten to the limit
    // halfway, the "2" of "20" would turn into 5 and the next key would make it 50.
    if (typed) await field.pressSequentially(typed);
    const saved = () => (JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as { maxFramesForAi?: number }).maxFramesForAi;
    await win.until(`maxFramesForAi ${want}`, () => saved() === want);
    // Only after leaving the field is its text compared with the saved value: a typed 200 must
    // then read 95.
    await field.blur();
    expect(await field.inputValue()).toBe(String(want));
  });

  it("saves a check box at once", async () => {
    const settings = await win.openSettings();
    expect(await settings.signedInAs()).toBe("Signed in as Pat Example (Example Works)");
    const saved = () => JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as { saveVideo?: boolean };
    const box = settings.checkBox("Also keep a full screen video of each recording");
    expect(await box.isChecked()).toBe(false);
    await box.click();
    // Waits for the file and the box together, so the second click starts from a settled state and
    // returns the setting to its initial false.
    await win.until("saveVideo on", async () => saved().saveVideo === true && (await box.isChecked()));
    await box.click();
    await win.until("saveVideo off", async () => saved().saveVideo === false && !(await box.isChecked()));
  });
});
