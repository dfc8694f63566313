/*
 * Checks the file name made from a title: forbidden characters vanish, long titles are cut, and
 * unusable names become SOP.
 */
import { describe, expect, it } from "vitest";
import { htmlFileName } from "./tools";

describe("htmlFileName", () => {
  // "../.." loses its slash and leaves four dots, which is neither "." nor "..", so it stays.
  it.each([
    ["Pay  the invoice ", "Pay  the invoice .html"],
    ['a<b>c:d"e/f\\g|h?i*j', "abcdefghij.html"],
    ["tab\there\u0000\u001f", "tabhere.html"],
    ["???", "SOP.html"],
    ["", "SOP.html"],
    ["..", "SOP.html"],
    [".", "SOP.html"],
    ["../..", ".....html"],
    ["x".repeat(150), `${"x".repeat(100)}.html`],
    // Cut by characters, never inside a surrogate pair.
    [`${"x".repeat(99)}😀tail`, `${"x".repeat(99)}😀.html`],
  ])("%j gives %j", (title, name) => {
    expect(htmlFileName(title)).toBe(name);
  });
});
