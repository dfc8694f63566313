// The settings view.
import type { Locator, Page } from "playwright-core";
import { WAIT_MS } from "./wait";

/**
 * Finds the parts of the settings view by role, accessible name or CSS class and hands most of
 * them back as Playwright locators, which look nothing up until a caller acts on them. A caller
 * that has just opened the view waits for its heading first; `loaded` does that and returns the
 * pane itself, so further calls can follow on it.
 */
export class SettingsPane {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Settings", exact: true });
  }
  async loaded(): Promise<this> {
    await this.heading.waitFor({ timeout: WAIT_MS });
    return this;
  }
  signedInAs(): Promise<string | null> {
    return this.page.locator(".settings .signed-in").textContent({ timeout: WAIT_MS });
  }
  /**
   * The child combinator takes a banner directly inside the view; `readiness` searches at any
   * depth but needs a "Check again" button in it.
   */
  get message(): Locator {
    return this.page.locator(".settings > .banner");
  }
  checkBox(label: string): Locator {
    return this.page.getByRole("checkbox", { name: label, exact: true });
  }
  numberField(label: string): Locator {
    return this.page.getByRole("spinbutton", { name: label, exact: true });
  }
  textField(label: string): Locator {
    return this.page.getByRole("textbox", { name: label, exact: true });
  }
  select(label: string): Locator {
    return this.page.getByRole("combobox", { name: label, exact: true });
  }
  /** Types into a text field and leaves it, which saves it. */
  async typeAndLeave(label: string, text: string): Promise<void> {
    const field = this.textField(label);
    // `fill` replaces the whole value, so the old text need not be cleared first.
    await field.fill(text);
    await field.blur();
  }
  provider(name: string | RegExp): Locator {
    return this.page.getByRole("button", { name });
  }
  /** The provider cards shown, with whether each is the chosen one. */
  providers(): Promise<{ name: string; chosen: boolean }[]> {
    // `evaluateAll` does not wait: with no card drawn yet it gives an empty list.
    return this.page.locator("button.provider").evaluateAll((els) => els.map((e) => ({ name: e.querySelector("strong")?.textContent ?? "", chosen: e.getAttribute("aria-pressed") === "true" })));
  }
  get readiness(): Locator {
    return this.page.locator(".settings .banner", { has: this.page.getByRole("button", { name: "Check again" }) });
  }
  get advanced(): Locator {
    // `has` looks at any depth, so an enclosing `details` would match too; `first` keeps the
    // locator to one element.
    return this.page.locator("details", { has: this.page.locator("summary", { hasText: "Advanced: Kestrovan staff subscriptions" }) }).first();
  }
  /** A shortcut field by its action's label. */
  shortcut(label: string): Locator {
    return this.page.getByRole("button", { name: new RegExp(`^${label.replace(/[/]/g, "\\/")} `) });
  }
  /** The hint or error under a shortcut field. */
  shortcutHint(label: string): Locator {
    return this.page.locator(".shortcut-row", { has: this.page.getByText(label, { exact: true }) }).locator(".shortcut-hint");
  }
  get updates(): Locator {
    return this.page.getByRole("region", { name: "Updates" });
  }
  async signOut(): Promise<void> {
    await this.page.getByRole("button", { name: "Sign out" }).click();
  }
}
