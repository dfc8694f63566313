// The step editor on the real shell: every edit is stored as the guide's Markdown, the
// exports follow it, undo and redo walk it back and forth, and nothing typed is lost.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { sopMarkdown } from "../../src/shared/sop-markdown";
import type { Session } from "../../src/shared/types";
import { storeIn } from "../session-fixture";
import type { RunningShell } from "../shell-harness";
import { storedSession } from "../sop-session";
import { tempDir } from "../tmp";
import { violationsInBothSchemes } from "./axe";
import { useWindowHarness } from "./harness";
import type { MainWindow } from "./shell";
import { StepEditorPane } from "./step-editor";

/**
 * Drives the step editor through the window and compares it with the stored session, mostly by way
 * of the guide's Markdown. One shell serves the first group, with a recording of its own for each
 * test, so edits and undo histories do not mix. `outline` shrinks a guide to a line per step, and
 * `everywhere` holds the stored guide and both exports to the same expected lines. The number of
 * undos in a test is the number of edits it made, so adding an edit means changing that count too.
 * The last group launches twice on one folder to show that a draft survives a crash.
 */
const h = useWindowHarness();
/**
 * The number is part of the test: `everywhere` expects it to change with the count of steps.
 */
const SUMMARY = "Raise an invoice for a customer in 4 steps.";

const headings = (md: string) => md.split("\n").filter((l) => l.startsWith("### "));
/** Each step's heading with the frames its pictures show, and the alt texts' step numbers. */
function outline(md: string): string[] {
  // A split on the heading mark leaves everything before the first step in element 0, which
  // `slice` drops. A step comes out as "Step 2: Open screen 2 2:f0002".
  return md
    .split("\n### ")
    .slice(1)
    .map((part) => {
      const head = part.split("\n")[0];
      // Keeps the number in the alt text beside the frame id, so a step that was renumbered in its
      // heading but not in its pictures is caught. A step with two pictures gives two such pairs.
      const pics = [...part.matchAll(/!\[Step (\d+) screenshot\]\(frames\/(f\d+)\.jpg\)/g)].map((m) => `${m[1]}:${m[2]}`);
      return [head, ...pics].join(" ");
    });
}

