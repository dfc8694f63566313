// The new recording view and its source picker.
import type { Locator, Page } from "playwright-core";
import { WAIT_MS } from "./wait";

export class NewRecordingPane {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Record a process" });
  }
  get title(): Locator {
    return this.page.getByLabel("What are you documenting?");
  }
  get context(): Locator {
    return this.page.getByLabel("Context (optional)");
  }
  get microphone(): Locator {
    return this.page.getByRole("combobox", { name: "Microphone" });
  }
  /** The label of the microphone entry shown now. */
  async microphoneShown(): Promise<string> {
    return this.microphone.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent ?? "");
  }
  microphoneOptions(): Promise<string[]> {
    return this.microphone.locator("option").allTextContents();
  }
  get startButton(): Locator {
    return this.page.getByRole("button", { name: /^(Start recording|Starting\.\.\.)$/ });
  }
  get error(): Locator {
    return this.page.locator("main.content [role='alert']");
  }
  get aiCallout(): Locator {
    return this.page.locator("main.content .banner.warn");
  }
  /** The rows of the shortcut table: label and the keys shown ("" while blank). */
  async shortcutRows(): Promise<[string, string][]> {
    return this.page.locator("table.shortcuts tr").evaluateAll((rows) => rows.map((r) => [r.querySelector("th")?.textContent ?? "", r.querySelector("td")?.textContent ?? ""] as [string, string]));
  }
  get recordingHeading(): Locator {
    return this.page.getByRole("heading", { name: "Recording in progress" });
  }

  // ---- source picker ----

  get picker(): Locator {
    return this.page.getByRole("group", { name: "What to record" });
  }
  tab(kind: "screen" | "window"): Locator {
    return this.picker.getByRole("tab", { name: kind === "screen" ? /^Entire screen/ : /^One window/ });
  }
  async tabLabels(): Promise<string[]> {
    return this.picker.getByRole("tab").allTextContents();
  }
  /** Which tab is shown: "screen" or "window". */
  async shownTab(): Promise<"screen" | "window"> {
    return (await this.tab("window").getAttribute("aria-selected")) === "true" ? "window" : "screen";
  }
  get refresh(): Locator {
    return this.picker.getByRole("button", { name: /^(Refresh|Loading\.\.\.)$/ });
  }
  async refreshSources(): Promise<void> {
    await this.picker.getByRole("button", { name: "Refresh" }).click();
    await this.picker.getByRole("button", { name: "Refresh" }).waitFor({ timeout: WAIT_MS });
  }
  get tiles(): Locator {
    return this.picker.locator("button.tile");
  }
  /** The names of the shown tiles, as written under the previews. */
  tileNames(): Promise<string[]> {
    return this.tiles.locator(".tile-name").allTextContents();
  }
  /** The name of the chosen tile on the shown tab, or null when none there is chosen. */
  async chosenTile(): Promise<string | null> {
    const chosen = this.picker.locator("button.tile[aria-pressed='true']");
    return (await chosen.count()) ? chosen.locator(".tile-name").textContent() : null;
  }
  tile(name: string): Locator {
    return this.tiles.filter({ has: this.page.locator(".tile-name", { hasText: name }) });
  }
  get pickerNote(): Locator {
    return this.picker.locator("[role='tabpanel'] > p");
  }
}
