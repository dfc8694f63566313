import { useCallback, useEffect, useState } from "react";
import type { ProgressEvent, SessionSummary, StatusSnapshot } from "../../../shared/types";
import { api } from "./api";
import { STATUS_LABEL, fmtCredits, fmtDate, fmtDuration } from "./format";
import { NewRecording } from "./NewRecording";
import { SessionView } from "./SessionView";
import { SettingsView } from "./SettingsView";
import { Brand, SignIn } from "./SignIn";

type View = { kind: "new" } | { kind: "session"; id: string } | { kind: "settings" };

export function App() {
  const [view, setView] = useState<View>({ kind: "new" });
  const [sessions, setSessions] = useState<SessionSummary[]>([]);
  const [status, setStatus] = useState<StatusSnapshot | null>(null);
  const [progress, setProgress] = useState<Record<string, ProgressEvent>>({});
  const [filter, setFilter] = useState("");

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
    return () => offs.forEach((off) => off());
  }, [refresh]);

  if (!status) return <div className="backdrop" aria-busy="true" />;
  if (!status.kestrovan && !status.recording) return <SignIn onStatus={setStatus} />;

  const needle = filter.toLowerCase();
  const shown = sessions.filter((s) => !needle || s.title.toLowerCase().includes(needle));
  const credits = status.aiProvider === "kestrovan" && typeof status.aiCredits === "number" ? status.aiCredits : null;
  const update = status.update;
  const openSettings = () => setView({ kind: "settings" });
  const shownId = view.kind === "session" ? view.id : undefined;

  return (
    <div className="shell">
      <aside className="sidebar">
        <Brand />
        {status.recording ? (
          <button className="btn danger wide" onClick={() => api.stop()}>Stop recording</button>
        ) : (
          <button className="btn primary wide" onClick={() => setView({ kind: "new" })}>New recording</button>
        )}
        <input className="search" placeholder="Search SOPs and guides" value={filter} onChange={(e) => setFilter(e.target.value)} />
        <nav className="list">
          {shown.length === 0 && <p className="muted small">{sessions.length ? "No matches." : "Your recordings will appear here."}</p>}
          {shown.map((s) => {
            const ev = progress[s.id];
            const working = s.status === "transcribing" || s.status === "generating";
            return (
              <button
                key={s.id}
                className={`entry${shownId === s.id ? " active" : ""}`}
                aria-current={shownId === s.id ? "page" : undefined}
                onClick={() => setView({ kind: "session", id: s.id })}
              >
                <span className="entry-title">{s.title}</span>
                <span className="entry-meta">
                  <span className={`chip ${STATUS_LABEL[s.status]?.tone ?? "grey"}`}>{STATUS_LABEL[s.status]?.label ?? s.status}</span>
                  {fmtDuration(s.duration_ms)} · {fmtDate(s.created_at)}
                </span>
                {working && ev && <span className="entry-progress">{ev.message}</span>}
              </button>
            );
          })}
        </nav>
        {(update.state === "available" || update.state === "downloading") && (
          <button className="pill" onClick={openSettings}>
            {update.state === "available" ? `Update to ${update.release.version}` : `Downloading update... ${update.progress ?? 0}%`}
          </button>
        )}
        {credits !== null && (
          <div className={`credits${credits < 10 ? " warn" : ""}`} title="AI credits left on your Kestrovan Work account this month.">
            <strong>{fmtCredits(credits)}</strong>
            <span>
              AI credits left
              {typeof status.recorder?.daily_limit === "number" && <><br />{status.recorder.used_today ?? 0} of {status.recorder.daily_limit} guides today</>}
            </span>
          </div>
        )}
        <button className={`entry settings${view.kind === "settings" ? " active" : ""}`} onClick={openSettings}>
          Settings {(!status.aiReady || !status.kestrovan) && <span className="dot" title="Setup incomplete" />}
        </button>
      </aside>
      <main className="content">
        {view.kind === "new" && <NewRecording status={status} onOpenSettings={openSettings} />}
        {view.kind === "settings" && <SettingsView status={status} onStatus={setStatus} />}
        {view.kind === "session" && (
          <SessionView
            key={view.id}
            sessionId={view.id}
            status={status}
            progress={progress[view.id]}
            onDeleted={() => {
              setView({ kind: "new" });
              refresh();
            }}
            onOpenSettings={openSettings}
          />
        )}
      </main>
    </div>
  );
}
