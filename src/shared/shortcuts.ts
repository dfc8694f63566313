// Accelerator texts for the global shortcuts: which are usable, which clash, and how they
// read to people and to the recorder's key logger.
import type { ShortcutAction, ShortcutMap } from "./types";

export { DEFAULT_SHORTCUTS } from "./types";

export const MODIFIERS: readonly string[] = [
  "CommandOrControl",
  "Control",
  "Command",
  "Alt",
  "Option",
  "AltGr",
  "Shift",
  "Super",
  "Meta",
];

const range = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i));

export const KEYS: readonly string[] = [
  ...range(26, (i) => String.fromCharCode(65 + i)),
  ...range(10, (i) => String(i)),
  ...range(24, (i) => `F${i + 1}`),
  "Space", "Tab", "Enter", "Backspace", "Delete", "Insert", "Home", "End", "PageUp", "PageDown",
  "Up", "Down", "Left", "Right", "Esc", "PrintScreen", "Plus",
  "-", "=", "[", "]", ";", "'", ",", ".", "/", "\\", "`",
  ...range(10, (i) => `num${i}`),
];

export interface ShortcutActionInfo {
  action: ShortcutAction;
  label: string;
  help: string;
}

export const SHORTCUT_ACTIONS: readonly ShortcutActionInfo[] = [
  { action: "toggle", label: "Start / stop recording", help: "Starts a recording with your last settings, or stops the one running." },
  { action: "start", label: "Start recording", help: "Starts a recording (does nothing if one is already running)." },
  { action: "stop", label: "Stop recording", help: "Stops the recording and begins processing it." },
  { action: "pause", label: "Pause / resume", help: "Pauses capture -- use it before typing passwords or private information." },
  { action: "marker", label: "Mark a step", help: "Flags the start of a new step and takes a screenshot." },
  {
    action: "screenshot",
    label: "Take a screenshot",
    help: "During a recording, adds a screenshot to it. Otherwise saves one to the Kestrovan Recorder folder in your Pictures and copies it to the clipboard.",
  },
];

const KEY_SET = new Set(KEYS);
const MODIFIER_SET = new Set(MODIFIERS);
const SORT_ORDER = ["CommandOrControl", "Control", "Command", "Super", "Meta", "Alt", "Option", "AltGr", "Shift"];

function split(accelerator: string): { modifiers: string[]; key: string } {
  const pieces = accelerator.split("+");
  const key = pieces.pop() ?? "";
  return { modifiers: pieces, key };
}

const isFunctionKey = (key: string) => /^F\d+$/.test(key) || key === "PrintScreen";

/** A sentence saying why the accelerator cannot serve as a global shortcut, or undefined. */
export function validateAccelerator(accelerator: string): string | undefined {
  if (accelerator === "") return undefined;
  const { modifiers, key } = split(accelerator);
  if (!KEY_SET.has(key)) return `"${key}" is not a supported key.`;
  if (modifiers.some((m) => !MODIFIER_SET.has(m))) return "Unknown modifier key.";
  if (new Set(modifiers).size !== modifiers.length) return "A modifier is repeated.";
  if (isFunctionKey(key)) return undefined;
  if (modifiers.length === 0) return "Add Ctrl, Alt, or Shift -- a single key would stop working in every other app.";
  if (modifiers.length === 1 && modifiers[0] === "Shift") return "Shift plus a key types a character; add Ctrl or Alt.";
  return undefined;
}

/** The canonical form for comparison. CommandOrControl and Control stay apart. */
export function normalizeAccelerator(accelerator: string): string {
  const { modifiers, key } = split(accelerator);
  const rank = (m: string) => SORT_ORDER.indexOf(m);
  const sorted = modifiers.map((m) => (m === "Option" ? "Alt" : m)).sort((a, b) => rank(a) - rank(b));
  return [...sorted, key.toUpperCase()].join("+");
}

/** Pairs (earlier action, later action) bound to the same keys, in map order. */
export function findConflicts(map: Partial<ShortcutMap>): [ShortcutAction, ShortcutAction][] {
  const first = new Map<string, ShortcutAction>();
  const pairs: [ShortcutAction, ShortcutAction][] = [];
  for (const [action, accelerator] of Object.entries(map) as [ShortcutAction, string | undefined][]) {
    if (!accelerator) continue;
    const norm = normalizeAccelerator(accelerator);
    const earlier = first.get(norm);
    if (earlier) pairs.push([earlier, action]);
    else first.set(norm, action);
  }
  return pairs;
}

// The key logger names the space bar by its character and keypad digits by their digit.
function loggedKeyName(key: string): string {
  if (key === "Space") return " ";
  const keypad = /^num(\d)$/.exec(key);
  if (keypad) return keypad[1];
  return key.length === 1 ? key.toUpperCase() : key;
}

/** The text the recorder's key logger writes for this accelerator, e.g. "Ctrl+Alt+Shift+R". */
export function acceleratorToCombo(accelerator: string, platform: string): string {
  if (accelerator === "") return "";
  const { modifiers, key } = split(accelerator);
  const mac = platform === "darwin";
  const held = new Set(modifiers);
  const parts: string[] = [];
  if (held.has("Control") || (!mac && held.has("CommandOrControl"))) parts.push("Ctrl");
  if (held.has("Alt") || held.has("Option") || held.has("AltGr")) parts.push("Alt");
  if (held.has("Super") || held.has("Meta") || held.has("Command") || (mac && held.has("CommandOrControl"))) parts.push("Win");
  if (held.has("Shift")) parts.push("Shift");
  return [...parts, loggedKeyName(key)].join("+");
}

const MAC_SYMBOLS: Record<string, string> = {
  CommandOrControl: "⌘",
  Command: "⌘",
  Super: "⌘",
  Meta: "⌘",
  Control: "⌃",
  Alt: "⌥",
  Option: "⌥",
  Shift: "⇧",
};
const PC_NAMES: Record<string, string> = {
  CommandOrControl: "Ctrl",
  Control: "Ctrl",
  Super: "Win",
  Meta: "Win",
  Command: "Win",
  Option: "Alt",
};

/** The label shown to people: "Ctrl+Alt+Shift+R", or "⌘⌥⇧R" on macOS. */
export function formatAccelerator(accelerator: string, isMac: boolean): string {
  if (accelerator === "") return "";
  const { modifiers, key } = split(accelerator);
  const rename = (names: Record<string, string>, m: string) => (Object.hasOwn(names, m) ? names[m] : m);
  if (isMac) return modifiers.map((m) => rename(MAC_SYMBOLS, m)).join("") + key;
  return [...modifiers.map((m) => rename(PC_NAMES, m)), key].join("+");
}
