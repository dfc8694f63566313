/*
 * Checks the guide that writeSopOnDevice makes from a hand-built session, mostly by comparing
 * whole sentences, so a change of wording in the writer shows up here. The `click` helper makes a
 * frame and its matching event, and `session` splits such pairs and bare events into the two lists
 * a recording holds. The cases cover how actions merge into steps, which typed values are
 * withheld, where narration goes and what happens when little was captured. The last table tests
 * windowName by itself.
 */
import { describe, expect, it } from "vitest";
import { makeSession } from "../../../test/fixtures/session";
import type { CaptureEvent, Frame, FrameTarget } from "../../shared/types";
import { SopSchema } from "./schema";
import { windowName, writeSopOnDevice } from "./on-device-writer";

/**
 * Counts on across all tests in the file, so frame ids never repeat but depend on which tests ran
 * before. Expectations therefore read `frame.id` instead of spelling an id out.
 */
let n = 0;
/** A click frame and its event, on `target` in the window titled `title`. */
function click(t: number, target: FrameTarget, title = "Refund form - Chromium", extra: Partial<Frame> = {}): { frame: Frame; event: CaptureEvent } {
  const id = `f${String(++n).padStart(4, "0")}`;
  const frame: Frame = {
    id,
    t,
    file: `frames/${id}.jpg`,
    width: 1920,
    height: 1080,
    reason: "click",
    click: { x: 300, y: 200, button: "left", double: false },
    window: { x: 0, y: 0, width: 1920, height: 1080, title, app: "Chromium" },
    target,
    ...extra,
  };
  return { frame, event: { kind: "click", t, x: 300, y: 200, button: "left", double: false, display: 0, frameId: id } };
}

/**
 * Bare events such as typing or keys add no frame. `extra` is spread last, so it can add a
 * transcript or replace a default.
 */
function session(parts: ({ frame: Frame; event: CaptureEvent } | CaptureEvent)[], extra = {}) {
  const frames = parts.flatMap((p) => ("frame" in p ? [p.frame] : []));
  const events = parts.map((p) => ("frame" in p ? p.event : p));
  return makeSession({ title: "Refund a damaged order", frames, events, ...extra });
}

