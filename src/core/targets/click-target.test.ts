/*
 * Feeds clickTarget hand-made recogniser lines and a click point, sometimes with a control box or
 * a window, and checks the label and role that come back. The shared `form` is spaced so that
 * geometry alone decides which branch answers: words under the point, button, check box or field.
 * Later cases build small line sets of their own. Letters are 14 px tall throughout, and the
 * distance limits scale with that height.
 */
import { describe, expect, it } from "vitest";
import type { OcrLine } from "../redaction/detect";
import { clickTarget, type Box } from "./click-target";

/** One line of words at `y`, each given as [text, x0]; letters 8 px wide, 14 px tall. */
function line(y: number, ...words: [string, number][]): OcrLine {
  return { words: words.map(([text, x0]) => ({ text, bbox: { x0, y0: y, x1: x0 + text.length * 8, y1: y + 14 } })) };
}

// A form: a label above a field, a label left of a field, a button row, a check box row.
const form: OcrLine[] = [
  line(100, ["Full", 40], ["name", 80]),
  line(170, ["Amount", 40], ["49.90", 210]),
  line(240, ["Approve", 52], ["refund", 116], ["Save", 230], ["draft", 270]),
  line(300, ["Notify", 70], ["the", 124], ["customer", 156]),
  line(360, ["Weekly", 40], ["summary", 96], ["email", 160]),
];
const fieldAbove: Box = { x: 40, y: 120, width: 400, height: 34 };
/**
 * "Amount" ends at x 88, 112 px left of this box. That is exactly the 8 letter heights allowed
 * when the click lands on the value, so a box further right would lose the label.
 */
const fieldBeside: Box = { x: 200, y: 160, width: 300, height: 34 };
/**
 * The words' own padding ends at y 261 (254 plus half of 14), so the click at y 262 is answered
 * through this box.
 */
const button: Box = { x: 40, y: 230, width: 140, height: 36 };
const checkBox: Box = { x: 44, y: 299, width: 18, height: 18 };
/**
 * The row's words end at x 200, 280 px before the switch; a small box's label to the left has no
 * distance limit.
 */
const toggle: Box = { x: 480, y: 356, width: 40, height: 22 };

describe("clickTarget", () => {
  it.each([
    ["the words under the point", { x: 90, y: 247 }, undefined, { label: "Approve refund" }],
    ["a button's padding, by its own box", { x: 170, y: 262 }, button, { label: "Approve refund", role: "button" }],
    ["two buttons side by side are two labels", { x: 280, y: 247 }, undefined, { label: "Save draft" }],
    ["an empty field under its label", { x: 300, y: 137 }, fieldAbove, { label: "Full name", role: "field" }],
    ["a field beside its label, past the value typed in it", { x: 400, y: 177 }, fieldBeside, { label: "Amount", role: "field" }],
    ["a check box: the label to its right", { x: 53, y: 308 }, checkBox, { label: "Notify the customer" }],
    ["a switch at the far end of its row: the label at the start", { x: 500, y: 367 }, toggle, { label: "Weekly summary email" }],
    ["an empty field with no box found: the label above", { x: 200, y: 137 }, undefined, { label: "Full name", role: "field" }],
    ["a field's value under the point: the label beside the field", { x: 220, y: 177 }, fieldBeside, { label: "Amount", role: "field" }],
  ])("%s", (_name, at, box, expected) => {
    expect(clickTarget(form, at, undefined, box)).toEqual(expected);
  });

  it("names a drop-down by the label above it, not by the choice it shows", () => {
    const lines = [line(100, ["Refund", 40], ["method", 96]), line(130, ["Original", 50], ["payment", 122])];
    // The label ends at y 114, 6 px above the box and within the 16.8 px allowed, and both start
    // at x 40.
    expect(clickTarget(lines, { x: 70, y: 137 }, undefined, fieldAbove)).toEqual({ label: "Refund method", role: "field" });
    // A table row holds many cells: the cell under the point is what was clicked.
    const table = [line(100, ["Customer", 40], ["Amount", 200]), line(130, ["Contoso", 50], ["$310.00", 200])];
    // Two phrases lie inside this box, so the search for a field label is skipped.
    expect(clickTarget(table, { x: 70, y: 137 }, undefined, { x: 20, y: 122, width: 600, height: 36 })).toEqual({ label: "Contoso" });
  });

  it("reads no label from stray marks: the text cursor, a border read as brackets", () => {
    const noisy = [line(100, ["Email", 40]), line(130, ["(I", 300], ["|", 310], ["c", 330])];
    // Trimming leaves "I", nothing and "c", all under the two characters a word needs.
    expect(clickTarget(noisy, { x: 305, y: 137 }, undefined, { x: 40, y: 122, width: 400, height: 34 })).toEqual({ label: "Email", role: "field" });
  });

  it("counts only words inside the window under the click", () => {
    const lines = [line(100, ["Inbox", 10]), line(100, ["Search", 400])];
    expect(clickTarget(lines, { x: 420, y: 107 }, { x0: 300, y0: 0, x1: 900, y1: 600 })).toEqual({ label: "Search" });
    // "Search" is the only phrase left and ends 286 px above the point, far beyond 3.6 letter
    // heights.
    expect(clickTarget(lines, { x: 200, y: 400 }, { x0: 300, y0: 0, x1: 900, y1: 600 })).toEqual({});
  });

  it("names nothing far from every word", () => {
    expect(clickTarget(form, { x: 900, y: 700 })).toEqual({});
    expect(clickTarget([], { x: 10, y: 10 })).toEqual({});
  });
});
