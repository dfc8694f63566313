/*
 * Drives ShortcutEngine against an in-memory operating system, so binding, conflicts and key
 * presses run without taking real system-wide keys. Each test makes a fresh fake and a fresh set
 * of mock handlers, passes the fake's hooks to an engine and calls apply. The binding tests then
 * compare the returned status with the keys left in the fake's map. The press tests fire the
 * callback stored in that map and move a manual clock, because the engine reads its debounce time
 * from the same hooks.
 */
import { afterEach, describe, expect, it, vi, type Mock } from "vitest";
import { DEFAULT_SHORTCUTS } from "../../shared/shortcuts";
import type { ShortcutAction, ShortcutMap } from "../../shared/types";
import { ShortcutEngine } from "./shortcuts";

/**
 * The order counts: apply keeps the order of the map's entries, and the first test compares its
 * status list with this array.
 */
const ACTIONS: ShortcutAction[] = ["toggle", "start", "stop", "pause", "marker", "screenshot"];

/** An operating system that owns some keys already and counts what is registered. */
function fakeOs(owned: string[] = [], broken: string[] = []) {
  // Accelerator to the callback the engine passed in; the size is the number of keys held right
  // now.
  const live = new Map<string, () => void>();
  // The starting value is arbitrary. The engine tests for a missing earlier press rather than
  // subtracting from zero, so only differences between readings matter.
  let clock = 10_000;
  return {
    live,
    advance: (ms: number) => (clock += ms),
    press: (accelerator: string) => {
      const onPress = live.get(accelerator);
      // Pressing a released key has to fail the test, or a handler that was never reached could
      // pass for a debounced one.
      if (!onPress) throw new Error(`${accelerator} is not registered`);
      onPress();
    },
    hooks: {
      platform: "win32" as NodeJS.Platform,
      now: () => clock,
      register(accelerator: string, onPress: () => void) {
        // Stands for a registration that throws instead of answering false; apply turns the two
        // into different error texts.
        if (broken.includes(accelerator)) throw new Error("Accelerator conversion failed.");
        // Keys that are still live are refused too, so an apply that did not release first would
        // see its own keys reported as taken by another app.
        if (owned.includes(accelerator) || live.has(accelerator)) return false;
        live.set(accelerator, onPress);
        return true;
      },
      unregister(accelerator: string) {
        live.delete(accelerator);
      },
    },
  };
}

function handlers() {
  return Object.fromEntries(ACTIONS.map((a) => [a, vi.fn<() => unknown>()])) as Record<ShortcutAction, Mock<() => unknown>>;
}

/**
 * An override keeps the position its action has in the defaults, so the status order does not
 * depend on how a test writes its changes.
 */
const map = (m: Partial<ShortcutMap>): ShortcutMap => ({ ...DEFAULT_SHORTCUTS, ...m });

// Gives console.error back after the logging test, so errors in later tests are not silenced.
afterEach(() => vi.restoreAllMocks());

