// The main window's frame: which screen the root shows, and the sidebar.
import type { Locator, Page } from "playwright-core";
import { NewRecordingPane } from "./new-recording";
import { SessionPane } from "./session";
import { SettingsPane } from "./settings";
import { SignInScreen } from "./sign-in";
import { until, WAIT_MS } from "./wait";

export type Screen = "busy" | "sign-in" | "shell" | "nothing";

export class MainWindow {
  readonly signIn: SignInScreen;

  constructor(readonly page: Page) {
    this.signIn = new SignInScreen(page);
  }

  /** What the root element holds right now. */
  async screen(): Promise<Screen> {
    return this.page.evaluate(() => {
      const root = document.getElementById("root")!;
      if (root.querySelector("aside.sidebar")) return "shell";
      if (root.querySelector(".signin")) return "sign-in";
      const only = root.firstElementChild;
      if (only && only.classList.contains("backdrop") && only.getAttribute("aria-busy") === "true" && !only.textContent) return "busy";
      return "nothing";
    });
  }
  async waitForScreen(want: Exclude<Screen, "nothing">): Promise<void> {
    const end = Date.now() + WAIT_MS;
    let last = await this.screen();
    while (last !== want) {
      if (Date.now() > end) throw new Error(`the window shows ${last}, not ${want}`);
      await this.page.waitForTimeout(50);
      last = await this.screen();
    }
  }
  until<T>(what: string, probe: () => Promise<T> | T): Promise<NonNullable<T>> {
    return until(this.page, what, probe);
  }

  // ---- sidebar ----

  get sidebar(): Locator {
    return this.page.locator("aside.sidebar");
  }
  get search(): Locator {
    return this.sidebar.getByRole("searchbox", { name: "Search SOPs and guides" });
  }
  get entries(): Locator {
    return this.sidebar.locator("nav.list button.entry");
  }
  entry(title: string): Locator {
    const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
    return this.entries.filter({ has: this.page.locator(".entry-title", { hasText: exact }) });
  }
  /** The titles of the shown entries, top to bottom. */
  entryTitles(): Promise<string[]> {
    return this.entries.locator(".entry-title").allTextContents();
  }
  /** The text the list shows when it shows no entry. */
  listNote(): Promise<string | null> {
    return this.sidebar.locator("p.list-note").textContent({ timeout: WAIT_MS });
  }
  /** The third line of an entry, or null when it has none. */
  async progressLine(title: string): Promise<string | null> {
    const line = this.entry(title).locator(".entry-progress");
    return (await line.count()) ? line.textContent() : null;
  }
  /** The credits meter: its number, its other lines and whether it warns; null when absent. */
  async credits(): Promise<{ number: string; text: string; warn: boolean } | null> {
    const meter = this.sidebar.locator(".credits");
    if (!(await meter.count())) return null;
    return {
      number: (await meter.locator("strong").textContent()) ?? "",
      text: (await meter.locator("span").innerText()).replace(/\s+/g, " ").trim(),
      warn: (await meter.getAttribute("class"))?.split(" ").includes("warn") ?? false,
    };
  }
  /** The update pill's text, or null when it is not shown. */
  async updatePill(): Promise<string | null> {
    const pill = this.sidebar.locator("button.pill");
    return (await pill.count()) ? pill.textContent() : null;
  }
  get settingsEntry(): Locator {
    return this.sidebar.getByRole("button", { name: /^Settings/ });
  }
  /** Whether the Settings entry carries the "Setup incomplete" dot. */
  async setupIncomplete(): Promise<boolean> {
    return (await this.settingsEntry.textContent())?.includes("Setup incomplete") ?? false;
  }
  get mainAction(): Locator {
    return this.sidebar.getByRole("button", { name: /^(New recording|Stop recording)$/ });
  }
  async filter(text: string): Promise<void> {
    await this.search.fill(text);
  }

  // ---- the content area ----

  async openSession(title: string): Promise<SessionPane> {
    const entry = this.entry(title);
    await entry.click();
    await this.until("the entry to be highlighted", async () => (await entry.getAttribute("aria-current")) === "page");
    const pane = new SessionPane(this.page);
    await pane.titleField.waitFor({ timeout: WAIT_MS });
    return pane;
  }
  async openSettings(): Promise<SettingsPane> {
    await this.settingsEntry.click();
    const pane = new SettingsPane(this.page);
    await pane.heading.waitFor({ timeout: WAIT_MS });
    return pane;
  }
  async newRecording(): Promise<NewRecordingPane> {
    await this.sidebar.getByRole("button", { name: "New recording" }).click();
    const pane = new NewRecordingPane(this.page);
    await pane.heading.waitFor({ timeout: WAIT_MS });
    return pane;
  }
  /** The pane shown now, whatever led to it. */
  get session(): SessionPane {
    return new SessionPane(this.page);
  }
  get settings(): SettingsPane {
    return new SettingsPane(this.page);
  }
  get newRecordingPane(): NewRecordingPane {
    return new NewRecordingPane(this.page);
  }
  /** The content area's load failure: its message and the way back. */
  get loadFailure(): Locator {
    return this.page.locator("main.content > .load-failed [role='alert']");
  }
}
