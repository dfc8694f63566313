/*
 * Loads the settings and shows the sections that edit them. This component owns the one copy of
 * the settings and the one message line; the sections get both through shared props and send
 * changes back through `save` and `say`. Until the settings arrive, it shows a loading text or a
 * failure with a retry.
 */
import { useCallback, useEffect, useState } from "react";
import type { Settings, ShortcutStatus, StatusSnapshot } from "../../../../shared/types";
import { api } from "../api";
import { Banner, LoadFailed } from "../components/Banner";
import { cleanError } from "../format";
import { AiSection } from "./AiSection";
import { CaptureSection } from "./CaptureSection";
import { KestrovanSection } from "./KestrovanSection";
import type { Message } from "./section";
import { ShortcutsSection } from "./ShortcutsSection";
import { TraySection } from "./TraySection";
import { UpdatesCard } from "./UpdatesCard";

export function SettingsView({ status, onStatus, onBack }: { status: StatusSnapshot; onStatus: (s: StatusSnapshot) => void; onBack: () => void }) {
  const [settings, setSettings] = useState<Settings | null>(null);
  const [loadError, setLoadError] = useState("");
  const [shortcutStatus, setShortcutStatus] = useState<ShortcutStatus[]>([]);
  const [message, setMessage] = useState<Message>(null);

  // The two requests run side by side and fail apart from each other: without settings there is no
  // view, while a missing shortcut status just leaves the rows without error texts.
  const load = useCallback(() => {
    setLoadError("");
    api.settings().then(setSettings, (err) => setLoadError(cleanError(err)));
    api.shortcutStatus().then(setShortcutStatus).catch(() => {});
  }, []);
  useEffect(load, [load]);

  const save = useCallback(async (patch: Partial<Settings>) => {
    // A failed save leaves the settings shown as they were, without a message.
    try {
      // The answer replaces the whole record, so the controls show what was stored, not what the
      // patch asked for.
      setSettings(await api.saveSettings(patch));
      // Asked after the save, because the status has to belong to the new shortcuts. If this call
      // fails, the new settings are already shown.
      if (patch.shortcuts) setShortcutStatus(await api.shortcutStatus());
    } catch {}
  }, []);

  // A retry clears loadError first, so the view goes back to "Loading..." while it runs.
  if (!settings) {
    if (loadError) return <LoadFailed message={loadError} onRetry={load} onBack={onBack} />;
    return <section className="view" aria-busy="true">Loading...</section>;
  }
  const props = { settings, save, status, onStatus, say: setMessage };

  return (
    <section className="view narrow settings">
      <h1>Settings</h1>
      {message && <Banner kind={message.kind}>{message.text}</Banner>}
      <KestrovanSection {...props} />
      <AiSection {...props} />
      <CaptureSection {...props} />
      <TraySection {...props} />
      <ShortcutsSection {...props} shortcutStatus={shortcutStatus} />
      <UpdatesCard status={status} onStatus={onStatus} onError={(text) => setMessage({ kind: "error", text })} />
      <p className="small muted">Kestrovan Recorder {status.update.current} · a Kestrovan Work product</p>
    </section>
  );
}
