// A key press as an accelerator, from the physical key, so the keyboard layout does not matter.

const NAMED: Record<string, string> = {
  Space: "Space", Tab: "Tab", Enter: "Enter", Backspace: "Backspace", Delete: "Delete", Insert: "Insert",
  Home: "Home", End: "End", PageUp: "PageUp", PageDown: "PageDown", ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left",
  ArrowRight: "Right", Escape: "Esc", PrintScreen: "PrintScreen", Minus: "-", Equal: "=", BracketLeft: "[", BracketRight: "]",
  Semicolon: ";", Quote: "'", Comma: ",", Period: ".", Slash: "/", Backslash: "\\", Backquote: "`",
};

export type KeyPress = Pick<KeyboardEvent, "code" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">;

/** The accelerator for a key press, or undefined while only modifiers (or an unnamed key) are held. */
export function eventToAccelerator(e: KeyPress, isMac: boolean): string | undefined {
  const mods: string[] = [];
  if (isMac ? e.metaKey : e.ctrlKey) mods.push("CommandOrControl");
  if (isMac && e.ctrlKey) mods.push("Control");
  if (!isMac && e.metaKey) mods.push("Super");
  if (e.altKey) mods.push("Alt");
  if (e.shiftKey) mods.push("Shift");
  const c = e.code;
  let key: string | undefined;
  if (/^Key[A-Z]$/.test(c)) key = c.slice(3);
  else if (/^Digit[0-9]$/.test(c)) key = c.slice(5);
  else if (/^F[1-9][0-9]?$/.test(c)) key = c;
  else if (/^Numpad[0-9]$/.test(c)) key = `num${c.slice(6)}`;
  // Keypad keys other than digits (its Enter among them) have no accelerator of their own.
  else if (Object.hasOwn(NAMED, c)) key = NAMED[c];
  return key ? [...mods, key].join("+") : undefined;
}
