// The new recording view on the real shell: the source picker, the microphone, the start and
// its failures, and the recording in progress with its bar.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { fakeDisplay } from "../../src/main/desktop/chromium/displays";
import type { Settings } from "../../src/shared/types";
import type { RunningShell } from "../shell-harness";
import { violationsInBothSchemes } from "./axe";
import { useWindowHarness } from "./harness";
import type { NewRecordingPane } from "./new-recording";
import type { MainWindow } from "./shell";
import { WAIT_MS } from "./wait";

/**
 * Takes one launched application through the view step by step, from choosing a source and a
 * microphone to a recording that is started and stopped. The shell, its page and the settings file
 * are shared by the whole group, so what one test saves or selects is still there for the next. A
 * test changes the shell's settings or its list of windows from outside, makes the view load them,
 * and reads the result through the pane object. The last test is the one that really records, and
 * it needs the sign-in that the failing start before it puts back.
 */
const h = useWindowHarness();
/**
 * The id 2 ties the second display to the remembered start below, so "Dell U2720Q" is the tile
 * expected whenever the view falls back to its own display.
 */
const DISPLAYS = [fakeDisplay(1, 0, 1280, 720, 1, "Built-in"), fakeDisplay(2, 1280, 1280, 720, 1.5, "Dell U2720Q")];
const EXCEL = { id: "window:101:0", name: "Invoices - Excel" };
const MAIL = { id: "window:102:0", name: "Inbox - Mail" };

