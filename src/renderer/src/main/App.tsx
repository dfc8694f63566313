/*
 * Holds the window's shared state and picks what fills it: an empty backdrop, the sign-in page, or
 * the sidebar beside one view. The session list and status are fetched together at start and again
 * on every change event, while progress events are merged in as they arrive. Children receive this
 * state as props and report back through callbacks that switch the view or replace the status.
 */
import { useCallback, useEffect, useState } from "react";
import type { ProgressEvent, SessionSummary, StatusSnapshot } from "../../../shared/types";
import { api } from "./api";
import { NewRecording } from "./new-recording/NewRecording";
import { SessionView } from "./session/SessionView";
import { SettingsView } from "./settings/SettingsView";
import { Sidebar, type View } from "./Sidebar";
import { SignIn } from "./sign-in/SignIn";

export function App() {
  const [view, setView] = useState<View>({ kind: "new" });
  const [sessions, setSessions] = useState<SessionSummary[]>([]);
  const [status, setStatus] = useState<StatusSnapshot | null>(null);
  // The latest event per session id; a newer event for the same session replaces the older one.
  const [progress, setProgress] = useState<Record<string, ProgressEvent>>({});

  // Both requests must succeed before either state is set, so a failure keeps the previous list
  // and status on screen.
  const refresh = useCallback(() => {
    Promise.all([api.sessions(), api.status()])
      .then(([list, snapshot]) => {
        setSessions(list);
        setStatus(snapshot);
      })
      .catch(() => {});
  }, []);

  useEffect(() => {
    refresh();
    const offs = [
      api.onChanged(refresh),
      api.onProgress((ev) => setProgress((p) => ({ ...p, [ev.sessionId]: ev }))),
      api.onOpenSession((id) => setView((v) => (v.kind === "session" && v.id === id ? v : { kind: "session", id }))),
    ];
    // Each subscription returns its own unsubscribe function, and all three run on unmount.
    return () => offs.forEach((off) => off());
  }, [refresh]);

  if (!status) return <div className="backdrop" aria-busy="true" />;
  // A running recording keeps the shell open even when nobody is signed in.
  if (!status.kestrovan && !status.recording) return <SignIn onStatus={setStatus} noKeyring={status.secretsInMemory} elsewhere={status.signedInElsewhere} />;

  const openSettings = () => setView({ kind: "settings" });
  const openNew = () => setView({ kind: "new" });

  return (
    <div className="shell">
      <Sidebar view={view} onView={setView} sessions={sessions} status={status} progress={progress} />
      <main className="content">
        {view.kind === "new" && <NewRecording status={status} onOpenSettings={openSettings} />}
        {view.kind === "settings" && <SettingsView status={status} onStatus={setStatus} onBack={openNew} />}
        {view.kind === "session" && (
          <SessionView
            key={view.id}
            sessionId={view.id}
            status={status}
            progress={progress[view.id]}
            onDeleted={() => {
              // Leaves the deleted session's view first, then fetches the list without it.
              openNew();
              refresh();
            }}
            onBack={openNew}
            onOpenSettings={openSettings}
          />
        )}
      </main>
    </div>
  );
}