describe("ShortcutEngine.apply", () => {
  it("binds only the actions it has, whatever names the map holds", () => {
    const os = fakeOs();
    const engine = new ShortcutEngine(handlers(), os.hooks);
    // "constructor" is inherited by every plain object, so an `in` check on the handlers would
    // accept it; apply asks for own properties only.
    const status = engine.apply({ ...map({}), bogus: "F9", constructor: "F10" } as ShortcutMap);
    expect(status.map((s) => s.action)).toEqual(ACTIONS);
    expect([...os.live.keys()]).not.toContain("F9");
    expect(os.live.has("F10")).toBe(false);
  });

  it("registers the four default shortcuts; start and stop stay inactive without an error", () => {
    const os = fakeOs();
    const engine = new ShortcutEngine(handlers(), os.hooks);
    const status = engine.apply(DEFAULT_SHORTCUTS);
    expect(status).toEqual([
      { action: "toggle", accelerator: "CommandOrControl+Alt+Shift+R", active: true },
      { action: "start", accelerator: "", active: false },
      { action: "stop", accelerator: "", active: false },
      { action: "pause", accelerator: "CommandOrControl+Alt+Shift+P", active: true },
      { action: "marker", accelerator: "CommandOrControl+Alt+Shift+M", active: true },
      { action: "screenshot", accelerator: "CommandOrControl+Alt+Shift+S", active: true },
    ]);
    expect(os.live.size).toBe(4);
    // Start and stop are missing because their status is inactive; the rest keep the status order,
    // with CommandOrControl written as Ctrl on win32.
    expect(engine.combos()).toEqual(["Ctrl+Alt+Shift+R", "Ctrl+Alt+Shift+P", "Ctrl+Alt+Shift+M", "Ctrl+Alt+Shift+S"]);
  });

  // Each row gives a title, the changes to the defaults and the errors expected by action. The
  // first two rows differ only in the case of R: with "r" the pause binding is invalid, so it is
  // left out before conflicts are looked for and gets the key error instead of the clash. In the
  // third row the invalid binding is the earlier one, and pause may take the keys.
  it.each<[string, Partial<ShortcutMap>, Partial<Record<ShortcutAction, string>>]>([
    ["a conflict reports the later action", { toggle: "CommandOrControl+Alt+R", pause: "Alt+CommandOrControl+R" },
      { pause: 'Same keys as "toggle".' }],
    ["validity is judged before conflicts", { toggle: "CommandOrControl+Alt+R", pause: "Alt+CommandOrControl+r" },
      { pause: '"r" is not a supported key.' }],
    ["an invalid earlier binding does not block a later one", { toggle: "Alt+CommandOrControl+r", pause: "CommandOrControl+Alt+R" },
      { toggle: '"r" is not a supported key.' }],
    ["Option and Alt clash", { marker: "Option+Shift+X", screenshot: "Shift+Alt+X" }, { screenshot: 'Same keys as "marker".' }],
    ["keys owned by another program", { marker: "Control+Alt+O" }, { marker: "Another app is already using these keys." }],
    ["a registration that raises", { screenshot: "Control+Alt+B" }, { screenshot: "Accelerator conversion failed." }],
    ["a single key", { stop: "Q" }, { stop: "Add Ctrl, Alt, or Shift -- a single key would stop working in every other app." }],
  ])("%s; the others still work", (_name, changes, errors) => {
    // Both refusals are set up for every row but touch only the rows that bind those two
    // accelerators.
    const os = fakeOs(["Control+Alt+O"], ["Control+Alt+B"]);
    const engine = new ShortcutEngine(handlers(), os.hooks);
    const status = engine.apply(map(changes));
    for (const entry of status) {
      const expected = map(changes)[entry.action];
      expect(entry.accelerator).toBe(expected);
      // An action without an expected error must match the whole entry, so a stray error text
      // fails here even if the active flag is right.
      if (errors[entry.action]) expect(entry).toMatchObject({ active: false, error: errors[entry.action] });
      else expect(entry).toEqual({ action: entry.action, accelerator: expected, active: expected !== "" });
    }
    // Catches a status that disagrees with the system: an entry called active without a
    // registration, or keys held by an entry reported as failed.
    expect(os.live.size).toBe(status.filter((s) => s.active).length);
  });

  it("replaces every registration on each apply", () => {
    const os = fakeOs();
    const engine = new ShortcutEngine(handlers(), os.hooks);
    engine.apply(DEFAULT_SHORTCUTS);
    // Start and stop are empty by default, so toggle is the only binding left. Any default key
    // still live would go on firing its action.
    engine.apply(map({ toggle: "Control+Alt+T", pause: "", marker: "", screenshot: "" }));
    expect([...os.live.keys()]).toEqual(["Control+Alt+T"]);
  });

  it("suspend releases the keys but keeps the status and combos; clear releases too", () => {
    const os = fakeOs();
    const engine = new ShortcutEngine(handlers(), os.hooks);
    const status = engine.apply(DEFAULT_SHORTCUTS);
    engine.suspend();
    expect(os.live.size).toBe(0);
    // The entries still say active although no key is held: the status describes the last apply,
    // not what is registered at the moment.
    expect(engine.getStatus()).toEqual(status);
    expect(engine.combos()).toHaveLength(4);
    engine.apply(DEFAULT_SHORTCUTS);
    expect(os.live.size).toBe(4);
    engine.clear();
    expect(os.live.size).toBe(0);
  });

  it("gives macOS combos on macOS", () => {
    const os = fakeOs();
    // The spread keeps the register and unregister closures, so this engine still works on the
    // same fake and only the platform differs.
    const engine = new ShortcutEngine(handlers(), { ...os.hooks, platform: "darwin" });
    engine.apply(map({ pause: "", marker: "", screenshot: "" }));
    // CommandOrControl becomes Win in these texts on darwin, where win32 gives Ctrl.
    expect(engine.combos()).toEqual(["Alt+Win+Shift+R"]);
  });
});

