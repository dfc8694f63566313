// Hidden text in the real main window: the note before sharing, the marks on frames, the
// boxes in the lightbox that the person turns off or draws, and the settings that govern it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { SessionStore } from "../../src/core/session-store";
import type { RedactionBox } from "../../src/shared/redaction";
import { storeIn } from "../session-fixture";
import { storedSession } from "../sop-session";
import { violationsInBothSchemes } from "./axe";
import { useWindowHarness } from "./harness";
import { RedactionPane } from "./redaction";
import type { SessionPane } from "./session";
import type { MainWindow } from "./shell";

/**
 * Writes sessions straight into the store of a data folder, launches the application on that
 * folder, and then compares what the window shows with what the record holds. Each of the three
 * groups has its own folder and shell. In the first group the tests share one session and depend
 * on their order: the first leaves the Capture tab open, and the later ones open frames from
 * there. That session's first frame starts with two found boxes, while its second has no redaction
 * record until a box is drawn on it.
 */
const h = useWindowHarness();
/**
 * Used both for the stored frames and for the drags, so positions in the tests are the frame's own
 * pixels whatever size the lightbox shows it at.
 */
const FRAME = { width: 640, height: 360 };
/**
 * The boxes lie apart, at heights 100 to 130 and 200 to 230, so a click in the middle of one
 * cannot land on the other.
 */
const FOUND: RedactionBox[] = [
  { kind: "email", x: 100, y: 100, width: 200, height: 30 },
  { kind: "card", x: 100, y: 200, width: 220, height: 30 },
];

