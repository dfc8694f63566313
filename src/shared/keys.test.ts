import { describe, expect, it } from "vitest";
import { UiohookKey } from "uiohook-napi";
import { BASE, LETTERS, MODIFIER_CODES, NAMED, TextRun, classifyKey, type KeyDown, type KeyResult } from "./keys";

type Mods = Partial<Omit<KeyDown, "keycode">>;
const key = (keycode: number, mods: Mods = {}): KeyDown => ({
  keycode,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});
const K = UiohookKey;

describe("key tables match the input hook's codes", () => {
  it("letters", () => {
    for (const letter of "ABCDEFGHIJKLMNOPQRSTUVWXYZ") {
      expect(LETTERS[K[letter as keyof typeof K]], letter).toBe(letter.toLowerCase());
    }
    expect(Object.keys(LETTERS)).toHaveLength(26);
  });

  it("digits and punctuation", () => {
    for (const digit of "0123456789") expect(BASE[K[digit as keyof typeof K]][0], digit).toBe(digit);
    const punctuation: [keyof typeof K, string, string][] = [
      ["Minus", "-", "_"], ["Equal", "=", "+"], ["BracketLeft", "[", "{"], ["BracketRight", "]", "}"],
      ["Semicolon", ";", ":"], ["Quote", "'", '"'], ["Backquote", "`", "~"], ["Backslash", "\\", "|"],
      ["Comma", ",", "<"], ["Period", ".", ">"], ["Slash", "/", "?"], ["Space", " ", " "],
    ];
    for (const [name, plain, shifted] of punctuation) expect(BASE[K[name]], String(name)).toEqual([plain, shifted]);
  });

  it("keypad", () => {
    for (let n = 0; n <= 9; n++) expect(BASE[K[`Numpad${n}` as keyof typeof K]]).toEqual([`${n}`, `${n}`]);
    const ops: [keyof typeof K, string][] = [
      ["NumpadMultiply", "*"], ["NumpadAdd", "+"], ["NumpadSubtract", "-"], ["NumpadDecimal", "."], ["NumpadDivide", "/"],
    ];
    for (const [name, ch] of ops) expect(BASE[K[name]], String(name)).toEqual([ch, ch]);
    expect(NAMED[K.NumpadEnter]).toBe("Enter");
  });

  it("named keys", () => {
    const named: [keyof typeof K, string][] = [
      ["Escape", "Esc"], ["Backspace", "Backspace"], ["Tab", "Tab"], ["Enter", "Enter"], ["CapsLock", "CapsLock"],
      ["Home", "Home"], ["End", "End"], ["PageUp", "PageUp"], ["PageDown", "PageDown"], ["Insert", "Insert"],
      ["Delete", "Delete"], ["ArrowUp", "Up"], ["ArrowDown", "Down"], ["ArrowLeft", "Left"], ["ArrowRight", "Right"],
    ];
    for (const [name, label] of named) expect(NAMED[K[name]], String(name)).toBe(label);
    for (let n = 1; n <= 12; n++) expect(NAMED[K[`F${n}` as keyof typeof K]]).toBe(`F${n}`);
  });

  it("modifiers", () => {
    const mods = [K.Ctrl, K.CtrlRight, K.Alt, K.AltRight, K.Shift, K.ShiftRight, K.Meta, K.MetaRight];
    expect([...MODIFIER_CODES].sort()).toEqual([...mods].sort());
  });

  it("keeps every code in one table only", () => {
    const seen = [...Object.keys(BASE), ...Object.keys(LETTERS), ...Object.keys(NAMED)];
    expect(new Set(seen).size).toBe(seen.length);
  });
});

