// Turns the input hook's key-down reports into typed characters, backspaces and key
// combinations. Codes are the hook's scan-code values; the tables assume a US-English
// layout and never consult the layout in use.

export interface KeyDown {
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export type KeyResult =
  | { type: "ignore" }
  | { type: "char"; char: string }
  | { type: "backspace" }
  | { type: "combo"; combo: string; commit: boolean };

/** Keys that type a character: [without Shift, with Shift]. */
export const BASE: Readonly<Record<number, readonly [string, string]>> = {
  2: ["1", "!"],
  3: ["2", "@"],
  4: ["3", "#"],
  5: ["4", "$"],
  6: ["5", "%"],
  7: ["6", "^"],
  8: ["7", "&"],
  9: ["8", "*"],
  10: ["9", "("],
  11: ["0", ")"],
  12: ["-", "_"],
  13: ["=", "+"],
  26: ["[", "{"],
  27: ["]", "}"],
  39: [";", ":"],
  40: ["'", '"'],
  41: ["`", "~"],
  43: ["\\", "|"],
  51: [",", "<"],
  52: [".", ">"],
  53: ["/", "?"],
  57: [" ", " "],
  // keypad
  82: ["0", "0"],
  79: ["1", "1"],
  80: ["2", "2"],
  81: ["3", "3"],
  75: ["4", "4"],
  76: ["5", "5"],
  77: ["6", "6"],
  71: ["7", "7"],
  72: ["8", "8"],
  73: ["9", "9"],
  55: ["*", "*"],
  78: ["+", "+"],
  74: ["-", "-"],
  83: [".", "."],
  3637: ["/", "/"],
};

function lettersFrom(first: number, letters: string): Record<number, string> {
  const out: Record<number, string> = {};
  [...letters].forEach((letter, i) => (out[first + i] = letter));
  return out;
}

/** The letter keys, each giving its lower-case letter. */
export const LETTERS: Readonly<Record<number, string>> = {
  ...lettersFrom(16, "qwertyuiop"),
  ...lettersFrom(30, "asdfghjkl"),
  ...lettersFrom(44, "zxcvbnm"),
};

function functionKeys(): Record<number, string> {
  const out: Record<number, string> = { 87: "F11", 88: "F12" };
  for (let n = 1; n <= 10; n++) out[58 + n] = `F${n}`;
  return out;
}

/** Keys with a name and no character. */
export const NAMED: Readonly<Record<number, string>> = {
  1: "Esc",
  14: "Backspace",
  15: "Tab",
  28: "Enter",
  3612: "Enter",
  58: "CapsLock",
  3655: "Home",
  3657: "PageUp",
  3663: "End",
  3665: "PageDown",
  3666: "Insert",
  3667: "Delete",
  57416: "Up",
  57419: "Left",
  57421: "Right",
  57424: "Down",
  ...functionKeys(),
};

/** Left/right Ctrl, Alt, Shift and Windows (Command). */
export const MODIFIER_CODES: ReadonlySet<number> = new Set([29, 3613, 56, 3640, 42, 54, 3675, 3676]);

const BACKSPACE = 14;
const COMMITTING = new Set(["Enter", "Tab", "Esc", "F5"]);

const has = (table: object, code: number) => Object.prototype.hasOwnProperty.call(table, code);

/** `capsLock` is the recorder's own record of the Caps Lock state. */
export function classifyKey(e: KeyDown, capsLock = false): KeyResult {
  const code = e.keycode;
  if (MODIFIER_CODES.has(code)) return { type: "ignore" };

  const command = e.ctrlKey || e.altKey || e.metaKey;
  if (!command) {
    if (has(LETTERS, code)) {
      const letter = LETTERS[code];
      return { type: "char", char: e.shiftKey !== capsLock ? letter.toUpperCase() : letter };
    }
    if (has(BASE, code)) return { type: "char", char: BASE[code][e.shiftKey ? 1 : 0] };
    if (code === BACKSPACE) return { type: "backspace" };
  }

  let name: string;
  if (has(LETTERS, code)) name = LETTERS[code].toUpperCase();
  else if (has(BASE, code)) name = BASE[code][0];
  else if (has(NAMED, code)) name = NAMED[code];
  else return { type: "ignore" };

  const held: string[] = [];
  if (e.ctrlKey) held.push("Ctrl");
  if (e.altKey) held.push("Alt");
  if (e.metaKey) held.push("Win");
  if (e.shiftKey) held.push("Shift");
  return { type: "combo", combo: [...held, name].join("+"), commit: command || COMMITTING.has(name) };
}

/** Gathers consecutive typed characters into one text run. */
export class TextRun {
  private buffer = "";
  private startedAt = 0;

  push(result: KeyResult, t: number): void {
    if (result.type === "char") {
      if (this.buffer === "") this.startedAt = t;
      this.buffer += result.char;
    } else if (result.type === "backspace") {
      // Characters are single code units here, so slicing one off is exact.
      this.buffer = this.buffer.slice(0, -1);
    }
  }

  get pending(): boolean {
    return this.buffer.length > 0;
  }

  /** The run so far, without ending it. */
  peek(): { t: number; text: string } | undefined {
    return this.buffer === "" ? undefined : { t: this.startedAt, text: this.buffer };
  }

  flush(): { t: number; text: string } | undefined {
    if (this.buffer === "") return undefined;
    const run = { t: this.startedAt, text: this.buffer };
    this.buffer = "";
    return run;
  }
}