describe("hidden text in the session view", () => {
  let page: Page;
  let win: MainWindow;
  let pane: SessionPane;
  let hidden: RedactionPane;
  let store: SessionStore;
  let id: string;
  // A function and not a value: the record is looked up on each call, so a wait can see the change
  // that the window causes.
  const stored = () => store.require(id).frames[0].redaction?.boxes;

  beforeAll(async () => {
    const userData = h.dataFolder("user");
    store = storeIn(userData);
    const session = await storedSession(store, { frames: 2, ...FRAME, sop: { title: "Pay a supplier" } });
    id = session.id;
    // Saved to the service once: a changed box makes its copy out of date.
    store.update(id, (s) => {
      // Only the first frame gets a record. The second stays without one, which is how a frame not
      // yet checked looks.
      s.frames[0].redaction = { boxes: FOUND };
      s.status = "published";
      s.kestrovan = { sop_id: "7", artifact_id: "9", artifact_kind: "illustrated", artifact_url: "https://work.example/a/9", published_at: "2025-02-01T10:00:00.000Z" };
    });
    // Launched after the store is filled, so the session is already there when the window first
    // lists its entries.
    ({ page, win } = await h.launch(userData));
    await win.waitForScreen("shell");
    pane = await win.openSession("Pay a supplier");
    hidden = new RedactionPane(page);
  });

  it("says before sharing how many items the guide's screenshots hide, and marks the frames", async () => {
    await hidden.note.waitFor();
    // The count of 2 comes from the first frame's boxes alone; the sentence about screenshots not
    // checked yet is owed to the second frame.
    expect(await hidden.note.textContent()).toBe(
      "2 items of sensitive text will be hidden in the screenshots this guide shares. Screenshots not checked yet are checked before they leave this computer. Review them in the Capture tab",
    );
    expect(await violationsInBothSchemes(page)).toEqual([]);
    // This click also sets the stage for the next tests, which pick frames from the time line.
    // Waiting for it matters because `marks` reads whatever is there at that moment and would
    // return an empty object too early.
    await hidden.note.getByRole("button", { name: "Review them in the Capture tab" }).click();
    await page.locator("ol.timeline").waitFor();
    expect(await hidden.marks()).toEqual({ f0001: " · 2 hidden", f0002: "" });
  });

  it("turns a found box off and on again in the lightbox, and the stored record follows", async () => {
    await pane.screenshot("f0001").click();
    expect(await hidden.boxes()).toEqual(["E-mail address, hidden", "Card number, hidden"]);
    expect(await hidden.bar.locator("[role=status]").textContent()).toBe("2 items are hidden in shared copies of this screenshot.");
    expect(await violationsInBothSchemes(page)).toEqual([]);

    await hidden.box("E-mail address, hidden").click();
    // A found box that is turned off stays in the list with `off` set, so it can be turned on
    // again. Its name changes from "hidden" to "shown", and the count in the bar drops from 2 to
    // 1.
    await win.until("the box stored as shown", () => stored()?.[0].off === true);
    await hidden.box("E-mail address, shown").waitFor();
    expect(await hidden.bar.locator("[role=status]").textContent()).toBe("1 item is hidden in shared copies of this screenshot.");
    // The click on a box leaves the lightbox open.
    expect(await pane.lightbox.isVisible()).toBe(true);
    // Changing a box takes the session from "published" back to "ready".
    expect(store.require(id).status).toBe("ready");

    await hidden.box("E-mail address, shown").click();
    // Hiding it again removes the mark instead of storing `false`, so the box looks as it did when
    // found.
    await win.until("the box stored as hidden again", () => stored()?.[0].off === undefined);
    await page.keyboard.press("Escape");
    await pane.lightbox.waitFor({ state: "detached" });
    // The boxes are now the same as at the start, yet the notice stands: it follows from a change
    // having been made, not from a comparison with the saved copy.
    expect(await pane.banners()).toContainEqual({ kind: "ok", text: expect.stringContaining("You have changes that are not saved there yet.") });
  });

  it("draws a box over an area, ignores a slip of the mouse, and takes a drawn box away with a click", async () => {
    await pane.screenshot("f0002").click();
    expect(await hidden.bar.locator("[role=status]").textContent()).toBe("Not checked for sensitive text yet: it is checked before it is shared.");
    // The button is a toggle. It is pressed before the two drags and clicked again after them,
    // before the drawn box itself is clicked.
    await hidden.drawButton.click();
    expect(await hidden.drawButton.getAttribute("aria-pressed")).toBe("true");
    expect(await violationsInBothSchemes(page)).toEqual([]);

    // From (300, 50) to (400, 90) should give a box at 300, 50 that is 100 wide and 40 high.
    await hidden.drag(FRAME, [300, 50], [400, 90]);
    const second = () => store.require(id).frames[1].redaction;
    await win.until("the drawn box", () => second()?.boxes.length === 1);
    const [box] = second()!.boxes;
    expect(box.kind).toBe("manual");
    // The drag is scaled to the size on screen and back to frame pixels, so each value may be off
    // by up to 2: an x of 301.4 passes, 303 does not.
    for (const [got, want] of [[box.x, 300], [box.y, 50], [box.width, 100], [box.height, 40]]) expect(Math.abs(got - want)).toBeLessThanOrEqual(2);
    // Drawn before the frame was checked: the check still runs, and keeps it.
    expect(second()?.pending).toBe(true);
    expect(await pane.lightbox.isVisible()).toBe(true);

    // A drag of 3 by 2 frame pixels is too small to be meant as a box. The count is checked only
    // after the drawn box has been seen by name, and must still be 1.
    await hidden.drag(FRAME, [500, 300], [503, 302]);
    await hidden.drawButton.click();
    await hidden.box("Hidden by you, hidden").waitFor();
    expect(second()!.boxes).toHaveLength(1);
    // Both sentences appear together, because a drawn box does not count as a check of the frame.
    expect(await hidden.bar.locator("[role=status]").textContent()).toBe(
      "1 item is hidden in shared copies of this screenshot. Not checked for sensitive text yet: it is checked before it is shared.",
    );

    // Unlike a found box, which is only turned off, a drawn one is removed from the record: the
    // list goes from one entry to none.
    await hidden.box("Hidden by you, hidden").click();
    await win.until("the drawn box taken away", () => second()?.boxes.length === 0);
    expect(await hidden.boxes()).toEqual([]);
    await page.keyboard.press("Escape");
  });
});