describe("the new recording view", () => {
  let userData: string;
  let r: RunningShell;
  let page: Page;
  let win: MainWindow;
  let view: NewRecordingPane;
  // Reads the file again on each call, so an expectation sees what reached the disk and not what
  // the shell holds in memory.
  const saved = () => JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as Partial<Settings>;
  // The page's own microphones, as the page lists them.
  let mics: { deviceId: string; label: string }[];

  /** Shows the view afresh, as a person coming back to it would. */
  const reopen = async () => {
    // Settings is opened first so that the view is really left; asking for it while it is shown
    // would not prove that it takes up newly saved values. The picker fills in after the view
    // appears, hence the wait for a first tile before a caller reads anything.
    await win.openSettings();
    view = await win.newRecording();
    await win.until("the sources", async () => (await view.tiles.count()) > 0);
  };

  beforeAll(async () => {
    // The remembered start names the display that is not primary, and has audio on without a
    // microphone id, which the view shows as the system default.
    userData = h.dataFolder("user", { lastStart: { displayId: 2, audio: true } });
    ({ r, page, win } = await h.launch(userData, { desktop: { displays: DISPLAYS } }));
    await win.waitForScreen("shell");
    view = win.newRecordingPane;
    // Asked inside the page because device ids differ from one origin to another. The "default"
    // entry is left out since the view has its own fixed line for it. Later tests use `mics[0]`
    // and `mics[1]`, so the browser has to offer at least two inputs.
    mics = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audioinput" && d.deviceId !== "default").map((d) => ({ deviceId: d.deviceId, label: d.label })),
    );
  });
  // Windows added by one test would otherwise be listed in the next. This only empties the source:
  // a view already shown keeps its tiles until it is refreshed or reopened.
  afterEach(() => {
    r.desktop.os.extraWindows = [];
  });

  it("offers the remembered display's screen, not the primary one, and names both tabs", async () => {
    await win.until("the sources", async () => (await view.chosenTile()) !== null);
    // Checked before the first click, which would move the focus away from the title.
    expect(await view.title.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await view.tabLabels()).toEqual(["Entire screen (2)", "One window"]);
    expect(await view.tileNames()).toEqual(["Built-in · primary", "Dell U2720Q"]);
    expect(await view.chosenTile()).toBe("Dell U2720Q");
    expect(await violationsInBothSchemes(page)).toEqual([]);

    await view.tab("window").click();
    // With no windows the tab has no count in its label, and the panel holds two paragraphs: the
    // standing explanation first, then the empty notice.
    expect(await view.pickerNote.allTextContents()).toEqual([
      "Only this window is recorded. Clicks elsewhere, and other windows that cover it, are left out.",
      "No windows are open that can be recorded.",
    ]);
    expect(await violationsInBothSchemes(page)).toEqual([]);
  });

  it("keeps a chosen window through a refresh, and after it closes chooses the view's display again", async () => {
    // The new windows reach the picker only through the refresh, which turns the label "One
    // window" into "One window (2)".
    r.desktop.os.extraWindows = [EXCEL, MAIL];
    await view.refreshSources();
    expect(await view.tabLabels()).toEqual(["Entire screen (2)", "One window (2)"]);
    await view.tab("window").click();
    await view.tile("Invoices - Excel").click();
    await view.tab("screen").click();
    // The choice stays while another tab is shown.
    expect(await view.chosenTile()).toBeNull();

    // The refresh starts from the screen tab and ends on the window tab: the picker goes back to
    // the tab that holds the choice.
    await view.refreshSources();
    expect(await view.shownTab()).toBe("window");
    expect(await view.chosenTile()).toBe("Invoices - Excel");

    // Only the chosen window goes. The choice must fall to display 2, neither to the primary
    // display nor to the Mail window that is still listed.
    r.desktop.os.extraWindows = [MAIL];
    await view.refreshSources();
    await view.tab("screen").click();
    expect(await view.chosenTile()).toBe("Dell U2720Q");
    await view.tab("window").click();
    expect(await view.chosenTile()).toBeNull();
  });

  it("moves between the picker's tabs with the arrow keys", async () => {
    // The click also puts the focus on the tab, which is where the arrow keys have to arrive.
    await view.tab("screen").click();
    await page.keyboard.press("ArrowRight");
    expect(await view.shownTab()).toBe("window");
    await page.keyboard.press("ArrowLeft");
    expect(await view.shownTab()).toBe("screen");
  });

  it("lists the microphones after the two fixed entries, and shows the system default for a remembered one that is gone", async () => {
    expect(await view.microphoneOptions()).toEqual(["No narration", "System default microphone", ...mics.map((m) => m.label)]);
    expect(await view.microphoneShown()).toBe("System default microphone");

    r.shell.settings.saveSettings({ lastStart: { displayId: 2, audio: true, micDeviceId: "unplugged-headset" } });
    await reopen();
    // Until the devices are listed there are just the two fixed entries. Without this wait the
    // next check could pass before the missing id had been compared with any real microphone.
    await win.until("the listing", async () => (await view.microphoneOptions()).length > 2);
    expect(await view.microphoneShown()).toBe("System default microphone");

    // This microphone does exist, so "No narration" can only come from `audio: false`, which
    // outranks a remembered device.
    r.shell.settings.saveSettings({ lastStart: { displayId: 2, audio: false, micDeviceId: mics[1].deviceId } });
    await reopen();
    expect(await view.microphoneShown()).toBe("No narration");
  });

  it("shows the four shortcuts, and the call-out while the AI is not ready", async () => {
    expect(await view.shortcutRows()).toEqual([
      ["Start / stop recording", "Ctrl+Alt+Shift+R"],
      ["Pause / resume", "Ctrl+Alt+Shift+P"],
      ["Mark a step", "Ctrl+Alt+Shift+M"],
      ["Take a screenshot", "Ctrl+Alt+Shift+S"],
    ]);
    expect(await view.aiCallout.count()).toBe(0);
    // A path with no program behind it makes the provider unready. The order counts: the setting
    // is saved, the check runs on it, and only then is the window told.
    r.shell.settings.saveSettings({ aiProvider: "claude-subscription", claudePath: "/nowhere/claude" });
    await r.shell.components.readiness.refreshAiCheck();
    r.shell.broadcastChanged();
    try {
      await view.aiCallout.waitFor({ timeout: WAIT_MS });
      // Compared with the shell's own status text, so the reason can be reworded without touching
      // this test; "Open Settings" is the button at its end.
      expect(await view.aiCallout.textContent()).toBe(`${r.shell.status().aiDetail} Open Settings`);
      expect(await violationsInBothSchemes(page)).toEqual([]);
    } finally {
      // Undone even when an expectation fails, because the following tests run on the same shell.
      r.shell.settings.saveSettings({ aiProvider: "kestrovan" });
      await r.shell.components.readiness.refreshAiCheck();
      r.shell.broadcastChanged();
    }
    // The call-out has to go by itself once the window is told, without the view being reopened.
    await view.aiCallout.waitFor({ state: "detached", timeout: WAIT_MS });
  });

  it("keeps every field when the start fails, and says why under the form", async () => {
    // Kept so that the same sign-in can be put back; the recording test after this one cannot
    // start without it.
    const credentials = r.shell.settings.getKestrovanCredentials();
    r.shell.settings.setKestrovanCredentials(undefined);
    try {
      await view.title.fill("Refund a customer");
      await view.context.fill("Billing team");
      await view.startButton.click();
      await view.error.waitFor({ timeout: WAIT_MS });
      expect(await view.error.textContent()).toBe("Sign in to Kestrovan Work before you start recording.");
      expect(await view.title.inputValue()).toBe("Refund a customer");
      expect(await view.context.inputValue()).toBe("Billing team");
      // The locator also matches "Starting...", so the text is what shows that the button has
      // returned to its resting state.
      expect(await view.startButton.textContent()).toBe("Start recording");
      expect(await violationsInBothSchemes(page)).toEqual([]);
    } finally {
      r.shell.settings.setKestrovanCredentials(credentials);
    }
  });

  it("records with the system default when it is chosen after a specific microphone was used", async () => {
    // A specific device is remembered first, so that choosing the default has something to clear:
    // the saved start must end up with no `micDeviceId` at all.
    r.shell.settings.saveSettings({ lastStart: { displayId: 2, audio: true, micDeviceId: mics[0].deviceId } });
    await reopen();
    expect(await view.microphoneShown()).toBe(mics[0].label);
    await view.microphone.selectOption({ label: "System default microphone" });
    // Three spaces count as no title, so the session gets a dated one, of the form "Recording Feb
    // 1, 2025".
    await view.title.fill("   ");
    await view.startButton.click();
    await view.recordingHeading.waitFor({ timeout: WAIT_MS });

    // Taken while the recording runs, since the session is looked up by this id again after the
    // stop.
    const id = r.shell.status().recording!.sessionId;
    expect(saved().lastStart).toEqual({ displayId: 2, audio: true });
    expect(r.shell.store.require(id).title).toMatch(/^Recording [A-Z][a-z]{2} \d{1,2}, \d{4}/);
    expect(await win.mainAction.textContent()).toBe("Stop recording");
    expect(await page.getByRole("button", { name: "Stop and create guide" }).count()).toBe(1);
    expect(await violationsInBothSchemes(page)).toEqual([]);

    // The bar is a page of its own, so the check of the main page does not cover it.
    expect(await violationsInBothSchemes(await overlayPage(r))).toEqual([]);

    // The session being recorded cannot be deleted from its own view.
    await win.sidebar.locator("nav.list button.entry").first().click();
    const pane = win.session;
    await pane.titleField.waitFor({ timeout: WAIT_MS });
    await pane.deleteRecording("Delete");
    await win.until("the refusal", async () => (await pane.banners()).some((b) => b.text === "Stop the recording before deleting it."));

    // The same button starts and stops: it reads "Stop recording" now and "New recording" once the
    // session is finished. The store is awaited first, then the window that follows it.
    await win.mainAction.click();
    await win.until("the finished session", () => r.shell.store.require(id).status === "captured");
    await win.until("its view", async () => (await pane.titleField.count()) === 1 && (await win.mainAction.textContent()) === "New recording");
  });
});

/** The recording bar's page, found among the adapter's windows. */
async function overlayPage(r: RunningShell): Promise<Page> {
  // A window counts only once it has a page, which is what makes the `page!` below hold. Waiting
  // for it to load keeps the accessibility check from running on an empty document.
  const found = await r.desktop.os.waitFor(() => r.desktop.windows().find((w) => w.kind === "overlay" && w.page));
  await found.loaded();
  return found.page!;
}
