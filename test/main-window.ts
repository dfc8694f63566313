// The main window as a person sees it: what is on screen and what can be done there.
import type { Locator, Page } from "playwright-core";

// Generous: the whole suite shares the machine with other browser tests.
const WAIT_MS = 20000;

export class MainWindow {
  constructor(readonly page: Page) {}

  // ---- whole window ----

  /** The empty backdrop drawn before the first status answer. */
  get busyBackdrop(): Locator {
    return this.page.locator("#root > .backdrop[aria-busy='true']");
  }
  get signInHeading(): Locator {
    return this.page.getByRole("heading", { name: "Sign in to get started" });
  }
  get sidebar(): Locator {
    return this.page.locator("aside.sidebar");
  }
  /** What the root element holds right now: "busy", "sign-in", "shell" or "nothing". */
  async screen(): Promise<"busy" | "sign-in" | "shell" | "nothing"> {
    return this.page.evaluate(() => {
      const root = document.getElementById("root")!;
      if (root.querySelector("aside.sidebar")) return "shell";
      if (root.querySelector(".signin")) return "sign-in";
      const only = root.firstElementChild;
      if (only && only.classList.contains("backdrop") && only.getAttribute("aria-busy") === "true" && !only.textContent) return "busy";
      return "nothing";
    });
  }
  async waitForScreen(want: "busy" | "sign-in" | "shell"): Promise<void> {
    const end = Date.now() + WAIT_MS;
    let last = await this.screen();
    while (last !== want) {
      if (Date.now() > end) throw new Error(`the window shows ${last}, not ${want}`);
      await this.page.waitForTimeout(50);
      last = await this.screen();
    }
  }

  // ---- sign-in screen ----

  get banner(): Locator {
    return this.page.locator(".banner.error");
  }
  get agentField(): Locator {
    return this.page.getByPlaceholder("kva_...");
  }
  /** Unfolds "Use an agent credential instead" and types the token; Save is left to the caller. */
  async typeAgentCredential(token: string): Promise<void> {
    if (!(await this.agentField.isVisible())) await this.page.getByText("Use an agent credential instead").click();
    await this.agentField.fill(token);
  }
  get signInButton(): Locator {
    return this.page.getByRole("button", { name: "Sign in with Kestrovan Work" });
  }
  get saveButton(): Locator {
    return this.page.getByRole("button", { name: "Save", exact: true });
  }

  // ---- sidebar ----

  get search(): Locator {
    return this.page.getByPlaceholder("Search SOPs and guides");
  }
  get entries(): Locator {
    return this.sidebar.locator("nav.list > button.entry");
  }
  entry(title: string): Locator {
    return this.entries.filter({ has: this.page.locator(".entry-title", { hasText: title }) });
  }
  /** The titles of the shown entries, top to bottom. */
  entryTitles(): Promise<string[]> {
    return this.entries.locator(".entry-title").allTextContents();
  }
  /** The text the list shows when it shows no entry. */
  listNote(): Promise<string | null> {
    return this.sidebar.locator("nav.list > p").textContent({ timeout: WAIT_MS });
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
  async filter(text: string): Promise<void> {
    await this.search.fill(text);
  }
  async openSession(title: string): Promise<SessionPane> {
    const entry = this.entry(title);
    await entry.click();
    await this.until("the entry to be highlighted", async () => (await entry.getAttribute("aria-current")) === "page");
    const pane = new SessionPane(this.page);
    await pane.titleField.waitFor({ timeout: WAIT_MS });
    return pane;
  }
  async openSettings(): Promise<SettingsPane> {
    await this.sidebar.getByRole("button", { name: "Settings" }).click();
    const pane = new SettingsPane(this.page);
    await pane.heading.waitFor({ timeout: WAIT_MS });
    await this.page.getByText("Loading...").waitFor({ state: "detached", timeout: WAIT_MS });
    return pane;
  }

  // ---- content area ----

  get newRecordingHeading(): Locator {
    return this.page.getByRole("heading", { name: "Record a process" });
  }

  /** Polls until the probe, run in this test, gives a truthy value. */
  async until<T>(what: string, probe: () => Promise<T> | T): Promise<NonNullable<T>> {
    const end = Date.now() + WAIT_MS;
    for (;;) {
      const v = await probe();
      if (v) return v as NonNullable<T>;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await this.page.waitForTimeout(50);
    }
  }
}

export class SessionPane {
  constructor(readonly page: Page) {}

  get titleField(): Locator {
    return this.page.getByLabel("Recording title");
  }
  meta(): Promise<string | null> {
    return this.page.locator(".session-head .meta").textContent();
  }
  tab(name: RegExp | string): Locator {
    return this.page.locator(".view > .tabs > button", { hasText: name });
  }
  get document(): Locator {
    return this.page.locator("article.doc").last();
  }
  button(name: string): Locator {
    return this.page.locator(".view").getByRole("button", { name, exact: true });
  }
  get notice(): Locator {
    return this.page.locator(".view > .banner");
  }
  /** Opens the editor, replaces the draft and saves it. */
  async edit(markdown: string): Promise<void> {
    await this.button("Edit").click();
    const area = this.page.locator(".editor textarea");
    await area.fill(markdown);
    await this.button("Save changes").click();
    await area.waitFor({ state: "detached", timeout: WAIT_MS });
  }
  async exportAs(label: "PDF document" | "Web page (HTML)" | "Markdown folder"): Promise<void> {
    await this.button("Export").click();
    await this.button(label).click();
  }
  /** "Delete recording" from the "…" menu, then the answer to the question. */
  async deleteRecording(answer: "Delete" | "Cancel"): Promise<string> {
    await this.page.getByRole("button", { name: "More" }).click();
    await this.button("Delete recording").click();
    const dialog = this.page.getByRole("dialog");
    const question = (await dialog.locator("p").textContent({ timeout: WAIT_MS })) ?? "";
    await dialog.getByRole("button", { name: answer, exact: true }).click();
    return question;
  }
}

export class SettingsPane {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Settings", exact: true });
  }
  signedInAs(): Promise<string | null> {
    return this.page.locator(".settings span", { hasText: "Signed in as" }).textContent({ timeout: WAIT_MS });
  }
  checkBox(label: string): Locator {
    return this.page.getByLabel(label, { exact: true });
  }
  numberField(label: string): Locator {
    return this.page.getByRole("spinbutton", { name: label, exact: true });
  }
  async signOut(): Promise<void> {
    await this.page.getByRole("button", { name: "Sign out" }).click();
  }
}