describe("hidden text in Settings", () => {
  it("saves the switch and the words always hidden; with it off, the frames show no boxes", async () => {
    const userData = h.dataFolder("user");
    const store = storeIn(userData);
    const session = await storedSession(store, { frames: 1, ...FRAME, sop: { title: "Refund an order" } });
    // The boxes are stored before the switch is turned off, so their absence later on comes from
    // the setting and not from an empty record.
    store.update(session.id, (s) => void (s.frames[0].redaction = { boxes: FOUND }));
    const { page, win } = await h.launch(userData);
    await win.waitForScreen("shell");
    const settings = await win.openSettings();
    const saved = () => JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as Record<string, unknown>;

    expect(await settings.checkBox("Hide sensitive text in shared screenshots").isChecked()).toBe(true);
    // The text is split at the commas, each part is trimmed and empty parts are dropped, which
    // leaves two entries. The double space inside "Vantablue  Holdings" is kept.
    await settings.typeAndLeave("Always hide", " Quorridge,, Vantablue  Holdings , ");
    // Compared as JSON text, which also works while the setting is not in the file yet:
    // `undefined` simply does not match, and the wait goes on.
    await win.until("the list saved", () => JSON.stringify(saved().alwaysHide) === JSON.stringify(["Quorridge", "Vantablue  Holdings"]));
    await win.until("the list shown as saved", async () => (await settings.textField("Always hide").inputValue()) === "Quorridge, Vantablue  Holdings");
    expect(await violationsInBothSchemes(page)).toEqual([]);

    await settings.checkBox("Hide sensitive text in shared screenshots").click();
    await win.until("the switch saved", () => saved().hideSensitiveText === false);
    // The word list is shown only while hiding is on, so the field leaves the page with the
    // switch.
    await settings.textField("Always hide").waitFor({ state: "detached" });

    const pane = await win.openSession("Refund an order");
    const hidden = new RedactionPane(page);
    await pane.showCapture();
    // The frame still has two stored boxes; with the setting off they are neither marked in the
    // time line nor drawn in the lightbox.
    expect(await hidden.marks()).toEqual({ f0001: "" });
    expect(await hidden.note.count()).toBe(0);
    await pane.screenshot("f0001").click();
    expect(await hidden.bar.textContent()).toBe("Sensitive text is not hidden: it is turned off in Settings.");
    expect(await hidden.boxes()).toEqual([]);
  });
});

describe("sensitive words in the session view", () => {
  it("lists the values its text hides, and shares one as it is when the person says so", async () => {
    const userData = h.dataFolder("user");
    const store = storeIn(userData);
    const session = await storedSession(store, { frames: 1, ...FRAME, sop: { title: "Refund a customer" } });
    // One value is typed and one is spoken, so the list has to draw on both the events and the
    // transcript, and to name the source of each.
    store.update(session.id, (s) => {
      s.events = [{ kind: "text", t: 500, text: "jane.doe@example.com" }];
      s.transcript = [{ start: 0, end: 900, text: "the card is 4111 1111 1111 1111" }];
    });
    const { page, win } = await h.launch(userData);
    await win.waitForScreen("shell");
    await win.openSession("Refund a customer");
    const words = page.locator("details.hidden-words");
    await words.locator("summary").click();
    expect(await words.locator("summary").textContent()).toBe(
      "2 items of sensitive text will be hidden in the words this recording and its guide send or share",
    );
    expect(await words.locator("li").allTextContents()).toEqual([
      "jane.doe@example.com E-mail address, typed: shared as [e-mail address] Share as it is",
      "4111 1111 1111 1111 Card number, said: shared as [card number] Share as it is",
    ]);
    await page.screenshot({ path: join(userData, "..", "hidden-words.png") });
    expect(await violationsInBothSchemes(page)).toEqual([]);

    await words.locator("li").first().getByRole("button", { name: "Share as it is" }).click();
    // The field may be missing until a first value is released, so a missing list counts as empty.
    await win.until("the value stored as released", () => (store.require(session.id).text_released ?? []).length === 1);
    await words.getByRole("button", { name: "Hide it again" }).waitFor();
    // A released value keeps its place in the list, so that it can be hidden again from there.
    expect(await words.locator("li").first().textContent()).toContain("shared as it is");
    // Only a key is stored for it.
    expect(readFileSync(join(store.dir(session.id), "session.json"), "utf8").match(/jane\.doe@example\.com/g)).toHaveLength(1);
  });
});
