/*
 * Records a keyboard shortcut by listening for the next usable key press and turning it into an
 * accelerator string. A click starts listening, which suspends the global shortcuts; leaving that
 * state by any route resumes them through the effect's cleanup. Accepted strings go to the parent,
 * whose `value` is what the button shows afterwards.
 */
import { useEffect, useRef, useState } from "react";
import { formatAccelerator, validateAccelerator } from "../../../shared/shortcuts";
import { api } from "./api";

const NAMED: Record<string, string> = {
  Space: "Space", Tab: "Tab", Enter: "Enter", NumpadEnter: "Enter", Backspace: "Backspace", Delete: "Delete", Insert: "Insert",
  Home: "Home", End: "End", PageUp: "PageUp", PageDown: "PageDown", ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left",
  ArrowRight: "Right", Escape: "Esc", PrintScreen: "PrintScreen", Minus: "-", Equal: "=", BracketLeft: "[", BracketRight: "]",
  Semicolon: ";", Quote: "'", Comma: ",", Period: ".", Slash: "/", Backslash: "\\", Backquote: "`",
};

/**
 * Works from the physical key (`code`), so Shift+1 gives "Shift+1" and not "Shift+!". Off the Mac,
 * Ctrl+Shift+K becomes "CommandOrControl+Shift+K". Undefined means no usable main key, as when
 * only a modifier is down.
 */
export function eventToAccelerator(e: Pick<KeyboardEvent, "code" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">, isMac: boolean): string | undefined {
  const mods: string[] = [];
  if (isMac ? e.metaKey : e.ctrlKey) mods.push("CommandOrControl");
  // On a Mac Command already fills CommandOrControl, so Control needs its own name.
  if (isMac && e.ctrlKey) mods.push("Control");
  if (!isMac && e.metaKey) mods.push("Super");
  if (e.altKey) mods.push("Alt");
  if (e.shiftKey) mods.push("Shift");
  let key: string | undefined;
  const c = e.code;
  if (/^Key[A-Z]$/.test(c)) key = c.slice(3);
  else if (/^Digit[0-9]$/.test(c)) key = c.slice(5);
  else if (/^F[1-9][0-9]?$/.test(c)) key = c;
  else if (/^Numpad[0-9]$/.test(c)) key = `num${c.slice(6)}`;
  else key = NAMED[c];
  return key ? [...mods, key].join("+") : undefined;
}

export function ShortcutInput({ value, error, onChange }: { value: string; error?: string; onChange: (accel: string) => void }) {
  const [listening, setListening] = useState(false);
  const [hint, setHint] = useState("");
  const isMac = api.isMac();
  const ref = useRef<HTMLButtonElement>(null);
  // The view hands a new callback at every redraw; listening must not restart because of it
  // (each restart would register the global shortcuts again for a moment).
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  useEffect(() => {
    if (!listening) return;
    api.suspendShortcuts().catch(() => {});
    const stop = (clearHint: boolean) => {
      if (clearHint) setHint("");
      setListening(false);
    };
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopPropagation();
      // Escape, Backspace and Delete have their special meaning only without modifiers;
      // Ctrl+Backspace can still be recorded.
      const bare = !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey;
      if (bare && e.code === "Escape") return stop(true);
      if (bare && (e.code === "Backspace" || e.code === "Delete")) {
        onChangeRef.current("");
        return stop(true);
      }
      const accel = eventToAccelerator(e, isMac);
      // Keeps listening while only modifiers are held.
      if (!accel) return;
      const problem = validateAccelerator(accel);
      // A rejected combination shows its reason and listening goes on, so another can be tried at
      // once.
      if (problem) return setHint(problem);
      onChangeRef.current(accel);
      stop(true);
    };
    // The capture phase lets this handler see the key before the page's own handlers.
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      api.resumeShortcuts().catch(() => {});
    };
  }, [listening, isMac]);

  // The hint from the latest attempt takes precedence over the parent's error.
  const shown = hint || error;
  return (
    <div className="shortcut">
      <button ref={ref} className={`shortcut-field${shown ? " invalid" : ""}`} onClick={() => setListening(!listening)} onBlur={() => setListening(false)}>
        {listening ? "Press keys... (Esc to cancel, Backspace to clear)" : value ? formatAccelerator(value, isMac) : "Not set"}
      </button>
      {shown && <div className="small error-text">{shown}</div>}
    </div>
  );
}