describe("the step editor", () => {
  let userData: string;
  let r: RunningShell;
  let page: Page;
  let win: MainWindow;
  let steps: StepEditorPane;
  const ids: Record<string, string> = {};
  // Reads the store on every call, so a probe that polls through it sees each new state.
  const stored = (title: string): Session => r.shell.store.require(ids[title]);
  const md = (title: string) => sopMarkdown(stored(title));

  async function exported(): Promise<{ markdown: string; html: string }> {
    const { dir, cleanup } = tempDir("kvr-step-export-");
    h.cleanup(cleanup);
    const pane = win.session;
    // The answer is queued before the export starts, because the folder question is answered from
    // this list and not by a person.
    r.desktop.os.folderAnswers.push(dir);
    await pane.exportAs("Markdown folder");
    // Compares only the start, as the message may go on after the folder; the HTML message below
    // must match whole.
    await win.until("the Markdown export", async () => (await pane.banners()).some((b) => b.kind === "ok" && b.text.startsWith(`Exported to ${dir}`)));
    const html = join(dir, "guide.html");
    r.desktop.os.saveAnswers.push(html);
    await pane.exportAs("Web page (HTML)");
    await win.until("the HTML export", async () => (await pane.banners()).some((b) => b.text === `Exported to ${html}`));
    // The HTML file was saved into the same folder, so the guide's own subfolder is the entry that
    // is not that file.
    const sub = readdirSync(dir).find((n) => n !== "guide.html")!;
    return { markdown: readFileSync(join(dir, sub, "SOP.md"), "utf8"), html: readFileSync(html, "utf8") };
  }

  /** The stored guide, the Markdown export and the HTML export all show these steps, in order. */
  async function everywhere(title: string, expected: string[], count: number): Promise<void> {
    // When the wait runs out, the comparison is made once more with `expect`, which shows the
    // differing steps instead of a bare timeout.
    await win.until("the stored guide", () => outline(md(title)).join("|") === expected.join("|")).catch(() => {
      expect(outline(md(title))).toEqual(expected);
    });
    const text = md(title);
    // The summary follows the count, with the singular for one: "in 1 step." but "in 3 steps."
    expect(text).toContain(`> Raise an invoice for a customer in ${count} step${count === 1 ? "" : "s"}.`);
    const out = await exported();
    expect(out.markdown).toBe(text);
    // Ampersands are the one entity decoded, so a title with other escaped characters would not
    // compare equal. `slice(4)` takes "### " off the Markdown headings.
    const htmlSteps = [...out.html.matchAll(/<h3[^>]*>(Step \d+[^<]*)<\/h3>/g)].map((m) => m[1].replace(/&amp;/g, "&"));
    expect(htmlSteps).toEqual(headings(text).map((l) => l.slice(4)));
  }

  // The title names the frame the step was made from while `n` is its position, which is the same
  // until steps are moved.
  const step = (n: number, frames = [n]) => `Step ${n}: Open screen ${frames[0]}`;
  // The first element is "Step 1: Open screen 1 1:f0001"; tests reuse these for the steps they
  // leave alone.
  const original = [1, 2, 3, 4].map((n) => `${step(n)} ${n}:f000${n}`);

  beforeAll(async () => {
    userData = h.dataFolder("user");
    const store = storeIn(userData);
    for (const title of ["Text", "Order", "Structure", "Pictures", "Revert", "Agent", "Regen"]) {
      // The day is the number of ids stored so far plus one, so the seven recordings get March 1
      // to 7. One digit follows the literal 0, which leaves room for nine.
      ids[title] = (await storedSession(store, { frames: 4, width: 640, height: 360, sop: { title, summary: SUMMARY }, session: { title, created_at: `2025-03-0${Object.keys(ids).length + 1}T09:00:00.000Z` } })).id;
    }
    ({ r, page, win } = await h.launch(userData));
    await win.waitForScreen("shell");
    // One pane serves all the tests: it is bound to the page, not to a recording.
    steps = new StepEditorPane(page);
  });

  async function open(title: string): Promise<void> {
    await win.openSession(title);
    await steps.open();
  }

  it("edits a step's text in place, stored when the field is left; undo and redo by keys and by buttons", async () => {
    await open("Text");
    expect(await steps.titles()).toEqual(["Open screen 1", "Open screen 2", "Open screen 3", "Open screen 4"]);
    expect(await violationsInBothSchemes(page)).toEqual([]);

    await steps.titleField(2).fill("Pick the customer");
    // Moving on to the instruction leaves the title field, which stores the title as an edit of
    // its own. The Tab below stores the instruction.
    await steps.instructionField(2).fill("Choose **Acme** in the list.");
    await page.keyboard.press("Tab");
    const edited = ["Step 1: Open screen 1 1:f0001", "Step 2: Pick the customer 2:f0002", "Step 3: Open screen 3 3:f0003", "Step 4: Open screen 4 4:f0004"];
    await everywhere("Text", edited, 4);
    expect(md("Text")).toContain("### Step 2: Pick the customer\n\nChoose **Acme** in the list.\n\n![Step 2 screenshot](frames/f0002.jpg)");

    // Typing without leaving the field: Ctrl+Z stores what was typed, then takes it back.
    await steps.instructionField(3).click();
    // Puts the caret after the existing text, so the typing is added to the end and not in the
    // middle.
    await page.keyboard.press("End");
    await page.keyboard.type(" Then wait.");
    await page.keyboard.press("Control+z");
    await win.until("the undo of the typing", () => !md("Text").includes("Then wait."));
    expect(await steps.instructionField(3).inputValue()).toBe("Click the button on screen 3.");
    await page.keyboard.press("Control+Shift+z");
    await win.until("the redo", () => md("Text").includes("Click the button on screen 3. Then wait."));

    // The title and the instruction were stored as the person left each: two steps of the history.
    for (const _ of [1, 2, 3]) await steps.button("Undo").click();
    // Back to before the first edit: the generated version, with no hand edit stored.
    await win.until("the generated version", () => stored("Text").sop_markdown === undefined);
    expect(await steps.titles()).toEqual(["Open screen 1", "Open screen 2", "Open screen 3", "Open screen 4"]);
    expect(await steps.button("Undo").isDisabled()).toBe(true);
    // Two redos bring back the title and the instruction. The third edit, " Then wait.", stays
    // undone, which is why `edited` fits again.
    await steps.button("Redo").click();
    await steps.button("Redo").click();
    await everywhere("Text", edited, 4);

    // The published copy is the edited guide too.
    await win.session.button("Save to Kestrovan").click();
    await win.until("the publish", () => stored("Text").status === "published");
    const sop = [...h.standin.store.sops.values()].find((s) => s.title === "Text");
    expect(headings(sop?.body ?? "")).toEqual(headings(md("Text")));
    expect(sop?.body).toContain("Choose **Acme** in the list.");

    // Parts a step does not have yet are added from its menu, with the focus in them.
    await steps.act(3, "Add a warning");
    await win.until("the warning field focused", async () => (await steps.focused()) === "Step 3 warning");
    await page.keyboard.type("Do not press Back.");
    await steps.act(3, "Add an expected result");
    await win.until("the expected result focused", async () => (await steps.focused()) === "Step 3 expected result");
    await page.keyboard.type("The customer is chosen.");
    await page.keyboard.press("Tab");
    // The expected result comes before the warning although the warning was added first: the place
    // in the Markdown is fixed by the kind of part.
    await win.until("the new parts", () => md("Text").includes("![Step 3 screenshot](frames/f0003.jpg)\n\n**Expected result:** The customer is chosen.\n\n> **Caution:** Do not press Back.\n\n### Step 4"));
    await page.getByRole("button", { name: "Remove warning of step 3" }).click();
    await win.until("the warning gone", () => !md("Text").includes("Do not press Back."));
  });

  it("reorders by dragging and by keyboard, says so, and undoes each", async () => {
    await open("Order");
    // Tall enough that the first and the last step are both in view.
    await page.setViewportSize({ width: 1280, height: 1800 });
    // Runs even when the test fails halfway. The catch is for a page that may be closed by then.
    h.cleanup(() => page.setViewportSize({ width: 1280, height: 820 }).catch(() => {}));
    await steps.drag(4, 1, "above");
    await win.until("the dragged order", async () => (await steps.titles())[0] === "Open screen 4");
    expect(await steps.titles()).toEqual(["Open screen 4", "Open screen 1", "Open screen 2", "Open screen 3"]);
    // The headings and alt texts are renumbered by position, while each step keeps its own frame:
    // the former step 4 is now step 1 and still shows f0004.
    await everywhere("Order", ["Step 1: Open screen 4 1:f0004", "Step 2: Open screen 1 2:f0001", "Step 3: Open screen 2 3:f0002", "Step 4: Open screen 3 4:f0003"], 4);

    // The handle takes the keys: Alt with an arrow moves its step by one place, here from 4, 1, 2,
    // 3 to 1, 4, 2, 3.
    await steps.handle(1).focus();
    await page.keyboard.press("Alt+ArrowDown");
    await win.until("the keyboard move", async () => (await steps.titles()).join() === "Open screen 1,Open screen 4,Open screen 2,Open screen 3");
    expect(await steps.announcement.textContent()).toBe("Step 1 moved to position 2 of 4.");
    // The focus stays on the step that moved, now numbered 2.
    await win.until("the focus on the moved step", async () => (await steps.focused()) === "Move step 2");
    // Pressed without focusing a handle again, so it moves the same step once more only because
    // the focus went along with it.
    await page.keyboard.press("Alt+ArrowDown");
    await win.until("the second move", async () => (await steps.titles())[2] === "Open screen 4");
    await everywhere("Order", ["Step 1: Open screen 1 1:f0001", "Step 2: Open screen 2 2:f0002", "Step 3: Open screen 4 3:f0004", "Step 4: Open screen 3 4:f0003"], 4);

    // One undo for the drag and one for each of the two keyboard moves.
    for (const _ of [1, 2, 3]) await page.keyboard.press("Control+z");
    // An undefined `sop_markdown` means that no hand edit is stored, which is more than the text
    // merely being equal to the generated guide.
    await win.until("the order undone", () => stored("Order").sop_markdown === undefined);
    expect(await steps.titles()).toEqual(["Open screen 1", "Open screen 2", "Open screen 3", "Open screen 4"]);
    await page.keyboard.press("Control+Shift+z");
    await win.until("the drag redone", async () => (await steps.titles())[0] === "Open screen 4");
    await page.setViewportSize({ width: 1280, height: 820 });
  });

  it("deletes, inserts from a screenshot near the step, duplicates, splits and merges; numbers and the count follow", async () => {
    await open("Structure");
    // Step 1 has nothing above it, so "Move up" is not in its menu. Splitting is not offered
    // either; the test uses it further down, when a merge has given the step two pictures.
    expect(await steps.menuItems(1)).toEqual([
      "Move down",
      "Insert a blank step below",
      "Insert a step from a screenshot below",
      "Duplicate step",
      "Merge with the next step",
      "Add details",
      "Add an expected result",
      "Add a warning",
      "Delete step",
    ]);
    await steps.act(2, "Delete step");
    // The steps after the deleted one move up by a number and keep their frames, so step 2 now
    // shows f0003.
    await everywhere("Structure", [original[0], "Step 2: Open screen 3 2:f0003", "Step 3: Open screen 4 3:f0004"], 3);
    expect(await steps.announcement.textContent()).toBe("Step 2 deleted. Undo brings it back.");
    await page.keyboard.press("Control+z");
    await everywhere("Structure", original, 4);

    await steps.act(3, "Insert a step from a screenshot below");
    await steps.picker.waitFor();
    // The screenshots nearest step 3 first, in time order.
    const offered = await steps.offered();
    expect(offered[0]).toEqual({ heading: "Near this step", frames: ["f0001", "f0002", "f0003", "f0004"] });
    expect(await violationsInBothSchemes(page)).toEqual([]);
    // Step 2 already shows this frame; the same screenshot may stand in more than one step.
    await steps.pick("f0002");
    await win.until("the new step", async () => (await steps.cards.count()) === 5);
    // The typing below goes to whatever has the focus, so the new step's title must have it.
    expect(await steps.focused()).toBe("Step 4 title");
    await page.keyboard.type("Check the total");
    await page.keyboard.press("Tab");
    await everywhere("Structure", [...original.slice(0, 3), "Step 4: Check the total 4:f0002", "Step 5: Open screen 4 5:f0004"], 5);

    await steps.act(1, "Duplicate step");
    await win.until("the copy", async () => (await steps.cards.count()) === 6);
    await steps.act(1, "Merge with the next step");
    // The copy has the same frame as its source, so the merged step lists f0001 twice, both under
    // alt number 1, and the count drops from 6 back to 5.
    await everywhere("Structure", ["Step 1: Open screen 1 1:f0001 1:f0001", "Step 2: Open screen 2 2:f0002", "Step 3: Open screen 3 3:f0003", "Step 4: Check the total 4:f0002", "Step 5: Open screen 4 5:f0004"], 5);
    // The two halves share the title and take one picture each, and the steps after them move down
    // by one.
    await steps.act(1, "Split into two steps");
    await everywhere("Structure", [original[0], "Step 2: Open screen 1 2:f0001", "Step 3: Open screen 2 3:f0002", "Step 4: Open screen 3 4:f0003", "Step 5: Check the total 5:f0002", "Step 6: Open screen 4 6:f0004"], 6);

    await steps.act(6, "Insert a blank step below");
    await page.keyboard.type("Send it");
    await steps.instructionField(7).fill("Press Send.");
    await page.keyboard.press("Tab");
    // A blank step has no picture, so the rule that closes the steps follows straight after its
    // instruction.
    await win.until("the blank step", () => md("Structure").includes("### Step 7: Send it\n\nPress Send.\n\n---"));
    expect(md("Structure")).toContain("in 7 steps.");
    // Eight edits since the deletion was undone: the inserted step and its title, the duplicate,
    // the merge, the split, and the blank step with its title and its instruction.
    for (const _ of [1, 2, 3, 4, 5, 6, 7, 8]) await steps.button("Undo").click();
    await everywhere("Structure", original, 4);
  });

  it("changes a step's screenshot, chooses what it shows, crops, marks and hides an area; each undone and redone", async () => {
    await open("Pictures");
    // Looked up on each call. A hidden area is kept with the frame, unlike the crop and the marks,
    // which are under `step_pictures`.
    const frame = () => stored("Pictures").frames.find((f) => f.id === "f0003")!;
    await steps.pictureButton(1, "Change screenshot").click();
    await steps.picker.waitFor();
    expect((await steps.offered())[0].frames[0]).toBe("f0001");
    await steps.pick("f0003");
    // Steps 1 and 3 now share f0003, and the picture edits below are stored under that frame's id,
    // not under a step number.
    await everywhere("Pictures", ["Step 1: Open screen 1 1:f0003", ...original.slice(1)], 4);

    await steps.pictureButton(1, "Crop and mark screenshot").click();
    const dialog = steps.pictureDialog(1);
    await dialog.waitFor();
    await dialog.getByRole("radio", { name: "The whole screen" }).check();
    await win.until("the choice", () => stored("Pictures").step_pictures?.f0003?.show === "screen");

    await dialog.getByRole("button", { name: "Crop", exact: true }).click();
    // The points are fractions of the picture, which is 640 by 360.
    await steps.drawOnPicture([0.1, 0.2], [0.6, 0.8]);
    await win.until("the crop", () => stored("Pictures").step_pictures?.f0003?.crop !== undefined);
    const crop = stored("Pictures").step_pictures!.f0003.crop!;
    // The left edge is 0.1 of 640, so 64, and the width 0.5 of 640, so 320. The ranges allow for a
    // pointer that lands on whole pixels of a scaled picture.
    expect(crop.x).toBeGreaterThan(56);
    expect(crop.x).toBeLessThan(72);
    expect(crop.width).toBeGreaterThan(310);
    expect(crop.width).toBeLessThan(330);
    // A crop takes the place of the choice of what the picture shows.
    expect(stored("Pictures").step_pictures!.f0003.show).toBeUndefined();

    await dialog.getByRole("button", { name: "Highlight box", exact: true }).click();
    await steps.drawOnPicture([0.2, 0.3], [0.4, 0.5]);
    await win.until("the box", () => stored("Pictures").step_pictures?.f0003?.marks?.length === 1);

    // An arrow drawn by keyboard alone: the cross starts in the middle.
    await dialog.getByRole("button", { name: "Arrow", exact: true }).click();
    await steps.stage.focus();
    // The first Enter sets the arrow's start and the second one, after the moves, its end.
    await page.keyboard.press("Enter");
    for (const _ of [1, 2, 3]) await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await win.until("the arrow", () => stored("Pictures").step_pictures?.f0003?.marks?.length === 2);
    // The start is the middle of 640 by 360. Three presses to the right move the end by 38 pixels
    // and leave its height at 180.
    expect(stored("Pictures").step_pictures!.f0003.marks![1]).toEqual({ kind: "arrow", x1: 320, y1: 180, x2: 358, y2: 180 });

    await dialog.getByRole("button", { name: "Hide an area", exact: true }).click();
    await steps.drawOnPicture([0.7, 0.1], [0.9, 0.2]);
    await win.until("the hidden area", () => (frame().redaction?.boxes ?? []).some((b) => b.kind === "manual"));
    expect(await violationsInBothSchemes(page)).toEqual([]);

    // Undo inside the dialog walks back the hidden area, the arrow, the box, the crop and the choice.
    await page.keyboard.press("Control+z");
    await win.until("the hidden area undone", () => !(frame().redaction?.boxes ?? []).some((b) => b.kind === "manual"));
    await page.keyboard.press("Control+z");
    await win.until("the arrow undone", () => stored("Pictures").step_pictures?.f0003?.marks?.length === 1);
    await page.keyboard.press("Control+z");
    // Without any mark left the field is gone, not an empty list.
    await win.until("the box undone", () => stored("Pictures").step_pictures?.f0003?.marks === undefined);
    await page.keyboard.press("Control+z");
    // The crop had replaced the choice of the whole screen, so undoing it has to bring that choice
    // back.
    await win.until("the crop undone", () => stored("Pictures").step_pictures?.f0003?.show === "screen");
    await page.keyboard.press("Control+z");
    // With the last change undone the whole record goes, as if no picture had ever been edited.
    await win.until("the choice undone", () => stored("Pictures").step_pictures === undefined);
    // Five edits were made in the dialog: the choice, the crop, the box, the arrow and the hidden
    // area.
    for (const _ of [1, 2, 3, 4, 5]) await page.keyboard.press("Control+Shift+z");
    await win.until("all redone", () => (frame().redaction?.boxes ?? []).some((b) => b.kind === "manual") && stored("Pictures").step_pictures?.f0003?.marks?.length === 2);
    await dialog.getByRole("button", { name: "Done" }).click();
    // The toolbar's Undo is used next, so the dialog has to be gone from the page first.
    await dialog.waitFor({ state: "detached" });
    // The five edits from the dialog and, before them, the change of screenshot.
    for (const _ of [1, 2, 3, 4, 5, 6]) await steps.button("Undo").click();
    await everywhere("Pictures", original, 4);
    expect(stored("Pictures").step_pictures).toBeUndefined();
  });

  it("asks before reverting to the generated version, and the revert itself can be undone", async () => {
    await open("Revert");
    await steps.titleField(1).fill("Sign in first");
    await page.keyboard.press("Tab");
    await win.until("the edit", () => md("Revert").includes("### Step 1: Sign in first"));
    const edited = stored("Revert").sop_markdown;
    // Answers the question with the named button and returns the text it showed.
    const question = await win.session.revert("Cancel");
    expect(question).toBe("Replace your edits with the guide as it was generated? You can undo this while this recording stays open.");
    expect(stored("Revert").sop_markdown).toBe(edited);
    await steps.button("Revert to generated version").click();
    await steps.revertDialog.waitFor();
    expect(await violationsInBothSchemes(page)).toEqual([]);
    await steps.revertDialog.getByRole("button", { name: "Revert", exact: true }).click();
    // Reverting removes the stored hand edit; the generated guide was kept beside it all along.
    await win.until("the revert", () => stored("Revert").sop_markdown === undefined);
    expect(await steps.titles()).toEqual(["Open screen 1", "Open screen 2", "Open screen 3", "Open screen 4"]);
    await steps.button("Undo").click();
    // Compared with the exact string from before, so the undo restores the edit itself and not a
    // guide rebuilt from the steps.
    await win.until("the revert undone", () => stored("Revert").sop_markdown === edited);
    expect(await steps.titleField(1).inputValue()).toBe("Sign in first");
    await everywhere("Revert", ["Step 1: Sign in first 1:f0001", ...original.slice(1)], 4);
  });

  it("says when an agent changed the guide during an edit and offers both versions", async () => {
    await open("Agent");
    const agent = (text: string) => {
      // What the MCP server's sop_update does: write the record, then tell the app.
      r.shell.store.update(ids.Agent, (s) => void (s.sop_markdown = text));
      r.shell.broadcastChanged();
    };
    // The field is not left, so the agent's change arrives while this title is still unsaved.
    await steps.titleField(2).fill("Mine");
    // Made from the stored guide, which does not have "Mine" yet; the two versions therefore
    // differ in steps 2 and 4.
    const theirs = md("Agent").replace("Open screen 4", "Theirs");
    agent(theirs);
    await steps.banner(/changed outside this window/).waitFor();
    // Until a choice is made neither side gives way: the field keeps the typed title and the store
    // keeps the agent's text.
    expect(await steps.titleField(2).inputValue()).toBe("Mine");
    expect(stored("Agent").sop_markdown).toBe(theirs);
    expect(await violationsInBothSchemes(page)).toEqual([]);
    await steps.banner(/changed outside/).getByRole("button", { name: "Keep my version" }).click();
    // The choice is for a whole version and nothing is merged: the agent's step 4 goes although it
    // was never edited here.
    await win.until("mine kept", () => md("Agent").includes("### Step 2: Mine") && !md("Agent").includes("Theirs"));
    // Theirs is one undo away.
    await steps.button("Undo").click();
    await win.until("theirs back", () => md("Agent") === theirs);

    await steps.titleField(1).fill("Mine again");
    agent(theirs.replace("Open screen 3", "Theirs again"));
    await steps.banner(/changed outside/).getByRole("button", { name: "Use the new version" }).click();
    await win.until("theirs shown", async () => (await steps.titles())[2] === "Theirs again");
    expect(md("Agent")).toContain("Theirs again");
    // Steps 3 and 4 both carry the agent's titles, since the second change was built on the first,
    // and step 1 has lost the title typed here.
    expect(await steps.titles()).toEqual(["Open screen 1", "Open screen 2", "Theirs again", "Theirs"]);
    await steps.button("Undo").click();
    // The typed title had not been saved when the other version was taken, yet it is in the
    // history and can be brought back.
    await win.until("mine back", () => md("Agent").includes("### Step 1: Mine again"));
  });

  it("takes a regeneration asked for here as the new guide, without the question for changes from elsewhere", async () => {
    await open("Regen");
    await steps.titleField(1).fill("Edited before regenerating");
    await page.keyboard.press("Tab");
    await win.until("the edit", () => md("Regen").includes("Edited before regenerating"));
    // The time of the last generation tells the new guide from the old one, which may have the
    // same titles.
    const before = stored("Regen").generation?.at;
    await win.session.button("Regenerate").click();
    await page.getByRole("button", { name: "Regenerate guide" }).click();
    // Both conditions are needed: the session was ready before the regeneration too, and a new
    // time alone does not say that it is ready again.
    await win.until("the new guide", () => stored("Regen").generation?.at !== before && stored("Regen").status === "ready");
    expect(stored("Regen").sop_markdown).toBeUndefined();
    // The cards are awaited because the titles are read once, without waiting; an editor not drawn
    // yet would give none.
    await win.until("the editor back", async () => (await steps.cards.count()) > 0);
    expect(await steps.titles()).toEqual(stored("Regen").sop!.steps.map((s) => s.title));
    expect(await steps.banner(/changed outside/).count()).toBe(0);
  });
});

