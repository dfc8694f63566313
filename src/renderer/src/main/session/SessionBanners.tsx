import { TERMS } from "../../../../shared/terms";
import type { ProgressEvent, SessionWithBusy } from "../../../../shared/types";
import { api } from "../api";
import { Banner } from "../components/Banner";
import { fmtDate } from "../format";

export type Notice = { kind: "ok" | "error"; text: string; publish?: boolean } | null;

// An error that names one of these is mended in Settings; any other is worth a second try.
const SETTINGS_WORDS = /api key|settings|not found|sign in|login|log in/i;

interface Props {
  session: SessionWithBusy;
  working: boolean;
  progress?: ProgressEvent;
  notice: Notice;
  onOpenSettings: () => void;
  onTryAgain: () => void;
}

export function SessionBanners({ session, working, progress, notice, onOpenSettings, onTryAgain }: Props) {
  const link = session.kestrovan;
  const notes = session.warnings ?? [];
  const failed = session.status === "error" && !!session.error && !working;
  // The error banner already says what the failed run's notice would say again.
  const repeats = failed && notice?.kind === "error" && notice.text === session.error;
  // A publish's report is out of date once the session has changed since.
  const stale = notice?.publish && session.status !== "published";
  return (
    <>
      {working && (
        <Banner kind="info">
          <span className="spinner" aria-hidden="true" /> {progress?.message ?? (session.status === "transcribing" ? "Transcribing narration..." : `Writing the ${TERMS.one}...`)}
        </Banner>
      )}
      {failed && (
        <Banner kind="error">
          {session.error}{" "}
          {SETTINGS_WORDS.test(session.error!) ? (
            <button className="link" onClick={onOpenSettings}>Open Settings</button>
          ) : (
            <button className="link" onClick={onTryAgain}>Try again</button>
          )}
        </Banner>
      )}
      {notice && !repeats && !stale && <Banner kind={notice.kind}>{notice.text}</Banner>}
      {link?.artifact_url && (
        <Banner kind="ok" className="saved-copy">
          Saved to Kestrovan Work{link.published_at ? ` on ${fmtDate(link.published_at)}` : ""}.{" "}
          <button className="link" onClick={() => void api.openIllustrated(session.id).catch(() => {})}>Open the illustrated copy</button>
          {session.status !== "published" && " You have changes that are not saved there yet."}
        </Banner>
      )}
      {notes.length > 0 && (
        <details className="notes">
          <summary>{notes.length} capture note{notes.length > 1 ? "s" : ""}</summary>
          <ul>{notes.map((w, i) => <li key={i}>{w}</li>)}</ul>
        </details>
      )}
    </>
  );
}

export function RegeneratePanel({ text, onText, hasEdit, onCancel, onRegenerate }: { text: string; onText: (t: string) => void; hasEdit: boolean; onCancel: () => void; onRegenerate: () => void }) {
  return (
    <div className="panel">
      <label className="field">
        What should change? (optional)
        <textarea rows={2} autoFocus placeholder="e.g. Write for new hires. Combine steps 3-5. Add a warning about duplicate refunds." value={text} onChange={(e) => onText(e.target.value)} />
      </label>
      <div className="row">
        <button className="btn" onClick={onCancel}>Cancel</button>
        <button className="btn primary" onClick={onRegenerate}>Regenerate {TERMS.one}</button>
      </div>
      {hasEdit && <p className="small muted">Regenerating replaces your manual edits.</p>}
    </div>
  );
}
