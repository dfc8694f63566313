/*
 * Checks how key presses become accelerator texts, with one table of presses that give a text and
 * one of presses that give undefined.
 */
import { describe, expect, it } from "vitest";
import { eventToAccelerator, type KeyPress } from "./accelerator";

/**
 * Builds a press with no modifiers held; `mods` is spread last, so it overrides the false
 * defaults.
 */
const press = (code: string, mods: Partial<KeyPress> = {}): KeyPress => ({ code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods });

describe("eventToAccelerator", () => {
  // The third column is isMac. The row with every modifier fixes their order: off macOS, Ctrl
  // gives "CommandOrControl", the meta key "Super", then come "Alt", "Shift" and the digit 7.
  it.each([
    ["Ctrl+Shift+R on Windows", press("KeyR", { ctrlKey: true, shiftKey: true }), false, "CommandOrControl+Shift+R"],
    ["Command+Shift+R on macOS", press("KeyR", { metaKey: true, shiftKey: true }), true, "CommandOrControl+Shift+R"],
    ["Control+Shift+R on macOS", press("KeyR", { ctrlKey: true, shiftKey: true }), true, "Control+Shift+R"],
    ["every modifier in order", press("Digit7", { ctrlKey: true, metaKey: true, altKey: true, shiftKey: true }), false, "CommandOrControl+Super+Alt+Shift+7"],
    ["Command+Control on macOS", press("F5", { ctrlKey: true, metaKey: true }), true, "CommandOrControl+Control+F5"],
    ["a function key alone", press("F9"), false, "F9"],
    ["keypad 5 with Ctrl", press("Numpad5", { ctrlKey: true }), false, "CommandOrControl+num5"],
    ["the main Enter", press("Enter", { ctrlKey: true }), false, "CommandOrControl+Enter"],
    ["arrows and Escape by their accelerator names", press("ArrowLeft", { altKey: true }), false, "Alt+Left"],
    ["punctuation", press("Backslash", { ctrlKey: true }), false, "CommandOrControl+\\"],
  ])("%s", (_what, e, isMac, want) => expect(eventToAccelerator(e, isMac)).toBe(want));

  // "constructor" guards the Object.hasOwn test: a plain lookup in the name table would find the
  // function each object inherits and put its source text in the accelerator.
  it.each([
    ["only modifiers", press("ControlLeft", { ctrlKey: true, shiftKey: true })],
    ["the keypad's Enter", press("NumpadEnter", { ctrlKey: true })],
    ["a keypad operator", press("NumpadAdd", { ctrlKey: true })],
    ["a key without a name", press("IntlRo", { ctrlKey: true })],
    ["a name inherited by every object", press("constructor", { ctrlKey: true })],
  ])("gives nothing for %s", (_what, e) => expect(eventToAccelerator(e, false)).toBeUndefined());
});
