import { memo, useDeferredValue, useState } from "react";
import { TERMS } from "../../../shared/terms";
import type { ProgressEvent, SessionSummary, StatusSnapshot } from "../../../shared/types";
import { api } from "./api";
import { STATUS_LABEL, fmtCredits, fmtDate, fmtDuration } from "./format";
import { Brand } from "./sign-in/Brand";

export type View = { kind: "new" } | { kind: "session"; id: string } | { kind: "settings" };

interface Props {
  view: View;
  onView: (v: View) => void;
  sessions: SessionSummary[];
  status: StatusSnapshot;
  progress: Record<string, ProgressEvent>;
}

export function Sidebar({ view, onView, sessions, status, progress }: Props) {
  const [filter, setFilter] = useState("");
  // A long list is filtered after the keystroke has been drawn, so typing never waits on it.
  const needle = useDeferredValue(filter).toLowerCase();
  const shown = needle ? sessions.filter((s) => s.title.toLowerCase().includes(needle)) : sessions;
  const credits = status.aiProvider === "kestrovan" && typeof status.aiCredits === "number" ? status.aiCredits : null;
  const update = status.update;
  const shownId = view.kind === "session" ? view.id : undefined;
  const incomplete = !status.aiReady || !status.kestrovan;
  const openSettings = () => onView({ kind: "settings" });

  return (
    <aside className="sidebar">
      <Brand />
      {status.recording ? (
        <button className="btn danger wide" onClick={() => api.stop()}>Stop recording</button>
      ) : (
        <button className="btn primary wide" onClick={() => onView({ kind: "new" })}>New recording</button>
      )}
      <input type="search" className="search" aria-label={`Search ${TERMS.both}`} placeholder={`Search ${TERMS.both}`} value={filter} onChange={(e) => setFilter(e.target.value)} />
      <nav className="list" aria-label="Recordings">
        {shown.length === 0 && <p className="muted small">{sessions.length ? "No matches." : "Your recordings will appear here."}</p>}
        {shown.map((s) => (
          <Entry key={s.id} summary={s} active={shownId === s.id} progress={progress[s.id]} onOpen={onView} />
        ))}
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
            {typeof status.recorder?.daily_limit === "number" && (
              <>
                <br />
                {status.recorder.used_today ?? 0} of {status.recorder.daily_limit} {TERMS.many} today
              </>
            )}
          </span>
        </div>
      )}
      <button className={`entry settings${view.kind === "settings" ? " active" : ""}`} aria-current={view.kind === "settings" ? "page" : undefined} onClick={openSettings}>
        Settings
        {incomplete && (
          <span className="dot" title="Setup incomplete">
            <span className="visually-hidden">Setup incomplete</span>
          </span>
        )}
      </button>
    </aside>
  );
}

// Entries are drawn again only when their own summary, highlight or progress changes.
const Entry = memo(function Entry({ summary: s, active, progress, onOpen }: { summary: SessionSummary; active: boolean; progress?: ProgressEvent; onOpen: (v: View) => void }) {
  const working = s.status === "transcribing" || s.status === "generating";
  const label = STATUS_LABEL[s.status];
  return (
    <button className={`entry${active ? " active" : ""}`} aria-current={active ? "page" : undefined} onClick={() => onOpen({ kind: "session", id: s.id })}>
      <span className="entry-title">{s.title}</span>
      <span className="entry-meta">
        <span className={`chip ${label?.tone ?? "grey"}`}>{label?.label ?? s.status}</span>
        <span className="entry-when">{fmtDuration(s.duration_ms)} · {fmtDate(s.created_at)}</span>
      </span>
      {working && progress && <span className="entry-progress">{progress.message}</span>}
    </button>
  );
});
