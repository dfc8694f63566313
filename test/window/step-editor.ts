// The Guide tab's step editor: its cards, their menus, the pictures and the history buttons.
import type { Locator, Page } from "playwright-core";
import { WAIT_MS } from "./wait";

/**
 * Step numbers are 1-based here, as in the accessible names ("Step 2 title"). The locators are
 * looked up again at each use, so after a move or a removal the same call finds whichever step now
 * carries that number.
 */
export class StepEditorPane {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByRole("group", { name: "Guide editor" });
  }
  private get toolbar(): Locator {
    return this.page.locator(".guide > .toolbar");
  }
  button(name: string): Locator {
    return this.toolbar.getByRole("button", { name, exact: true });
  }
  /**
   * Waits for the first card, so the guide needs at least one step; with none this times out after
   * WAIT_MS.
   */
  async open(): Promise<void> {
    await this.button("Edit").click();
    await this.cards.first().waitFor({ timeout: WAIT_MS });
  }
  get cards(): Locator {
    return this.root.locator("ol.steps > li.step-card");
  }
  card(n: number): Locator {
    // nth() counts from 0, so card(1) is nth(0). Card 0 would become nth(-1), which Playwright
    // takes as the last card instead of failing.
    return this.cards.nth(n - 1);
  }
  titleField(n: number): Locator {
    return this.page.getByRole("textbox", { name: `Step ${n} title`, exact: true });
  }
  instructionField(n: number): Locator {
    return this.page.getByRole("textbox", { name: `Step ${n} instruction`, exact: true });
  }
  handle(n: number): Locator {
    // Without exact, names match as substrings, and "Move step 1" would also find "Move step 10".
    return this.page.getByRole("button", { name: `Move step ${n}`, exact: true });
  }
  /** The steps' titles as the cards show them, in order. */
  titles(): Promise<string[]> {
    // Reads the live value property, so text typed but not saved shows up too. evaluateAll does
    // not wait: with no cards on the page the result is an empty list.
    return this.cards.locator("input.step-title").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  }
  /** The accessible label of what has the keyboard focus. */
  focused(): Promise<string | null | undefined> {
    // Gives null when the focused element has no aria-label, and undefined when nothing is active.
    return this.page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
  }
  get announcement(): Locator {
    return this.root.locator("p[role=status]");
  }
  /** Opens a step's "⋯" menu with a click and picks an item. */
  async act(n: number, item: string): Promise<void> {
    const card = this.card(n);
    await card.getByRole("button", { name: `Step ${n} actions`, exact: true }).click();
    await card.getByRole("menu").getByRole("menuitem", { name: item, exact: true }).click();
  }
  /**
   * Opens the menu by hovering, where act() clicks. allTextContents() does not wait for items, so
   * the menu has to be there once the hover is done.
   */
  async menuItems(n: number): Promise<string[]> {
    const card = this.card(n);
    await card.getByRole("button", { name: `Step ${n} actions`, exact: true }).hover();
    const items = await card.getByRole("menu").getByRole("menuitem").allTextContents();
    // Takes the pointer off the card so that the hover does not carry over into the caller's next
    // step.
    await this.page.mouse.move(0, 0);
    return items;
  }
  /** Drags a step by its handle and drops it over the middle of another card. */
  async drag(from: number, over: number, where: "above" | "below"): Promise<void> {
    // Both boxes are measured before the button goes down, in viewport coordinates and without
    // scrolling, so the handle and the target card must already be in view.
    const h = (await this.handle(from).boundingBox())!;
    const target = (await this.card(over).boundingBox())!;
    await this.page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
    await this.page.mouse.down();
    // Aims a quarter of the way in from the top or bottom edge, clear of the middle where the side
    // would be ambiguous. A card at y 100 with height 80 gives 120 for "above" and 160 for
    // "below".
    const y = where === "above" ? target.y + target.height * 0.25 : target.y + target.height * 0.75;
    // Moves straight up or down from the handle, in 8 steps so that the page gets moves along the
    // way and not just one jump.
    await this.page.mouse.move(h.x + h.width / 2, y, { steps: 8 });
    await this.page.mouse.up();
  }

  // ---- screenshots ----

  get picker(): Locator {
    return this.page.getByRole("dialog", { name: /^Choose a screenshot/ });
  }
  async pick(frameId: string): Promise<void> {
    // The word boundary keeps frame f0001 from also matching f00012, while still allowing more
    // text after the id.
    await this.picker.getByRole("button", { name: new RegExp(`^Frame ${frameId}\\b`) }).click();
    await this.picker.waitFor({ state: "detached", timeout: WAIT_MS });
  }
  /** The frame ids the picker offers, section by section. */
  offered(): Promise<{ heading: string; frames: string[] }[]> {
    // Pairs a heading with the element right after it and reads the ids from the image alt texts:
    // "Frame f0004" becomes "f0004". A heading with nothing after it gives an empty list.
    return this.picker.locator("h3").evaluateAll((hs) =>
      hs.map((h) => ({ heading: h.textContent ?? "", frames: Array.from(h.nextElementSibling?.querySelectorAll("img") ?? []).map((i) => (i.getAttribute("alt") ?? "").replace("Frame ", "")) })),
    );
  }
  pictureButton(n: number, name: "Change screenshot" | "Crop and mark screenshot" | "Remove screenshot"): Locator {
    // The removal label says "from step", the other two say "of step".
    const label = name === "Remove screenshot" ? `Remove screenshot from step ${n}` : `${name} of step ${n}`;
    return this.page.getByRole("button", { name: label, exact: true });
  }
  pictureDialog(n: number): Locator {
    return this.page.getByRole("dialog", { name: `Picture for step ${n}` });
  }
  get stage(): Locator {
    return this.page.locator(".picture-stage");
  }
  /** Drags on the picture between two points given as shares of its width and height. */
  async drawOnPicture(from: [number, number], to: [number, number]): Promise<void> {
    // Shares run from 0 to 1: on a stage at x 100 that is 400 wide, 0.5 lands at x 300.
    const box = (await this.stage.boundingBox())!;
    await this.page.mouse.move(box.x + box.width * from[0], box.y + box.height * from[1]);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + box.width * to[0], box.y + box.height * to[1], { steps: 5 });
    await this.page.mouse.up();
  }

  // ---- banners of the editor ----

  banner(text: RegExp): Locator {
    return this.page.locator(".guide > .banner").filter({ hasText: text });
  }
  get revertDialog(): Locator {
    return this.page.getByRole("dialog", { name: "Revert to generated version" });
  }
}
