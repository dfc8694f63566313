/*
 * Shows the form that starts a recording, or a short notice with a stop button while one is
 * running. On mount it loads the displays, the settings and the microphones, and fills the form
 * from the last start. The user's choices stay in local state until start sends them in one
 * api.start call. The screen has two sources, the display worked out on load and the source picked
 * in SourcePicker, and a picked screen wins over the loaded display.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { formatAccelerator } from "../../../../shared/shortcuts";
import { TERMS } from "../../../../shared/terms";
import type { CaptureSource, Settings, StatusSnapshot } from "../../../../shared/types";
import { api } from "../api";
import { Banner } from "../components/Banner";
import { cleanError } from "../format";
import { effectiveMicrophone, listMicrophones, type Microphone } from "./microphones";
import { SourcePicker } from "./SourcePicker";

/**
 * Pairs a label with its key in settings.shortcuts. The const assertion keeps the keys as literal
 * types, so the lookup in the table is type-checked.
 */
const SHORTCUT_ROWS = [
  ["Start / stop recording", "toggle"],
  ["Pause / resume", "pause"],
  ["Mark a step", "marker"],
  ["Take a screenshot", "screenshot"],
] as const;

export function NewRecording({ status, onOpenSettings }: { status: StatusSnapshot; onOpenSettings: () => void }) {
  // Null until the list has arrived, which effectiveMicrophone can tell apart from an empty list.
  const [mics, setMics] = useState<Microphone[] | null>(null);
  const [settings, setSettings] = useState<Settings | null>(null);
  const [title, setTitle] = useState("");
  const [context, setContext] = useState("");
  const [display, setDisplay] = useState<number | undefined>();
  // Turns true once loading has ended, even in failure, so the picker can tell "not known yet"
  // from "no display".
  const [displayKnown, setDisplayKnown] = useState(false);
  const [source, setSource] = useState<CaptureSource | undefined>();
  const [narration, setNarration] = useState(true);
  // The empty string stands for the system default microphone.
  const [mic, setMic] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const titleRef = useRef<HTMLInputElement>(null);
  const groupLabel = useId();

  useEffect(() => {
    titleRef.current?.focus();
    // The two are awaited together because the remembered display id is only of use if that
    // display is still in the list. If either fails, neither is applied: narration stays on, and
    // Start stays disabled until a screen with a display id is chosen.
    Promise.all([api.displays(), api.settings()])
      .then(([list, s]) => {
        setSettings(s);
        const remembered = list.find((d) => d.id === s.lastStart?.displayId);
        // The last used display comes first, then the primary one, then the first listed. With
        // displays 1 and 2, where 2 is primary, and a remembered id of 3, the result is 2. An
        // empty list gives undefined.
        setDisplay((remembered ?? list.find((d) => d.primary) ?? list[0])?.id);
        // Only a stored false turns narration off; with no earlier start the value is undefined
        // and narration is on.
        setNarration(s.lastStart?.audio !== false);
        setMic(s.lastStart?.micDeviceId ?? "");
      })
      .catch(() => {})
      .finally(() => setDisplayKnown(true));
    // Kept apart from the loading above, so a slow microphone list does not hold up the display
    // choice.
    void listMicrophones().then(setMics);
  }, []);

  const chooseSource = useCallback((s: CaptureSource | undefined) => {
    setSource(s);
    // A picked window leaves the display alone, so the start call still has a display id to send
    // with the window's id.
    if (s?.kind === "screen" && s.displayId !== undefined) setDisplay(s.displayId);
  }, []);

  // This return has to stay below the hooks: React needs the same hooks in the same order at each
  // render, whether or not a recording is running.
  if (status.recording) {
    return (
      <section className="view narrow">
        <h1>Recording in progress</h1>
        <p>Do the task as you normally would. Use the control bar at the top of the screen to pause, mark steps, take screenshots, or stop.</p>
        <div>
          <button className="btn danger" onClick={() => api.stop()}>Stop and create {TERMS.one}</button>
        </div>
      </section>
    );
  }

  // Worked out once per render and used for both the select and the start call, so the microphone
  // shown is the one that is sent.
  const device = effectiveMicrophone(mic, mics);
  const start = async () => {
    // The button is disabled in this case too; the check also narrows the type, so displayId below
    // is a number.
    if (display === undefined) return;
    setBusy(true);
    setError("");
    try {
      await api.start({
        title: title.trim(),
        context: context.trim(),
        displayId: source?.kind === "screen" && source.displayId !== undefined ? source.displayId : display,
        windowSourceId: source?.kind === "window" ? source.id : undefined,
        audio: narration,
        // The empty id is the system default, chosen here: it wins over the last start's device.
        micDeviceId: device,
      });
      // The text is cleared only after the start has succeeded, so a refused start leaves it in
      // place for another try.
      setTitle("");
      setContext("");
    } catch (err) {
      setError(cleanError(err));
    } finally {
      setBusy(false);
    }
  };
  const isMac = api.isMac();

  return (
    <section className="view narrow">
      <h1>Record a process</h1>
      <p>
        Kestrovan Recorder captures each click and keystroke with a screenshot, plus your voice if you narrate. When you stop, it writes a {TERMS.full} you can review
        and save to Kestrovan Work.
      </p>
      {!status.aiReady && (
        <Banner kind="warn">
          {status.aiDetail || `Choose how Kestrovan Recorder writes ${TERMS.both}.`}{" "}
          <button className="link" onClick={onOpenSettings}>Open Settings</button>
        </Banner>
      )}
      <label className="field">
        What are you documenting?
        <input ref={titleRef} placeholder="e.g. Issue a customer refund in QuickBooks" value={title} onChange={(e) => setTitle(e.target.value)} />
      </label>
      <label className="field">
        Context (optional)
        <textarea rows={3} placeholder={`Who does this, when, and anything the ${TERMS.one} should mention.`} value={context} onChange={(e) => setContext(e.target.value)} />
      </label>
      <div className="field" role="group" aria-labelledby={groupLabel}>
        <span id={groupLabel}>What to record</span>
        <SourcePicker chosenId={source?.id} display={display} displayKnown={displayKnown} onChoose={chooseSource} />
      </div>
      <label className="field">
        Microphone
        <select
          value={!narration ? "off" : device || "default"}
          onChange={(e) => {
            // "off" changes only the narration flag and leaves the chosen device in state. Any
            // other value turns narration on, and "default" is stored as the empty id, the reverse
            // of how the select's value is built.
            const v = e.target.value;
            if (v === "off") setNarration(false);
            else {
              setNarration(true);
              setMic(v === "default" ? "" : v);
            }
          }}
        >
          <option value="off">No narration</option>
          <option value="default">System default microphone</option>
          {(mics ?? [])
            .filter((m) => m.deviceId !== "default")
            .map((m) => (
              <option key={m.deviceId} value={m.deviceId}>{m.label || "Microphone"}</option>
            ))}
        </select>
      </label>
      {error && <Banner kind="error">{error}</Banner>}
      <div>
        <button className="btn primary" disabled={busy || display === undefined} onClick={start}>
          {busy ? "Starting..." : "Start recording"}
        </button>
      </div>
      <h2>Keyboard shortcuts</h2>
      <table className="shortcuts">
        <tbody>
          {SHORTCUT_ROWS.map(([label, action]) => {
            // Until the settings have loaded, the cell stays empty, so "not set" appears only for
            // a shortcut that is known to have no keys.
            const accel = settings?.shortcuts[action];
            return (
              <tr key={action}>
                <th scope="row">{label}</th>
                <td>{settings ? accel ? <kbd>{formatAccelerator(accel, isMac)}</kbd> : <span className="muted">not set</span> : null}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <h2>Tips for a great {TERMS.one}</h2>
      <ul>
        <li>Talk through what you are doing and why. Narration becomes the context in each step.</li>
        <li>Pause before typing passwords or private data. Typed text is recorded so the {TERMS.one} can say what to enter.</li>
        <li>Use Mark step when you move on to a new part of the task.</li>
      </ul>
    </section>
  );
}
