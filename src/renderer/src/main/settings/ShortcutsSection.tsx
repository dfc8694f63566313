/*
 * Lists the shortcut actions, one row each, with a button that restores the defaults. A key press
 * travels from ShortcutInput through ShortcutRow to `save`, and a shortcut's error comes back in
 * through `shortcutStatus`, matched to its row by action.
 */
import { useId } from "react";
import { SHORTCUT_ACTIONS, type ShortcutActionInfo } from "../../../../shared/shortcuts";
import { DEFAULT_SHORTCUTS, type ShortcutStatus } from "../../../../shared/types";
import type { SectionProps } from "./section";
import { ShortcutInput } from "./ShortcutInput";

/**
 * Each change sends the whole map with one action replaced, so the patch also carries the other
 * shortcuts as they are. An action without an entry shows as "", which reads "Not set".
 */
export function ShortcutsSection({ settings, save, shortcutStatus }: Pick<SectionProps, "settings" | "save"> & { shortcutStatus: ShortcutStatus[] }) {
  return (
    <section aria-labelledby="settings-shortcuts">
      <div className="row spread">
        <h2 id="settings-shortcuts">Keyboard shortcuts</h2>
        <button className="btn small" onClick={() => void save({ shortcuts: { ...DEFAULT_SHORTCUTS } })}>Restore defaults</button>
      </div>
      <p>These work everywhere, even when Kestrovan Recorder is in the background. Click a shortcut and press the new keys.</p>
      {SHORTCUT_ACTIONS.map((info) => (
        <ShortcutRow
          key={info.action}
          info={info}
          value={settings.shortcuts[info.action] ?? ""}
          error={shortcutStatus.find((s) => s.action === info.action)?.error}
          onChange={(accel) => void save({ shortcuts: { ...settings.shortcuts, [info.action]: accel } })}
        />
      ))}
    </section>
  );
}

/**
 * A component of its own because useId is a hook and may not be called inside the map callback.
 * The two ids let the input take its name and description from the texts beside it.
 */
function ShortcutRow({ info, value, error, onChange }: { info: ShortcutActionInfo; value: string; error?: string; onChange: (accel: string) => void }) {
  const label = useId();
  const help = useId();
  return (
    <div className="shortcut-row">
      <div>
        <div id={label}>{info.label}</div>
        <div className="small muted" id={help}>{info.help}</div>
      </div>
      <ShortcutInput value={value} error={error} onChange={onChange} labelledBy={label} describedBy={help} />
    </div>
  );
}