describe("a crash in the middle of an edit", () => {
  it("offers the unsaved edits back when the session is opened again, with a note", async () => {
    const userData = h.dataFolder("user");
    const id = (await storedSession(storeIn(userData), { frames: 2, sop: { title: "Crashy", summary: "Two steps." }, session: { title: "Crashy" } })).id;
    // Declared with `let` because the second launch assigns the same three names, and the probes
    // after it must see the new shell and window.
    let { r, page, win } = await h.launch(userData);
    await win.waitForScreen("shell");
    await win.openSession("Crashy");
    let steps = new StepEditorPane(page);
    await steps.open();
    await steps.instructionField(1).fill("Typed just before the crash.");
    const draftFile = join(userData, "sessions", id, "draft.json");
    // The window may be closed only when the draft is written. A file that is missing or cannot be
    // parsed yet counts as "not there" and is tried again.
    await win.until("the draft on disk", () => {
      try {
        return JSON.parse(readFileSync(draftFile, "utf8")).markdown.includes("Typed just before the crash.");
      } catch {
        return false;
      }
    });
    // The window dies without a chance to store anything; then the app goes.
    await page.close({ runBeforeUnload: false });
    await r.quit();
    // A store opened anew on the folder shows that the edit never reached the session; the draft
    // is the one place that has it.
    expect(storeIn(userData).require(id).sop_markdown).toBeUndefined();

    // The same data folder is launched again, so the new shell finds the draft left behind.
    ({ r, page, win } = await h.launch(userData));
    await win.waitForScreen("shell");
    await win.openSession("Crashy");
    steps = new StepEditorPane(page);
    const note = steps.banner(/that were not saved/);
    await note.waitFor();
    // The time of the draft differs on each run, so its form is matched and not its value. Runs of
    // white space become one space first, and the labels of both buttons are part of the text.
    expect((await note.textContent())?.replace(/\s+/g, " ")).toMatch(/^You have edits from [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d{2} [AP]M that were not saved\. Restore them Discard them$/);
    expect(await violationsInBothSchemes(page)).toEqual([]);
    await note.getByRole("button", { name: "Restore them" }).click();
    await win.until("the restored edit", () => sopMarkdown(r.shell.store.require(id)).includes("Typed just before the crash."));
    // Asked through the page's own call to the app. Null shows that the draft was removed, so it
    // will not be offered a second time.
    await win.until("the draft gone", async () => (await page.evaluate((sid) => kvr.invoke("sessions:draft", sid), id)) === null);
    await steps.open();
    expect(await steps.instructionField(1).inputValue()).toBe("Typed just before the crash.");
    // Restoring is an edit like any other.
    await steps.button("Undo").click();
    // The restored text was stored as one edit, so one undo leads back to the generated guide with
    // no hand edit.
    await win.until("the restore undone", () => r.shell.store.require(id).sop_markdown === undefined);
  });
});
