// The sign-in screen.
import type { Locator, Page } from "playwright-core";

/**
 * Finds the controls of the sign-in screen by role and accessible name, for both ways in: the
 * browser button, which has another name while it waits, and the agent credential form.
 */
export class SignInScreen {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Sign in to get started" });
  }
  get banner(): Locator {
    return this.page.getByRole("alert");
  }
  get agentField(): Locator {
    return this.page.getByRole("textbox", { name: "Agent credential" });
  }
  get button(): Locator {
    return this.page.getByRole("button", { name: "Sign in with Kestrovan Work" });
  }
  get waiting(): Locator {
    return this.page.getByRole("button", { name: "Waiting for the browser..." });
  }
  get saveButton(): Locator {
    return this.page.getByRole("button", { name: "Save", exact: true });
  }
  /** Unfolds "Use an agent credential instead" and types the token; Save is left to the caller. */
  async typeAgentCredential(token: string): Promise<void> {
    // The text toggles the form, so clicking it while the field is visible would fold it away.
    // `isVisible` does not wait, so the screen must already be shown.
    if (!(await this.agentField.isVisible())) await this.page.getByText("Use an agent credential instead").click();
    await this.agentField.fill(token);
  }
}
