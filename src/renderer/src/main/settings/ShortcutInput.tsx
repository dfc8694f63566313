/*
 * A button that records a keyboard shortcut. A click starts listening; an effect then suspends the
 * global shortcuts and catches key presses on the window until a valid shortcut, a cancel, a
 * clear, a second click or the loss of focus ends it. The effect's cleanup is the one place that
 * removes the listener and resumes the shortcuts, so each way out only has to set `listening` to
 * false.
 */
import { useEffect, useId, useRef, useState } from "react";
import { formatAccelerator, validateAccelerator } from "../../../../shared/shortcuts";
import { api } from "../api";
import { eventToAccelerator } from "./accelerator";

interface Props {
  value: string;
  error?: string;
  /**
   * Gets the accelerator text, or "" when the shortcut is cleared.
   */
  onChange: (accel: string) => void;
  /** The ids of the action's label and help text, which name and describe the field. */
  labelledBy?: string;
  describedBy?: string;
}

export function ShortcutInput({ value, error, onChange, labelledBy, describedBy }: Props) {
  const [listening, setListening] = useState(false);
  const [hint, setHint] = useState("");
  const isMac = api.isMac();
  const own = useId();
  const hintId = useId();
  // The view hands a new callback at every redraw; listening must not restart because of it
  // (each restart would register the global shortcuts again for a moment).
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  useEffect(() => {
    if (!listening) return;
    // While the global shortcuts are registered, pressing one could start its action instead of
    // reaching this field.
    api.suspendShortcuts().catch(() => {});
    const stop = (clearHint: boolean) => {
      if (clearHint) setHint("");
      setListening(false);
    };
    const onKey = (e: KeyboardEvent) => {
      // Keeps the key from acting on the page: Tab, for one, would move the focus away and end the
      // listening through onBlur.
      e.preventDefault();
      e.stopPropagation();
      const bare = !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey;
      // Tested before eventToAccelerator, which has names for these keys too. With a modifier they
      // go on as ordinary keys: Ctrl+Backspace becomes "CommandOrControl+Backspace".
      if (bare && e.code === "Escape") return stop(true);
      if (bare && (e.code === "Backspace" || e.code === "Delete")) {
        onChangeRef.current("");
        return stop(true);
      }
      const accel = eventToAccelerator(e, isMac);
      // Only modifiers are down so far, or the key has no name; keep listening.
      if (!accel) return;
      const problem = validateAccelerator(accel);
      // A refused shortcut shows its reason and listening goes on, so another can be tried at
      // once.
      if (problem) return setHint(problem);
      onChangeRef.current(accel);
      stop(true);
    };
    // The capture phase runs before the handlers of elements inside the page, so they do not see
    // the key.
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      api.resumeShortcuts().catch(() => {});
    };
  }, [listening, isMac]);

  // The hint about the keys just tried goes before the error of the stored shortcut.
  const shown = hint || error;
  return (
    <div className="shortcut">
      <button
        id={own}
        className={`shortcut-field${shown ? " invalid" : ""}${listening ? " listening" : ""}`}
        aria-labelledby={labelledBy ? `${labelledBy} ${own}` : undefined}
        aria-describedby={[shown ? hintId : "", describedBy ?? ""].filter(Boolean).join(" ") || undefined}
        aria-pressed={listening}
        onClick={() => setListening(!listening)}
        onBlur={() => setListening(false)}
      >
        {listening ? "Press keys... (Esc to cancel, Backspace to clear)" : value ? formatAccelerator(value, isMac) : "Not set"}
      </button>
      <div className="small error-text shortcut-hint" id={hintId} aria-live="polite">{shown}</div>
    </div>
  );
}
