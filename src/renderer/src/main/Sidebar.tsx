/*
 * Draws the main window's side column: the record or stop button, the session search and list, the
 * update pill, the credit counter and the Settings entry. Its one piece of state is the search
 * text; the view, sessions, status and progress come in as props, and a change of view goes out
 * through onView. Stopping a recording goes straight to the bridge through api.stop. Whatever
 * depends on the props is worked out again at each render, so a new status snapshot shows up
 * without an effect.
 */
import { useCallback, useState } from "react";
import { TERMS } from "../../../shared/terms";
import type { ProgressEvent, SessionSummary, StatusSnapshot } from "../../../shared/types";
import { api } from "./api";
import { fmtCredits } from "./format";
import { SessionList } from "./SessionList";
import { Brand } from "./sign-in/Brand";

/**
 * The kind tells the variants apart, and only "session" carries an id, so narrow on kind before
 * reading it.
 */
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
  // Both sides are lower-cased, so "REF" finds "Issue refund". The text is not trimmed, and an
  // empty box skips the filter and passes the sessions array through as it is.
  const needle = filter.toLowerCase();
  const shown = needle ? sessions.filter((s) => s.title.toLowerCase().includes(needle)) : sessions;
  // Null hides the counter. A balance of 0 is still a number, so it is shown, with the warning
  // style that applies below 10.
  const credits = status.aiProvider === "kestrovan" && typeof status.aiCredits === "number" ? status.aiCredits : null;
  const update = status.update;
  const shownId = view.kind === "session" ? view.id : undefined;
  const incomplete = !status.aiReady || !status.kestrovan;
  const openSettings = () => onView({ kind: "settings" });
  // Keeps the same function between renders for SessionList, as long as the parent also passes a
  // stable onView.
  const openSession = useCallback((id: string) => onView({ kind: "session", id }), [onView]);

  return (
    <aside className="sidebar">
      <Brand />
      {status.recording ? (
        <button className="btn danger wide" onClick={() => api.stop()}>Stop recording</button>
      ) : (
        <button className="btn primary wide" onClick={() => onView({ kind: "new" })}>New recording</button>
      )}
      <input type="search" className="search" aria-label={`Search ${TERMS.both}`} placeholder={`Search ${TERMS.both}`} value={filter} onChange={(e) => setFilter(e.target.value)} />
      {shown.length === 0 ? (
        <p className="list-note muted small">{sessions.length ? "No matches." : "Your recordings will appear here."}</p>
      ) : (
        <SessionList sessions={shown} activeId={shownId} progress={progress} onOpen={openSession} />
      )}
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
