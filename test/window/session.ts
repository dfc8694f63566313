// A session's view: header, banners, the guide and the capture.
import type { Locator, Page } from "playwright-core";
import { WAIT_MS } from "./wait";

/**
 * Finds and works the parts of a session's view for the window tests, by role and label where it
 * can and by CSS class elsewhere. Getters return Playwright locators, which search the page again
 * at each use, so one pane stays usable after the view is redrawn or another session is opened.
 * Methods that act build on these: `exportAs` and `deleteRecording` go through `choose`, which
 * opens a header menu and picks an item. The pane holds no state besides the page.
 */
export class SessionPane {
  constructor(readonly page: Page) {}

  private get view(): Locator {
    return this.page.locator("main.content > .view");
  }
  get titleField(): Locator {
    return this.page.getByLabel("Recording title");
  }
  meta(): Promise<string | null> {
    return this.page.locator(".session-head .meta").textContent();
  }
  tab(name: RegExp | string): Locator {
    return this.view.getByRole("tablist", { name: "Recording" }).getByRole("tab", { name });
  }
  get document(): Locator {
    // The editor's preview is an `article.doc` too, so more than one can match; the last in page
    // order is taken.
    return this.page.locator("article.doc").last();
  }
  button(name: string | RegExp): Locator {
    // A string must match the whole name, so "Regenerate" does not also find "Regenerate guide". A
    // pattern decides for itself how much it matches.
    return this.view.getByRole("button", { name, exact: typeof name === "string" });
  }
  /** The header's action buttons and menu buttons, in order. */
  headerActions(): Promise<string[]> {
    // The label comes before the text, so a button that shows only a symbol is still listed by its
    // name, such as "More".
    return this.page.locator(".session-head .actions > button, .session-head .actions > .menu > button").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? e.textContent ?? ""));
  }
  /** The texts of the banners under the header, top to bottom, with their kinds. */
  banners(): Promise<{ kind: string; text: string }[]> {
    return this.view.locator(":scope > .banner").evaluateAll((els) =>
      els.map((e) => ({ kind: [...e.classList].find((c) => c !== "banner" && c !== "saved-copy") ?? "", text: (e.textContent ?? "").replace(/\s+/g, " ").trim() })),
    );
  }
  get notice(): Locator {
    return this.view.locator(":scope > .banner");
  }
  get captureNotes(): Locator {
    return this.view.locator("details.notes");
  }

  // ---- menus ----

  menuButton(name: "Export" | "More"): Locator {
    return this.page.locator(".session-head").getByRole("button", { name, exact: true });
  }
  menu(name: "Export" | "More"): Locator {
    return this.page.locator(".session-head").getByRole("menu", { name });
  }
  /** Opens a header menu with a click and picks an item. */
  async choose(menu: "Export" | "More", item: string): Promise<void> {
    await this.menuButton(menu).click();
    await this.menu(menu).getByRole("menuitem", { name: item, exact: true }).click();
  }
  async menuItems(menu: "Export" | "More"): Promise<string[]> {
    // Hovering is enough to open the menu; moving the pointer to the corner afterwards keeps it
    // from staying open over the page.
    await this.menuButton(menu).hover();
    const items = await this.menu(menu).getByRole("menuitem").allTextContents();
    await this.page.mouse.move(0, 0);
    return items;
  }
  async exportAs(label: "PDF document" | "Web page (HTML)" | "Word document" | "Markdown folder" | "Copy guide"): Promise<void> {
    await this.choose("Export", label);
  }

  // ---- guide ----

  get editor(): Locator {
    return this.page.getByRole("textbox", { name: "Guide in Markdown" });
  }
  /** Opens the Markdown editor, replaces the draft and saves it. */
  async edit(markdown: string): Promise<void> {
    await this.button("Edit as Markdown").click();
    await this.editor.fill(markdown);
    await this.button("Save changes").click();
    // The editor leaves the page once the save has gone through, so callers can look at the
    // document next.
    await this.editor.waitFor({ state: "detached", timeout: WAIT_MS });
  }
  get revertDialog(): Locator {
    return this.page.getByRole("dialog", { name: "Revert to generated version" });
  }
  /** "Revert to generated version", then the answer to its question. */
  async revert(answer: "Revert" | "Cancel"): Promise<string> {
    await this.button("Revert to generated version").click();
    // The question is read before it is answered, because the dialog is gone afterwards.
    const question = (await this.revertDialog.locator("p").textContent({ timeout: WAIT_MS })) ?? "";
    await this.revertDialog.getByRole("button", { name: answer, exact: true }).click();
    await this.revertDialog.waitFor({ state: "detached", timeout: WAIT_MS });
    return question;
  }
  get regenerateField(): Locator {
    return this.page.getByLabel("What should change? (optional)");
  }

  // ---- delete ----

  get dialog(): Locator {
    return this.page.getByRole("dialog", { name: "Delete recording" });
  }
  /** "Delete recording" from the "…" menu, then the answer to the question. */
  async deleteRecording(answer: "Delete" | "Cancel"): Promise<string> {
    await this.choose("More", "Delete recording");
    const question = (await this.dialog.locator("p").textContent({ timeout: WAIT_MS })) ?? "";
    // Unlike `revert`, this does not wait for the dialog to close; the caller waits for whatever
    // should follow its answer.
    await this.dialog.getByRole("button", { name: answer, exact: true }).click();
    return question;
  }

  // ---- capture ----

  async showCapture(): Promise<void> {
    await this.tab(/^Capture/).click();
  }
  /** The time line as text, one line per item: time and what it shows. */
  timeline(): Promise<string[]> {
    return this.page.locator("ol.timeline > li").evaluateAll((items) =>
      items.map((li) => {
        const img = li.querySelector("img");
        // A picture's row gives its alternative text in brackets and then its caption; any other
        // row gives the text of its last child. With time 0:05, alternative text "Screen" and
        // caption "Sign in", the line reads "0:05 [Screen] Sign in".
        const body = img ? `[${img.getAttribute("alt")}] ${li.querySelector("figcaption")?.textContent ?? ""}` : (li.lastElementChild?.textContent ?? "");
        return `${li.querySelector(".time")?.textContent ?? ""} ${body}`;
      }),
    );
  }
  screenshot(frameId: string): Locator {
    // The name matches as a part, so an id that begins another id would find both buttons; pass
    // the full frame id.
    return this.page.getByRole("button", { name: `Frame ${frameId}` });
  }
  get lightbox(): Locator {
    return this.page.getByRole("dialog", { name: "Screenshot" });
  }
  get players(): Locator {
    return this.page.locator(".capture audio");
  }
}
