// The window before anyone is signed in: the busy backdrop, the sign-in screen, and signing
// in and out, on the real shell against the Work stand-in.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createSettings } from "../../src/main/settings/settings";
import { REVERSING_ENCRYPTION } from "../encryption";
import type { RunningShell } from "../shell-harness";
import { violationsInBothSchemes } from "./axe";
import { useWindowHarness } from "./harness";
import { BROWSER_DID_NOT_OPEN_TEXT } from "../../src/renderer/src/main/sign-in/SignInAddress";
import { signedInElsewhereText } from "../../src/renderer/src/main/sign-in/SignIn";
import type { MainWindow } from "./shell";

/**
 * Follows one data folder and one window from signed out to signed in and back, in the order of
 * the tests: the agent credential, the browser, the address opened by hand, and a changed service
 * address. Each test starts from the screen the one before it left, so they cannot be reordered or
 * run singly without care. What the window shows is checked through `win`, and what was stored is
 * read through separate settings objects on the same folder.
 */
const h = useWindowHarness();

describe("signed out", () => {
  // Kept outside `beforeAll` so that the tests can open the stored settings of the running shell.
  let userData: string;
  let r: RunningShell;
  let page: Page;
  let win: MainWindow;

  beforeAll(async () => {
    userData = h.dataFolder(false);
    ({ r, page, win } = await h.launch(userData));
  });

  it("shows only the busy backdrop until the first status answer, then the sign-in screen", async () => {
    const real = r.shell.status;
    let answer!: () => void;
    const held = new Promise<void>((ok) => (answer = ok));
    // The real status runs only once `answer` has been called, so until then the window cannot
    // learn whether anyone is signed in.
    (r.shell as { status: () => unknown }).status = () => held.then(real);
    try {
      // The window already had its answer at launch; a reload makes it ask again, now through the
      // held status.
      await page.reload();
      await win.waitForScreen("busy");
      // Sessions have answered long ago; the status is what is awaited.
      await page.waitForTimeout(300);
      expect(await win.screen()).toBe("busy");
      expect(await violationsInBothSchemes(page)).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the window waiting and the
      // status replaced for the tests that follow.
      answer();
      r.shell.status = real;
    }
    await win.waitForScreen("sign-in");
    expect(await win.entries.count()).toBe(0);
    expect(await page.title()).toBe("Kestrovan Recorder");
  });

  it("reads well: no serious axe finding, the heading close to its text, the folded form too", async () => {
    await win.waitForScreen("sign-in");
    const heading = await win.signIn.heading.boundingBox();
    const text = await page.locator(".signin p").boundingBox();
    // One line's worth of space at most between the heading and the text under it.
    expect(text!.y - (heading!.y + heading!.height)).toBeLessThanOrEqual(20);
    expect(await violationsInBothSchemes(page)).toEqual([]);
    // The form stays unfolded for the next test; `typeAgentCredential` looks before it clicks and
    // so does not fold it again.
    await page.getByText("Use an agent credential instead").click();
    await win.signIn.agentField.waitFor();
    expect(await violationsInBothSchemes(page)).toEqual([]);
  });

  it("signs in with an agent credential: a wrong one keeps the text, the right one opens the shell", async () => {
    const s = win.signIn;
    await win.waitForScreen("sign-in");
    await s.typeAgentCredential("");
    expect(await s.saveButton.isDisabled()).toBe(true);
    await s.typeAgentCredential("not-an-agent-token");
    // Enter has to submit the form just as the Save button does below.
    await s.agentField.press("Enter");
    await s.banner.waitFor();
    expect(await s.banner.textContent()).toMatch(/kva_/);
    expect(await s.agentField.inputValue()).toBe("not-an-agent-token");
    expect(await win.screen()).toBe("sign-in");
    expect(await violationsInBothSchemes(page)).toEqual([]);

    await s.typeAgentCredential(h.standin.agentToken);
    await s.saveButton.click();
    await win.waitForScreen("shell");
    // A new settings object on the same folder shows what was really stored, not what the running
    // shell holds in memory.
    expect(createSettings(userData, REVERSING_ENCRYPTION).getKestrovanCredentials()?.access_token).toBe(h.standin.agentToken);
    expect(await win.listNote()).toBe("Your recordings will appear here.");

    const settings = await win.openSettings();
    expect(await settings.signedInAs()).toBe("Signed in as an agent credential");
  });

  it("signs out from the settings to the sign-in screen, and back in through the browser", async () => {
    const settings = await win.openSettings();
    await settings.signOut();
    await win.waitForScreen("sign-in");
    expect(createSettings(userData, REVERSING_ENCRYPTION).getKestrovanCredentials()).toBeUndefined();

    // Addresses opened earlier stay in the list; counting them first lets the search below look at
    // new ones only.
    const opened = r.desktop.os.opened.length;
    await win.signIn.button.click();
    const connect = await r.desktop.os.waitFor(() => r.desktop.os.opened.slice(opened).find((u) => u.startsWith(`${h.standin.url}/auth/cli/connect`)));
    expect(await win.signIn.waiting.isDisabled()).toBe(true);
    // The person's own browser, signed in to the service, opens the connect page.
    const theirs = await h.browser.newContext();
    h.cleanup(() => theirs.close());
    const tab = await theirs.newPage();
    await tab.goto(connect);
    // Waits for any result other than "pending", so a refused sign-in fails at once on the
    // comparison below instead of timing out here.
    await tab.waitForFunction(() => document.body.dataset.result !== "pending");
    expect(await tab.evaluate(() => document.body.dataset.result)).toBe("ok");
    await win.waitForScreen("shell");
    expect(await (await win.openSettings()).signedInAs()).toBe("Signed in as Pat Example (Example Works)");
  });

  it("shows the address with a Copy button when no browser opens, and signs in when it is opened by hand", async () => {
    await (await win.openSettings()).signOut();
    await win.waitForScreen("sign-in");
    r.desktop.os.noBrowser = true;
    // Registered before the sign-in starts, so the flag is put back even when a later step fails.
    h.cleanup(() => void (r.desktop.os.noBrowser = false));
    await win.signIn.button.click();
    const shown = page.getByRole("textbox", { name: "Sign-in address" });
    await shown.waitFor();
    expect(await page.getByText(BROWSER_DID_NOT_OPEN_TEXT).isVisible()).toBe(true);
    const address = await shown.inputValue();
    expect(address.startsWith(`${h.standin.url}/auth/cli/connect?`)).toBe(true);
    await page.getByRole("button", { name: "Copy", exact: true }).click();
    await page.getByRole("button", { name: "Copied", exact: true }).waitFor();
    // Granted after the button has reported "Copied": the test needs the permission to read the
    // clipboard, while copying has to work without it.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(page.url()).origin });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    expect(await violationsInBothSchemes(page)).toEqual([]);

    const theirs = await h.browser.newContext();
    h.cleanup(() => theirs.close());
    const tab = await theirs.newPage();
    await tab.goto(address);
    await tab.waitForFunction(() => document.body.dataset.result !== "pending");
    await win.waitForScreen("shell");
  });

  it("signs out with a note when the Kestrovan Work address in the settings changes, and back in when it is restored", async () => {
    await win.waitForScreen("shell");
    const settings = createSettings(userData, REVERSING_ENCRYPTION);
    // Needed twice: in the expected note, which is built from the address that was signed in to,
    // and to restore that address.
    const signedAt = settings.loadSettings().kestrovanBaseUrl;
    settings.saveSettings({ kestrovanBaseUrl: "http://127.0.0.1:9" });
    // The address was saved through the test's own settings object, so the window has to be told
    // that something changed.
    r.shell.broadcastChanged();
    await win.waitForScreen("sign-in");
    await page.getByText(signedInElsewhereText(signedAt)).waitFor();
    expect(await violationsInBothSchemes(page)).toEqual([]);
    settings.saveSettings({ kestrovanBaseUrl: signedAt });
    r.shell.broadcastChanged();
    // Nobody signs in again here: the credentials outlived the change and count again once their
    // address is back.
    await win.waitForScreen("shell");
  });
});
