// A session's view on the real shell against the Work stand-in: the header and its menus,
// the banners, the guide, the editor, regenerating, publishing, exporting and deleting.
import { existsSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../../src/shared/types";
import { docxContents } from "../docx-text";
import { addSession, storeIn } from "../session-fixture";
import type { RunningShell } from "../shell-harness";
import { storedSession } from "../sop-session";
import { tempDir } from "../tmp";
import { violationsInBothSchemes } from "./axe";
import { useWindowHarness } from "./harness";
import type { MainWindow } from "./shell";

/**
 * Drives one running shell through its window and checks each result on the page, in the session
 * store, or in what the desktop and service doubles recorded. Before the tests, sessions are
 * written to a data folder and the shell is launched on it; the `ids` map then leads from a title
 * to a session id. Page, store and sessions are shared by the whole suite, so order matters: a
 * session renamed, published or edited in one test is picked up in that state by a later one.
 * Tests that change the window size or the AI settings put them back themselves.
 */
const h = useWindowHarness();
/**
 * Used twice: stored as a session's error before launch, then expected word for word in its
 * banner. Its mention of Settings goes with the Open Settings button that the test expects there.
 */
const EXPIRED = "Your Kestrovan Work sign-in has expired. Sign in again from Settings.";
const NO_AI_ROUTE = "This Kestrovan Work site does not offer Kestrovan AI yet. Choose another AI under Settings > AI > Advanced.";

describe("a session's view", () => {
  let userData: string;
  let r: RunningShell;
  let page: Page;
  let win: MainWindow;
  // Keyed by the title a test uses, which need not be the session's own title. `stored` looks the
  // id up at each call and asks the store again, so it can be polled inside `until` to watch a
  // change arrive.
  const ids: Record<string, string> = {};
  const stored = (title: string): Session => r.shell.store.require(ids[title]);

  beforeAll(async () => {
    userData = h.dataFolder("user");
    const store = storeIn(userData);
    // `extra` is spread after the title, so a title in it would win for the session while the
    // `ids` key stays the first argument.
    const add = (title: string, status: Session["status"], extra: Partial<Session> = {}) => (ids[title] = addSession(store, status, { title, ...extra }).id);
    // A guide titled as given, on one real screenshot.
    const withSop = async (title: string, extra: Partial<Session> = {}) => (ids[title] = (await storedSession(store, { frames: 1, sop: { title }, session: extra })).id);
    // The same screenshot without a guide, with the status and error given.
    const withoutSop = async (title: string, status: Session["status"], extra: Partial<Session> = {}) => {
      // The guide is made first because the screenshot comes with it; the update then takes the
      // guide away and leaves the session and its picture under the same id.
      const id = await withSop(title, extra);
      store.update(id, (s) => {
        delete s.sop;
        s.title = title;
        s.status = status;
      });
    };
    add("Hostile notes", "ready", {
      created_at: "2025-02-01T09:00:00.000Z",
      sop_markdown: [
        "# Hostile notes",
        "",
        "<script>window.__ran = 'script'</script>",
        '<img src="x" onerror="window.__ran = \'onerror\'">',
        "",
        "[Run me](javascript:window.__ran='link') and [the help page](https://example.com/help).",
        "",
        `![From the web](${h.standin.url}/brand/logo.png)`,
        "",
      ].join("\n"),
    });
    await withoutSop("Close the books", "captured", { created_at: "2025-02-02T09:00:00.000Z" });
    await withoutSop("Expired sign-in", "error", { error: EXPIRED, created_at: "2025-02-03T09:00:00.000Z" });
    await withoutSop("Unreachable", "error", { error: "The Kestrovan Work service did not answer.", created_at: "2025-02-04T09:00:00.000Z" });
    add("Being written", "captured", { created_at: "2025-02-05T09:00:00.000Z" });
    add("Being transcribed", "captured", { created_at: "2025-02-06T09:00:00.000Z" });
    await withSop("To publish", { created_at: "2025-02-07T09:00:00.000Z" });
    // Built to strain the header: 3,725,000 ms is 1 hour, 2 minutes and 5 seconds, and the model
    // name is long, so the meta line has a lot to fit beside the buttons.
    await withSop("Long one", {
      created_at: "2025-02-08T09:00:00.000Z",
      duration_ms: 3_725_000,
      audio: [{ file: "audio-001.webm", mime: "audio/webm", offset_ms: 0 }],
      generation: { model: "a-model-with-a-rather-long-name-for-the-meta-line", at: "2025-02-08T09:05:00.000Z", input_tokens: 1, output_tokens: 2 },
    });
    // The guide is called "Create an invoice" while the recording keeps the title "Invoice
    // recording"; the tests open it by the guide's title. The 65000 ms are 65 seconds, which the
    // meta line must show as 1:05.
    await withSop("Create an invoice", {
      title: "Invoice recording",
      created_at: "2025-03-04T09:00:00.000Z",
      duration_ms: 65000,
      generation: { model: "stand-in-model", at: "2025-03-04T09:05:00.000Z", input_tokens: 10, output_tokens: 20 },
    });
    // The `without_ai` reason is what the banner repeats between its two fixed sentences, so
    // changing it here means changing the expected banner text too.
    await withSop("Written here", {
      created_at: "2025-03-05T09:00:00.000Z",
      generation: { model: "Kestrovan Recorder, without AI", at: "2025-03-05T09:05:00.000Z", input_tokens: 0, output_tokens: 0, without_ai: "Kestrovan Work could not be reached." },
    });
    // The launch comes after the sessions are stored, so the shell starts with them in its data
    // folder. The outer parentheses are needed because a statement starting with a brace would be
    // read as a block, not as an assignment to the suite's variables.
    ({ r, page, win } = await h.launch(userData));
    await win.waitForScreen("shell");
  });
  afterEach(() => {
    h.standin.reset();
  });

  it("shows a stored guide with its step's picture from the media address", async () => {
    const pane = await win.openSession("Create an invoice");
    expect(await win.entry("Create an invoice").getAttribute("aria-current")).toBe("page");
    // Day, hour and minute are left open because the shown local time depends on the machine's
    // time zone; year, length, screenshot count and model are fixed. The count is followed by the
    // plural even for one.
    expect(await pane.meta()).toMatch(/^[A-Z][a-z]{2} \d{1,2}, 2025, \d{1,2}:\d{2} [AP]M · 1:05 · 1 screenshots · written by stand-in-model$/);
    expect(await pane.tab(/^Capture/).textContent()).toBe("Capture (1)");
    expect(await pane.tab("Guide").getAttribute("aria-selected")).toBe("true");
    expect(await pane.document.locator("h1").first().textContent()).toBe("Create an invoice");

    const img = pane.document.locator("img").first();
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // needed to know that a picture arrived.
    await win.until("the screenshot to load", () => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0));
    const picture = await page.evaluate((id) => kvr.mediaUrl(id, "pictures/f0001.jpg"), ids["Create an invoice"]);
    // The address is turned into a pattern, so its dots and other special characters are escaped
    // to match literally. What may follow is a `v` query of lowercase letters and digits, whose
    // value is left open.
    expect(await img.getAttribute("src")).toMatch(new RegExp(`^${picture.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\?v=[0-9a-z]+$`));
    expect(await img.evaluate((el: HTMLImageElement) => [el.naturalWidth, el.naturalHeight])).toEqual([320, 180]);
    expect(await violationsInBothSchemes(page)).toEqual([]);
  });

  it("says a guide was written on this computer without AI, and why, with a way to generate it again", async () => {
    await win.openSession("Written here");
    const banner = page.locator(".banner.without-ai");
    await win.until("the banner", async () => (await banner.count()) === 1);
    // The closing "Generate again" is the label of the banner's button, which `textContent` joins
    // to the sentences.
    expect(await banner.textContent()).toBe(
      "This guide was written on this computer, without AI. Kestrovan Work could not be reached. You can generate it again with Kestrovan AI. Generate again",
    );
    expect(await violationsInBothSchemes(page)).toEqual([]);
  });

  it("draws Markdown without its script, its handlers or its javascript: link, and draws no web image", async () => {
    const pane = await win.openSession("Hostile notes");
    const doc = pane.document;
    await doc.locator("h1").waitFor();
    expect(await doc.locator("script").count()).toBe(0);
    expect(await doc.locator("[onerror]").count()).toBe(0);
    const run = doc.getByText("Run me");
    expect(await run.evaluate((el) => el.tagName)).toBe("A");
    // The link keeps its element and its text but loses the address, so the click further down has
    // nothing to follow.
    expect(await run.getAttribute("href")).toBeNull();
    expect(await doc.getByText("the help page").getAttribute("href")).toBe("https://example.com/help");
    await run.click();
    // A web link opens in the browser; the window stays where it is.
    await doc.getByText("the help page").click();
    await r.desktop.os.waitFor(() => r.desktop.os.opened.includes("https://example.com/help"));
    // Something that should not happen cannot be waited for, so a short pause gives a stray
    // handler time to run before `__ran` is read. An unset value is turned into null for the
    // check.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran ?? null)).toBeNull();
    expect(page.url()).toBe(`${r.desktop.origin}/index.html`);

    // Images come from the session only: one from the web is not drawn at all.
    expect(await doc.getByAltText("From the web").count()).toBe(0);
    // An image could be fetched and still not appear in the document, so the absence of a request
    // is checked apart from the absence of the element.
    expect(h.standin.requests.some((q) => q.path === "/brand/logo.png")).toBe(false);
  });

  it("renames on leaving the title field, and an emptied field keeps the stored title", async () => {
    const pane = await win.openSession("Close the books");
    // Tab moves the focus out, and leaving the field is what commits it. An empty value is dropped
    // and the field shows the stored title again.
    await pane.titleField.fill("");
    await pane.titleField.press("Tab");
    expect(await pane.titleField.inputValue()).toBe("Close the books");
    // The outer spaces are trimmed on saving: "  Close the month  " is stored as "Close the
    // month".
    await pane.titleField.fill("  Close the month  ");
    await pane.titleField.press("Tab");
    // `stored` still takes the old title, since it is only a key into `ids`; the session behind it
    // already has the new one.
    await win.until("the rename", () => stored("Close the books").title === "Close the month");
    await win.until("the list entry", async () => (await win.entry("Close the month").count()) === 1);
    // Both titles now lead to the same id. The later test of a failed run opens the session by its
    // new title and so depends on this test having run.
    ids["Close the month"] = ids["Close the books"];
  });

  it("keeps the header on one line however long the meta line is, and menu items on one line each", async () => {
    const pane = await win.openSession("Long one");
    // A narrower window leaves the header less room. The page is shared, so the `finally` block
    // restores the size even when an expectation fails.
    await page.setViewportSize({ width: 1100, height: 760 });
    try {
      expect(await pane.headerActions()).toEqual(["Regenerate", "Export", "Save to Kestrovan", "More"]);
      // Tops are rounded so that fractions of a pixel do not count as different lines. One
      // distinct value means that no button has wrapped below the others.
      const tops = await page.locator(".session-head .actions > *").evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
      expect(new Set(tops).size).toBe(1);
      for (const name of ["Regenerate", "Save to Kestrovan"]) {
        const box = (await pane.button(name).boundingBox())!;
        // The line check alone would miss a label that wraps inside its own button, which makes
        // the button taller; staying under 40 pixels rules that out.
        expect(box.height).toBeLessThan(40);
      }
      expect(await pane.menuItems("More")).toEqual(["Open recording folder", "Re-transcribe narration", "Delete recording"]);
      // `menuItems` moves the pointer away when it is done, so the menu has to be opened again
      // before an item can be measured.
      await pane.menuButton("More").hover();
      const item = pane.menu("More").getByRole("menuitem", { name: "Re-transcribe narration" });
      expect((await item.boundingBox())!.height).toBeLessThan(40);
      expect(await violationsInBothSchemes(page)).toEqual([]);
      await page.mouse.move(0, 0);
    } finally {
      await page.setViewportSize({ width: 1280, height: 820 });
    }
  });

  it("edits beside a live preview, saves the edit as sop_markdown and reverts to the generated version", async () => {
    const id = ids["Create an invoice"];
    const pane = await win.openSession("Create an invoice");
    // There is nothing to revert to while the session has no `sop_markdown`, so the button is
    // absent until an edit is saved.
    expect(await pane.button("Revert to generated version").count()).toBe(0);
    await pane.button("Edit as Markdown").click();
    await pane.editor.fill("# Draft heading\n\nAsk accounts first.\n");
    expect(await page.locator(".editor article.doc h1").textContent()).toBe("Draft heading");
    expect(await pane.editor.getAttribute("spellcheck")).toBe("true");
    expect(await violationsInBothSchemes(page)).toEqual([]);
    // Cancel drops the draft: the document shows the generated heading again, not "Draft heading".
    await pane.button("Cancel").click();
    expect(await pane.document.locator("h1").first().textContent()).toBe("Create an invoice");

    const edited = "# Create an invoice, by hand\n\nAsk accounts first.\n";
    await pane.edit(edited);
    await win.until("the edited document", async () => (await pane.document.locator("h1").textContent()) === "Create an invoice, by hand");
    // The text is stored exactly as typed, including its final newline.
    expect(r.shell.store.require(id).sop_markdown).toBe(edited);

    await pane.button("Regenerate").click();
    await pane.regenerateField.waitFor();
    // The warning belongs to sessions with a saved edit. After the revert below, the same panel is
    // opened again and must not show it.
    expect(await page.getByText("Regenerating replaces your manual edits.").count()).toBe(1);
    expect(await violationsInBothSchemes(page)).toEqual([]);
    await pane.button("Cancel").click();

    await pane.revert("Revert");
    await win.until("the generated document", async () => (await pane.document.locator("h1").first().textContent()) === "Create an invoice");
    // Reverting removes the field instead of storing a copy of the generated text, so the
    // generated guide is drawn once more and the session counts as unedited.
    expect(r.shell.store.require(id).sop_markdown).toBeUndefined();
    expect(await pane.button("Revert to generated version").count()).toBe(0);
    await pane.button("Regenerate").click();
    expect(await page.getByText("Regenerating replaces your manual edits.").count()).toBe(0);
    await pane.button("Regenerate").click();
  });

  it("exports to the path the save dialog answers; the menu closes on the choice and a cancel says nothing", async () => {
    const pane = await win.openSession("Create an invoice");
    const { dir, cleanup } = tempDir("kvr-window-export-");
    h.cleanup(cleanup);
    const target = join(dir, "Invoice guide.html");
    // The answer is queued before the menu choice, because the dialog takes it as soon as it
    // opens. Just one is queued, so the PDF export further down finds none and counts as
    // cancelled.
    r.desktop.os.saveAnswers.push(target);
    await pane.exportAs("Web page (HTML)");
    // The pointer still rests on the menu, yet the choice has closed it.
    expect(await pane.menu("Export").isHidden()).toBe(true);
    await win.until("the export notice", async () => (await pane.banners()).some((b) => b.kind === "ok" && b.text === `Exported to ${target}`));
    expect(readFileSync(target, "utf8")).toContain("Create an invoice");

    await pane.exportAs("PDF document");
    // No test above opens a save dialog, so two means the HTML export and this one. A test that
    // exports would shift the count if it were placed earlier.
    await win.until("the dialog", () => r.desktop.os.dialogs.filter((d) => d.kind === "save").length === 2);
    await page.waitForTimeout(200);
    // The list still holds the notice of the first export and nothing else: the cancelled one adds
    // neither a success nor an error.
    expect(await pane.banners()).toEqual([{ kind: "ok", text: `Exported to ${target}` }]);
  });

  it("says plainly when a link stands where the export would go, and writes nothing through it", async () => {
    const pane = await win.openSession("Create an invoice");
    const { dir, cleanup } = tempDir("kvr-window-export-link-");
    h.cleanup(cleanup);
    const theirs = join(dir, "theirs.txt");
    writeFileSync(theirs, "theirs");
    const target = join(dir, "Invoice guide.html");
    // The chosen path exists as a link to another file. Writing to it in the ordinary way would
    // follow the link and replace the text "theirs", which is read back at the end.
    symlinkSync(theirs, target);
    r.desktop.os.saveAnswers.push(target);
    await pane.exportAs("Web page (HTML)");
    const refusal = `The export was not written: ${target} is a link, and exports never write through links.`;
    await win.until("the refusal", async () => (await pane.banners()).some((b) => b.text.includes(refusal)));
    expect(readFileSync(theirs, "utf8")).toBe("theirs");
    // The picture is taken only when the variable is set, and its value is the folder that
    // receives it.
    if (process.env.KVR_SCREENSHOTS) await page.screenshot({ path: join(process.env.KVR_SCREENSHOTS, "export-link-refused.png") });
  });

  it("exports a Word document and copies the guide from the menu and by its shortcut", async () => {
    const pane = await win.openSession("Create an invoice");
    const { dir, cleanup } = tempDir("kvr-window-docx-");
    h.cleanup(cleanup);
    const target = join(dir, "Invoice guide.docx");
    r.desktop.os.saveAnswers.push(target);
    await pane.exportAs("Word document");
    await win.until("the export notice", async () => (await pane.banners()).some((b) => b.kind === "ok" && b.text === `Exported to ${target}`));
    expect(docxContents(readFileSync(target)).text).toContain("Step 1: Open screen 1");

    const copied = "Guide copied: paste it into a document, a wiki page or a mail.";
    // The clipboard list may already hold entries, so its length is noted first and only what is
    // added later is looked at.
    const before = r.desktop.os.richClipboard.length;
    await pane.exportAs("Copy guide");
    await win.until("the copy notice", async () => (await pane.banners()).some((b) => b.kind === "ok" && b.text === copied));
    const [first] = r.desktop.os.richClipboard.slice(before);
    // The picture travels inside the HTML as a data address, so the pasted guide needs no file
    // beside it. `[\s\S]*` is used because a plain dot would stop at a line break.
    expect(first.html).toMatch(/<h3>Step 1: Open screen 1<\/h3>[\s\S]*<img src="data:image\/jpeg;base64,/);
    expect(first.text).toContain("### Step 1: Open screen 1");

    // A click near the window's corner takes pointer and focus off the Export menu, so the
    // shortcut is tried on the page at large.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+Shift+C");
    // The copy from the menu made one entry and the shortcut must make exactly one more, hence
    // plus two.
    await win.until("the second copy", () => r.desktop.os.richClipboard.length === before + 2);
  });

  it("works its menus and the delete question by keyboard, with the focus coming back", async () => {
    const pane = await win.openSession("Create an invoice");
    const exportButton = pane.menuButton("Export");
    await exportButton.focus();
    await page.keyboard.press("Enter");
    expect(await exportButton.getAttribute("aria-expanded")).toBe("true");
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await win.until("the first item focused", async () => (await focused()) === "PDF document");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("Web page (HTML)");
    // The focus is on the second item: the first press returns to "PDF document", and the second
    // wraps round from the first item to the last.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    // The last item names its shortcut beside its label.
    expect(await focused()).toBe("Copy guideCtrl+Shift+C");
    expect(await violationsInBothSchemes(page)).toEqual([]);
    await page.keyboard.press("Escape");
    expect(await pane.menu("Export").isHidden()).toBe(true);
    expect(await exportButton.evaluate((el) => el === document.activeElement)).toBe(true);

    const more = pane.menuButton("More");
    await more.focus();
    // On the closed menu button, the up arrow opens the menu at its last item, where Enter on the
    // Export button opened it at the first.
    await page.keyboard.press("ArrowUp");
    await win.until("the last item focused", async () => (await focused()) === "Delete recording");
    await page.keyboard.press("Enter");
    await pane.dialog.waitFor();
    // The question opens with the focus on Cancel, so pressing Enter again by habit does not
    // delete the recording.
    expect(await focused()).toBe("Cancel");
    expect(await violationsInBothSchemes(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await pane.dialog.waitFor({ state: "detached" });
    // The menu item that led to the question is no longer showing, so the focus returns to the
    // button that opened the menu.
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(r.shell.store.get(ids["Create an invoice"])).toBeDefined();
  });

  it("publishes: a draft first, then an update; an edit since then makes the report stale", async () => {
    const id = ids["To publish"];
    const pane = await win.openSession("To publish");
    await pane.button("Save to Kestrovan").click();
    await win.until("the first report", async () => (await pane.banners()).some((b) => b.text === "Saved to Kestrovan Work as a draft SOP for approval."));
    await win.until("the update button", async () => (await pane.button("Update in Kestrovan").count()) === 1);
    // The ending "on " tells the lasting banner with its date from the passing report, which goes
    // on with "as a draft SOP".
    const saved = (await pane.banners()).find((b) => b.text.startsWith("Saved to Kestrovan Work on "));
    expect(saved?.text).toMatch(/^Saved to Kestrovan Work on [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M\. Open the illustrated copy$/);
    expect(stored("To publish").status).toBe("published");

    await pane.button("Update in Kestrovan").click();
    await win.until("the second report", async () => (await pane.banners()).some((b) => b.text === "Saved to Kestrovan Work (updated)."));
    await page.getByRole("button", { name: "Open the illustrated copy" }).click();
    await r.desktop.os.waitFor(() => r.desktop.os.opened.some((u) => u.startsWith(h.standin.url)));

    await pane.edit("# To publish, changed\n");
    // Saving an edit after publishing takes the session from "published" back to "ready". The
    // earlier "(updated)" report must go as well, since it would contradict the stale banner.
    await win.until("the stale banner", async () => (await pane.banners()).some((b) => b.text.endsWith("You have changes that are not saved there yet.")));
    expect((await pane.banners()).map((b) => b.text).filter((t) => t.includes("(updated)"))).toEqual([]);
    expect(r.shell.store.require(id).status).toBe("ready");
  });

  it("regenerates with the panel's instructions; while it works only the … menu shows and editing is disabled", async () => {
    const pane = await win.openSession("To publish");
    // The answer is held back for 1.5 seconds so that the working state lasts long enough to be
    // examined.
    h.standin.switches.generateDelayMs = 1500;
    await pane.button("Regenerate").click();
    await pane.regenerateField.fill("  Write for new hires.  ");
    await page.getByRole("button", { name: "Regenerate guide" }).click();
    await win.until("the working banner", async () => (await pane.banners()).some((b) => b.kind === "info" && /^Writing the guide/.test(b.text)));
    expect(await pane.headerActions()).toEqual(["More"]);
    expect(await pane.button("Edit").isDisabled()).toBe(true);
    expect(await pane.button("Edit as Markdown").isDisabled()).toBe(true);
    expect(await violationsInBothSchemes(page)).toEqual([]);
    // The instructions are stored with the generation, trimmed: the spaces typed around the
    // sentence are gone.
    await win.until("the new guide", () => stored("To publish").generation?.instructions === "Write for new hires.");
    await win.until("the header back", async () => (await pane.headerActions()).length === 4);
    // The publishing test left an edited text on this session, and the new guide has replaced it.
    expect(stored("To publish").sop_markdown).toBeUndefined();
  });

  it.each([
    ["Being written", "Writing the guide...", "Your guide is being written. This usually takes a minute or two."],
    ["Being transcribed", "Transcribing narration...", "Your guide is being written. This usually takes a minute or two."],
  ])("shows %s as working with no progress yet", async (title, banner, card) => {
    // Start-up puts interrupted work back to "captured", so the status is set now.
    r.shell.store.update(ids[title], (s) => void (s.status = title === "Being written" ? "generating" : "transcribing"));
    r.shell.broadcastChanged();
    const pane = await win.openSession(title);
    await win.until("the working banner", async () => (await pane.banners()).length > 0);
    expect(await pane.banners()).toEqual([{ kind: "info", text: banner }]);
    expect(await page.locator(".card").textContent()).toBe(card);
    expect(await pane.headerActions()).toEqual(["More"]);
  });

  it("offers Open Settings for an error that names Settings, and Try again for any other", async () => {
    let pane = await win.openSession("Expired sign-in");
    expect(await pane.banners()).toEqual([{ kind: "error", text: `${EXPIRED} Open Settings` }]);
    expect(await violationsInBothSchemes(page)).toEqual([]);
    await page.getByRole("button", { name: "Open Settings" }).click();
    await win.settings.loaded();

    pane = await win.openSession("Unreachable");
    expect(await pane.banners()).toEqual([{ kind: "error", text: "The Kestrovan Work service did not answer. Try again" }]);
    await page.getByRole("button", { name: "Try again" }).click();
    await win.until("a guide", () => stored("Unreachable").status === "ready");
    await win.until("the document", async () => (await pane.document.count()) === 1);
    expect(await pane.banners()).toEqual([]);
  });

  it("says a failed run's reason once, not in the banner and again in a notice", async () => {
    const pane = await win.openSession("Close the month");
    // A failure the guide written on this computer does not stand in for (an expired sign-in would).
    h.standin.switches.noRecorderHook = true;
    await page.getByRole("button", { name: "Generate guide" }).click();
    await win.until("the failure", () => stored("Close the month").status === "error");
    await win.until("the error banner", async () => (await pane.banners()).some((b) => b.kind === "error"));
    // The pause gives a second message time to appear; the exact comparison then fails on anything
    // beyond the one banner.
    await page.waitForTimeout(200);
    expect(await pane.banners()).toEqual([{ kind: "error", text: `${NO_AI_ROUTE} Open Settings` }]);
  });

  it("refuses to generate while the AI is not ready, with the readiness detail", async () => {
    // The path leads to no program, so the provider cannot become ready. The order counts: save
    // the choice, check readiness again, then broadcast, so that the window and `aiDetail` reflect
    // the new check.
    r.shell.settings.saveSettings({ aiProvider: "claude-subscription", claudePath: "/nowhere/claude" });
    await r.shell.components.readiness.refreshAiCheck();
    r.shell.broadcastChanged();
    try {
      const detail = r.shell.status().aiDetail;
      expect(detail).toBeTruthy();
      const pane = await win.openSession("Long one");
      await pane.button("Regenerate").click();
      await page.getByRole("button", { name: "Regenerate guide" }).click();
      await win.until("the refusal", async () => (await pane.banners()).some((b) => b.kind === "error" && b.text === detail));
      // The old model name shows that the refusal came before anything was written to the guide.
      expect(stored("Long one").generation?.model).toBe("a-model-with-a-rather-long-name-for-the-meta-line");
    } finally {
      // Later tests share this shell, so the provider is set back, checked and broadcast even if
      // an expectation failed.
      r.shell.settings.saveSettings({ aiProvider: "kestrovan" });
      await r.shell.components.readiness.refreshAiCheck();
      r.shell.broadcastChanged();
    }
  });

  it("shows why a session cannot be shown, with a way back, instead of loading for ever", async () => {
    const gone = addSession(r.shell.store, "captured", { title: "Soon gone" });
    // Adding and then removing a session gives a properly formed id that the store no longer
    // knows, as with a recording deleted just before it is opened.
    r.shell.store.remove(gone.id);
    r.shell.showMain(gone.id);
    await win.loadFailure.waitFor();
    expect(await win.loadFailure.textContent()).toBe(`No recording with id ${gone.id}`);
    expect(await page.getByText("Loading...").count()).toBe(0);
    expect(await violationsInBothSchemes(page)).toEqual([]);
    await page.getByRole("button", { name: "Try again" }).click();
    await win.loadFailure.waitFor();
    await page.getByRole("button", { name: "Back to New recording" }).click();
    await win.newRecordingPane.heading.waitFor();
  });

  // Stands last because it removes the session that many tests above open.
  it("deletes only after the question is answered yes, then shows the new recording view", async () => {
    const id = ids["Create an invoice"];
    const pane = await win.openSession("Create an invoice");
    // The question is answered with Cancel first, to show that asking alone changes nothing: the
    // session is still stored and its view still open.
    const question = await pane.deleteRecording("Cancel");
    expect(question).toBe("Delete this recording and its guide from this computer? Copies already saved to Kestrovan Work are not affected.");
    expect(r.shell.store.get(id)).toBeDefined();
    expect(await pane.titleField.isVisible()).toBe(true);

    await pane.deleteRecording("Delete");
    await win.newRecordingPane.heading.waitFor();
    expect(r.shell.store.get(id)).toBeUndefined();
    // The session's folder must be gone from the disk as well, not only its entry in the store.
    expect(existsSync(join(userData, "sessions", id))).toBe(false);
    await win.until("the list without it", async () => (await win.entry("Create an invoice").count()) === 0);
  });
});
