/*
 * Drives HookShortcuts with a hand-made input hook, so no display or real keyboard is needed. The
 * fake keeps the keydown listeners that registering adds, and a test presses keys by calling them
 * directly with a key code and modifier flags. It also counts successful starts and can be told to
 * fail on start, which lets the tests check that one hook serves all shortcuts and that a failed
 * start leaves no listener behind.
 */
import { describe, expect, it } from "vitest";
import type { HookKeyEvent, InputHook, InputHookEvent, InputHookListener } from "../../input-hook";
import { HookShortcuts, NO_DISPLAY_SHORTCUTS } from "./hook-shortcuts";

function fakeHook(startError?: Error) {
  const keys = new Set<InputHookListener<"keydown">>();
  let started = 0;
  const hook: InputHook = {
    start() {
      // Throws before counting, so `started()` tells successful starts alone.
      if (startError) throw startError;
      started++;
    },
    stop() {},
    on<E extends InputHookEvent>(event: E, l: InputHookListener<E>) {
      if (event === "keydown") keys.add(l as InputHookListener<"keydown">);
    },
    off<E extends InputHookEvent>(event: E, l: InputHookListener<E>) {
      if (event === "keydown") keys.delete(l as InputHookListener<"keydown">);
    },
  };
  // Modifiers default to up, and the given event overrides them; a press therefore names just the
  // modifiers that are held.
  const press = (e: Partial<HookKeyEvent> & { keycode: number }) =>
    keys.forEach((l) => l({ ctrlKey: false, altKey: false, metaKey: false, shiftKey: false, ...e }));
  return { hook, press, started: () => started, listeners: () => keys.size };
}

const CTRL_ALT_SHIFT = { ctrlKey: true, altKey: true, shiftKey: true };

describe("global shortcuts on the input hook's keys", () => {
  it("presses the shortcut whose keys went down, and only that one", () => {
    const { hook, press, started } = fakeHook();
    const shortcuts = new HookShortcuts(hook, "linux", true);
    const pressed: string[] = [];
    expect(shortcuts.register("CommandOrControl+Alt+Shift+R", () => pressed.push("toggle"))).toBe(true);
    expect(shortcuts.register("CommandOrControl+Alt+Shift+P", () => pressed.push("pause"))).toBe(true);
    expect(shortcuts.register("F9", () => pressed.push("marker"))).toBe(true);
    // Three registrations share one running hook.
    expect(started()).toBe(1);

    press({ keycode: 19, ...CTRL_ALT_SHIFT }); // R
    press({ keycode: 19, ctrlKey: true, altKey: true }); // no Shift: another combination
    press({ keycode: 19 }); // typing "r"
    press({ keycode: 25, ...CTRL_ALT_SHIFT }); // P
    press({ keycode: 67 }); // F9
    // A modifier's own key-down must not complete a combination, even with all three flags set.
    press({ keycode: 29, ...CTRL_ALT_SHIFT }); // the modifiers alone
    expect(pressed).toEqual(["toggle", "pause", "marker"]);

    shortcuts.unregister("CommandOrControl+Alt+Shift+P");
    // The hook still delivers this key after unregistering; what is gone is the combination's
    // entry, so the count stays at three.
    press({ keycode: 25, ...CTRL_ALT_SHIFT });
    expect(pressed).toHaveLength(3);
  });

  it("refuses the same keys twice (Control and CommandOrControl are one combination here)", () => {
    const shortcuts = new HookShortcuts(fakeHook().hook, "linux", true);
    expect(shortcuts.register("CommandOrControl+Alt+M", () => {})).toBe(true);
    // Both accelerators turn into the same combination on linux, and the first registration keeps
    // it.
    expect(shortcuts.register("Control+Alt+M", () => {})).toBe(false);
  });

  it("says why when it cannot listen: no display, or a hook that does not start", () => {
    const none = fakeHook();
    expect(() => new HookShortcuts(none.hook, "linux", false).register("F9", () => {})).toThrow(NO_DISPLAY_SHORTCUTS);
    // The display is checked before the hook is touched, since starting it without one would end
    // the process.
    expect(none.started()).toBe(0);

    const broken = fakeHook(new Error("no X record extension"));
    const shortcuts = new HookShortcuts(broken.hook, "linux", true);
    expect(() => shortcuts.register("F9", () => {})).toThrow("could not start (no X record extension)");
    // The first failure is remembered and thrown again for later registrations, without another
    // try at starting the hook.
    expect(() => shortcuts.register("F10", () => {})).toThrow("could not start");
    // The listener is added before the start, so a failed start has to take it off again.
    expect(broken.listeners()).toBe(0);
  });
});