describe("ShortcutEngine presses", () => {
  it("debounces each action on its own", () => {
    const os = fakeOs();
    const h = handlers();
    const engine = new ShortcutEngine(h, os.hooks);
    engine.apply(DEFAULT_SHORTCUTS);
    os.press("CommandOrControl+Alt+Shift+R");
    os.advance(500);
    os.press("CommandOrControl+Alt+Shift+R");
    expect(h.toggle).toHaveBeenCalledTimes(1);
    // Now 600 ms after the accepted press, and 600 is not below the limit, so the next one runs.
    // The dropped press at 500 ms did not store its time; had it done so, the gap would be 100 ms
    // and this press would be dropped as well.
    os.advance(100);
    os.press("CommandOrControl+Alt+Shift+R");
    expect(h.toggle).toHaveBeenCalledTimes(2);

    // Marker fires at the same instant as the accepted toggle and screenshot 100 ms later; one
    // timer shared by all actions would swallow both.
    os.press("CommandOrControl+Alt+Shift+M");
    os.advance(100);
    os.press("CommandOrControl+Alt+Shift+S");
    expect(h.marker).toHaveBeenCalledTimes(1);
    expect(h.screenshot).toHaveBeenCalledTimes(1);
  });

  it("a held key runs the action again at most every 600 ms", () => {
    const os = fakeOs();
    const h = handlers();
    new ShortcutEngine(h, os.hooks).apply(DEFAULT_SHORTCUTS);
    // Presses come at 0, 33, 66 ms and so on up to 1287. The one at 594 is still inside the window
    // and 627 is the first outside it; counted from there, 1221 is dropped and 1254 runs.
    for (let i = 0; i < 40; i++) {
      os.press("CommandOrControl+Alt+Shift+P");
      os.advance(33);
    }
    expect(h.pause).toHaveBeenCalledTimes(3); // at 0, 627 and 1254 ms
  });

  it("logs failing handlers, sync or async, and keeps working", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const os = fakeOs();
    const h = handlers();
    h.toggle.mockImplementation(() => {
      throw new Error("no sign-in");
    });
    h.marker.mockImplementation(() => Promise.reject(new Error("capture page gone")));
    const engine = new ShortcutEngine(h, os.hooks);
    engine.apply(DEFAULT_SHORTCUTS);
    // The exception is caught inside the engine's press, so it never reaches the system's
    // callback.
    expect(() => os.press("CommandOrControl+Alt+Shift+R")).not.toThrow();
    os.press("CommandOrControl+Alt+Shift+M");
    // The engine does not wait for the handler's promise. Its rejection is logged in a microtask,
    // and setImmediate resumes only after those have run.
    await new Promise((r) => setImmediate(r));
    expect(error.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ["shortcut toggle failed", "no sign-in"],
      ["shortcut marker failed", "capture page gone"],
    ]);
    // A full window has to pass even after a failure, because the time of a press is stored before
    // its handler is called.
    os.advance(600);
    h.toggle.mockImplementation(() => undefined);
    os.press("CommandOrControl+Alt+Shift+R");
    expect(h.toggle).toHaveBeenCalledTimes(2);
  });
});
