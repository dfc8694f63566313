import { describe, expect, it } from "vitest";
import {
  DEFAULT_SHORTCUTS,
  KEYS,
  MODIFIERS,
  SHORTCUT_ACTIONS,
  acceleratorToCombo,
  findConflicts,
  formatAccelerator,
  normalizeAccelerator,
  validateAccelerator,
} from "./shortcuts";
import { DEFAULT_SETTINGS, type ShortcutMap } from "./types";

const SINGLE = "Add Ctrl, Alt, or Shift -- a single key would stop working in every other app.";
const SHIFT_ONLY = "Shift plus a key types a character; add Ctrl or Alt.";

describe("validateAccelerator", () => {
  it.each<[string, string | undefined]>([
    ["", undefined],
    ["CommandOrControl+Alt+Shift+R", undefined],
    ["Shift+F5", undefined],
    ["F7", undefined],
    ["F24", undefined],
    ["PrintScreen", undefined],
    ["Alt+Option+K", undefined],
    ["Control+Shift+num5", undefined],
    ["Alt+\\", undefined],
    ["Control+Plus", undefined],
    ["Shift+A", SHIFT_ONLY],
    ["Shift+Space", SHIFT_ONLY],
    ["Q", SINGLE],
    ["Space", SINGLE],
    ["Control+Control+A", "A modifier is repeated."],
    ["Hyper+A", "Unknown modifier key."],
    ["Ctrl+A", "Unknown modifier key."],
    ["Control++A", "Unknown modifier key."],
    ["CommandOrControl+a", '"a" is not a supported key.'],
    ["Control+F25", '"F25" is not a supported key.'],
    ["Control+", '"" is not a supported key.'],
    ["Control+Alt+Return", '"Return" is not a supported key.'],
    ["Hyper+a", '"a" is not a supported key.'],
  ])("%j", (accelerator, expected) => expect(validateAccelerator(accelerator)).toBe(expected));

  it("accepts every listed key with a modifier", () => {
    for (const key of KEYS) expect(validateAccelerator(`Control+${key}`), key).toBeUndefined();
    expect(KEYS).toHaveLength(26 + 10 + 24 + 17 + 11 + 10);
    expect(MODIFIERS).toEqual(["CommandOrControl", "Control", "Command", "Alt", "Option", "AltGr", "Shift", "Super", "Meta"]);
  });
});

describe("normalizeAccelerator and findConflicts", () => {
  it.each<[string, string]>([
    ["Alt+CommandOrControl+r", "CommandOrControl+Alt+R"],
    ["Option+Shift+X", "Alt+Shift+X"],
    ["Shift+Alt+X", "Alt+Shift+X"],
    ["Shift+Meta+Super+Command+Control+CommandOrControl+A", "CommandOrControl+Control+Command+Super+Meta+Shift+A"],
    ["Shift+Hyper+A", "Hyper+Shift+A"],
    ["", ""],
  ])("%s normalises to %s", (accelerator, expected) => expect(normalizeAccelerator(accelerator)).toBe(expected));

  const map = (m: Partial<ShortcutMap>): ShortcutMap => ({ toggle: "", start: "", stop: "", pause: "", marker: "", screenshot: "", ...m });

  it.each<[string, ShortcutMap, [string, string][]]>([
    ["defaults", DEFAULT_SHORTCUTS, []],
    ["reordered modifiers", map({ toggle: "CommandOrControl+Alt+R", pause: "Alt+CommandOrControl+R" }), [["toggle", "pause"]]],
    ["Option and Alt", map({ marker: "Option+Shift+X", screenshot: "Shift+Alt+X" }), [["marker", "screenshot"]]],
    ["three alike pair with the first",
      map({ toggle: "Control+Alt+K", stop: "Alt+Control+K", screenshot: "Control+Alt+k" }),
      [["toggle", "stop"], ["toggle", "screenshot"]]],
    ["CommandOrControl is not Control", map({ toggle: "CommandOrControl+Alt+R", start: "Control+Alt+R" }), []],
    ["empty ones never clash", map({}), []],
  ])("%s", (_name, shortcuts, pairs) => expect(findConflicts(shortcuts)).toEqual(pairs));
});

describe("acceleratorToCombo and formatAccelerator", () => {
  it.each<[string, string, string, string]>([
    // accelerator, Windows combo, macOS combo, Windows label
    ["CommandOrControl+Alt+Shift+R", "Ctrl+Alt+Shift+R", "Alt+Win+Shift+R", "Ctrl+Alt+Shift+R"],
    ["Control+Shift+F5", "Ctrl+Shift+F5", "Ctrl+Shift+F5", "Ctrl+Shift+F5"],
    ["Super+Option+K", "Alt+Win+K", "Alt+Win+K", "Win+Alt+K"],
    ["Shift+Meta+AltGr+Home", "Alt+Win+Shift+Home", "Alt+Win+Shift+Home", "Shift+Win+AltGr+Home"],
    ["Command+/", "Win+/", "Win+/", "Win+/"],
    ["CommandOrControl+Alt+Space", "Ctrl+Alt+ ", "Alt+Win+ ", "Ctrl+Alt+Space"],
    ["Control+Alt+num7", "Ctrl+Alt+7", "Ctrl+Alt+7", "Ctrl+Alt+num7"],
    ["F7", "F7", "F7", "F7"],
    ["", "", "", ""],
  ])("%s", (accelerator, win, mac, label) => {
    expect(acceleratorToCombo(accelerator, "win32")).toBe(win);
    expect(acceleratorToCombo(accelerator, "darwin")).toBe(mac);
    expect(formatAccelerator(accelerator, false)).toBe(label);
  });

  it.each<[string, string]>([
    ["CommandOrControl+Alt+Shift+R", "⌘⌥⇧R"],
    ["Control+Option+Space", "⌃⌥Space"],
    ["Super+Meta+Command+F1", "⌘⌘⌘F1"],
    ["AltGr+Shift+X", "AltGr⇧X"],
    ["", ""],
  ])("%s reads %s on macOS", (accelerator, label) => expect(formatAccelerator(accelerator, true)).toBe(label));
});

describe("actions", () => {
  it("lists every action once, in the shortcut map's order, and the defaults are the settings' defaults", () => {
    expect(SHORTCUT_ACTIONS.map((a) => a.action)).toEqual(Object.keys(DEFAULT_SHORTCUTS));
    expect(DEFAULT_SETTINGS.shortcuts).toEqual(DEFAULT_SHORTCUTS);
    expect(SHORTCUT_ACTIONS.find((a) => a.action === "screenshot")?.help).toContain("Kestrovan Recorder folder in your Pictures");
    for (const accelerator of Object.values(DEFAULT_SHORTCUTS)) expect(validateAccelerator(accelerator)).toBeUndefined();
  });
});