describe("classifyKey", () => {
  it.each<[string, KeyDown, boolean, KeyResult]>([
    ["a", key(K.A), false, { type: "char", char: "a" }],
    ["Shift+A", key(K.A, { shiftKey: true }), false, { type: "char", char: "A" }],
    ["Shift+A with Caps Lock", key(K.A, { shiftKey: true }), true, { type: "char", char: "a" }],
    ["A with Caps Lock", key(K.A), true, { type: "char", char: "A" }],
    ["Shift+1", key(K[1], { shiftKey: true }), false, { type: "char", char: "!" }],
    ["Shift+1 with Caps Lock", key(K[1], { shiftKey: true }), true, { type: "char", char: "!" }],
    ["1 with Caps Lock", key(K[1]), true, { type: "char", char: "1" }],
    ["Shift+2", key(K[2], { shiftKey: true }), false, { type: "char", char: "@" }],
    ["Shift+quote", key(K.Quote, { shiftKey: true }), false, { type: "char", char: '"' }],
    ["space", key(K.Space), false, { type: "char", char: " " }],
    ["keypad 7", key(K.Numpad7), false, { type: "char", char: "7" }],
    ["Shift+keypad 7", key(K.Numpad7, { shiftKey: true }), false, { type: "char", char: "7" }],
    ["keypad slash", key(K.NumpadDivide), false, { type: "char", char: "/" }],
    ["Backspace", key(K.Backspace), false, { type: "backspace" }],
    ["Shift+Backspace", key(K.Backspace, { shiftKey: true }), false, { type: "backspace" }],
    ["Left Shift alone", key(K.Shift, { shiftKey: true }), false, { type: "ignore" }],
    ["Ctrl alone", key(K.Ctrl, { ctrlKey: true }), false, { type: "ignore" }],
    ["right Alt with Ctrl", key(K.AltRight, { ctrlKey: true, altKey: true }), false, { type: "ignore" }],
    ["Print Screen", key(K.PrintScreen), false, { type: "ignore" }],
    ["F13", key(K.F13), false, { type: "ignore" }],
    ["Ctrl+F13", key(K.F13, { ctrlKey: true }), false, { type: "ignore" }],
    ["Ctrl+C", key(K.C, { ctrlKey: true }), false, { type: "combo", combo: "Ctrl+C", commit: true }],
    ["Ctrl+C with Caps Lock", key(K.C, { ctrlKey: true }), true, { type: "combo", combo: "Ctrl+C", commit: true }],
    ["Ctrl+Alt+Shift+R", key(K.R, { ctrlKey: true, altKey: true, shiftKey: true }), false,
      { type: "combo", combo: "Ctrl+Alt+Shift+R", commit: true }],
    ["all four modifiers", key(K.R, { ctrlKey: true, altKey: true, metaKey: true, shiftKey: true }), false,
      { type: "combo", combo: "Ctrl+Alt+Win+Shift+R", commit: true }],
    ["Win+D", key(K.D, { metaKey: true }), false, { type: "combo", combo: "Win+D", commit: true }],
    ["Ctrl+Shift+1", key(K[1], { ctrlKey: true, shiftKey: true }), false, { type: "combo", combo: "Ctrl+Shift+1", commit: true }],
    ["Ctrl+space", key(K.Space, { ctrlKey: true }), false, { type: "combo", combo: "Ctrl+ ", commit: true }],
    ["Ctrl+Backspace", key(K.Backspace, { ctrlKey: true }), false, { type: "combo", combo: "Ctrl+Backspace", commit: true }],
    ["Shift+Enter", key(K.Enter, { shiftKey: true }), false, { type: "combo", combo: "Shift+Enter", commit: true }],
    ["keypad Enter", key(K.NumpadEnter), false, { type: "combo", combo: "Enter", commit: true }],
    ["Tab", key(K.Tab), false, { type: "combo", combo: "Tab", commit: true }],
    ["Esc", key(K.Escape), false, { type: "combo", combo: "Esc", commit: true }],
    ["Up", key(K.ArrowUp), false, { type: "combo", combo: "Up", commit: false }],
    ["Shift+Left", key(K.ArrowLeft, { shiftKey: true }), false, { type: "combo", combo: "Shift+Left", commit: false }],
    ["Delete", key(K.Delete), false, { type: "combo", combo: "Delete", commit: false }],
    ["F5", key(K.F5), false, { type: "combo", combo: "F5", commit: true }],
    ["F6", key(K.F6), false, { type: "combo", combo: "F6", commit: false }],
    ["Alt+F4", key(K.F4, { altKey: true }), false, { type: "combo", combo: "Alt+F4", commit: true }],
    ["Caps Lock key", key(K.CapsLock), false, { type: "combo", combo: "CapsLock", commit: false }],
  ])("%s", (_name, report, caps, expected) => {
    expect(classifyKey(report, caps)).toEqual(expected);
  });
});

describe("TextRun", () => {
  const char = (c: string): KeyResult => ({ type: "char", char: c });
  const backspace: KeyResult = { type: "backspace" };

  it("folds backspaces into one run timed at its first character", () => {
    const run = new TextRun();
    [..."hello"].forEach((c, i) => run.push(char(c), 100 + i * 10));
    run.push(backspace, 200);
    run.push(backspace, 210);
    run.push(char("p"), 220);
    run.push({ type: "combo", combo: "Up", commit: false }, 230);
    expect(run.pending).toBe(true);
    expect(run.flush()).toEqual({ t: 100, text: "help" });
    expect(run.pending).toBe(false);
    expect(run.flush()).toBeUndefined();
  });

  it("starts a fresh run after the buffer is emptied by backspaces", () => {
    const run = new TextRun();
    run.push(backspace, 5);
    run.push(char("a"), 10);
    run.push(char("b"), 20);
    run.push(backspace, 30);
    run.push(backspace, 40);
    expect(run.pending).toBe(false);
    expect(run.flush()).toBeUndefined();
    run.push(char("c"), 50);
    expect(run.flush()).toEqual({ t: 50, text: "c" });
  });
});