describe("writeSopOnDevice", () => {
  // Eight events become five steps: the click into the field and both pieces of typing merge, and
  // the scroll becomes the opening of the next step. The window is named only in the first step
  // and again at "Billing", where it changes.
  it("one step per action, naming the control and, when it changes, the window", () => {
    const name = click(1000, { label: "Full name", role: "field" });
    const approve = click(5000, { label: "Approve refund" });
    const menu = click(8000, { label: "Invoices" }, "Billing - Chromium");
    const sop = writeSopOnDevice(
      session([
        name,
        { kind: "text", t: 1500, text: "Jane " },
        { kind: "text", t: 2500, text: "Doe" },
        { kind: "scroll", t: 4000, direction: "down", amount: 3 },
        approve,
        { kind: "key", t: 6000, combo: "Ctrl+S" },
        menu,
        { kind: "marker", t: 9000, note: "Screenshot taken by the user" },
      ]),
    );
    // Parsing must neither reject nor alter the guide, so it meets the same schema as an SOP from
    // an AI provider.
    expect(SopSchema.parse(sop)).toEqual(sop);
    expect(sop.steps.map((s) => [s.title, s.instruction, s.frames])).toEqual([
      ["Fill in Full name", "In **Refund form**, type `Jane Doe` into **Full name**.", [name.frame.id]],
      ["Click Approve refund", "Scroll down, then click **Approve refund**.", [approve.frame.id]],
      ["Press Ctrl+S", "Press **Ctrl+S**.", []],
      ["Click Invoices", "In **Billing**, click **Invoices**.", [menu.frame.id]],
      ["Check the screen", "Check that **Billing** looks like the screenshot.", []],
    ]);
    expect(sop.title).toBe("Refund a damaged order");
    expect(sop.systems).toEqual(["Refund form (Chromium)", "Billing (Chromium)"]);
    expect(sop.prerequisites).toEqual(["Access to Refund form (Chromium)", "Access to Billing (Chromium)"]);
  });

  it.each([
    ["an e-mail address", "Customer email", "jane.doe@example.com", "the e-mail address"],
    ["a card number", "Card", "4111 1111 1111 1111", "the card number"],
    ["anything typed into a password field", "Password", "hunter2", "the password or code"],
    ["a word on the always-hide list", "Note", "Project Quorridge", "the value"],
  ])("keeps %s out of the instruction", (_name, field, typed, what) => {
    const sop = writeSopOnDevice(session([click(1000, { label: field, role: "field" }), { kind: "text", t: 1200, text: typed }]), {
      alwaysHide: ["Quorridge"],
    });
    // Searches the whole guide, so the value cannot slip through in a title, the details or the
    // triggers either.
    const text = JSON.stringify(sop);
    expect(text).not.toContain(typed);
    expect(sop.steps[0].instruction).toBe(`In **Refund form**, type ${what} into **${field}**.`);
  });

  // Empty typing normally makes no step; the `password` flag alone keeps this one.
  it("makes a step of typing into a password field, whose text was never recorded", () => {
    const sop = writeSopOnDevice(session([click(1000, { label: "Sign-in secret", role: "field" }), { kind: "text", t: 1200, text: "", password: true }]));
    expect(sop.steps.map((s) => s.instruction)).toEqual(["In **Refund form**, type the password or code into **Sign-in secret**."]);
  });

  // The box spans y 190 to 210 and the writer allows 24 pixels either side, giving 166 to 234. The
  // field was clicked at y 200, so the value is withheld on the evidence of the next frame.
  it("keeps a typed value the frame's own check hid on that row out too", () => {
    const field = click(1000, { label: "Reference", role: "field" });
    const after = click(3000, { label: "Save" }, "Refund form - Chromium", {
      redaction: { boxes: [{ kind: "secret", x: 280, y: 190, width: 200, height: 20 }] },
    });
    const sop = writeSopOnDevice(session([field, { kind: "text", t: 1200, text: "tk-39fj2k" }, after]));
    expect(sop.steps[0].instruction).not.toContain("tk-39fj2k");
  });

  // Speech at 200 comes before the first step at 1000 and still goes there; speech at 6500 belongs
  // to the step at 6000. The blank segment is skipped.
  it("puts narration into the step it was spoken during", () => {
    const a = click(1000, { label: "Refunds" });
    const b = click(6000, { label: "Approve refund" });
    const sop = writeSopOnDevice(
      session([a, b], {
        transcript: [
          { start: 200, end: 900, text: "First open the refunds list." },
          { start: 6500, end: 8000, text: "Only approve damaged parcels." },
          { start: 7000, end: 7100, text: "  " },
        ],
      }),
    );
    expect(sop.steps.map((s) => s.details)).toEqual(["First open the refunds list.", "Only approve damaged parcels."]);
  });

  it("a click into a field with no typing after it names the field as a field", () => {
    const sop = writeSopOnDevice(session([click(1000, { label: "Refund method", role: "field" }), click(2000, { label: "Store credit" })]));
    expect(sop.steps.map((s) => s.instruction)).toEqual(["In **Refund form**, click the **Refund method** field.", "Click **Store credit**."]);
  });

  // Without a label the sentence points at the screenshot. "Dialog" has no application name to
  // strip and is used whole.
  it("a click nothing could name still makes a step that says where to look", () => {
    const sop = writeSopOnDevice(session([click(1000, {}), click(2000, { label: "Cancel" }, "Dialog")]));
    expect(sop.steps.map((s) => s.instruction)).toEqual(["In **Refund form**, click where the screenshot marks the click.", "In **Dialog**, click **Cancel**."]);
  });

  it("writes labels as they read, escaping what Markdown would take for formatting", () => {
    const sop = writeSopOnDevice(session([click(1000, { label: "Save *all*" })]));
    expect(sop.steps[0].instruction).toBe("In **Refund form**, click **Save \\*all\\***.");
  });

  // With no action to describe, the writer falls back to a single step showing the last frame that
  // is not an interval one.
  it("a recording with frames and no input still becomes a guide", () => {
    const start: Frame = { id: "f0001", t: 0, file: "frames/f0001.jpg", width: 10, height: 10, reason: "start" };
    const sop = writeSopOnDevice(makeSession({ frames: [start] }));
    expect(sop.steps).toHaveLength(1);
    expect(sop.steps[0].frames).toEqual(["f0001"]);
  });

  // The second row has no app and relies on the built-in browser names, the third needs the app it
  // is given, and the fourth keeps its title because the app's name is not in it.
  it.each([
    ["Refund form - Chromium", "Chromium", "Refund form"],
    ["Inbox — Mozilla Firefox", undefined, "Inbox"],
    ["report.txt - gedit", "gedit", "report.txt"],
    ["Add contact", "Zenity", "Add contact"],
  ])("names the window %s (%s) as %s", (title, app, name) => {
    expect(windowName(title, app)).toBe(name);
  });
});
