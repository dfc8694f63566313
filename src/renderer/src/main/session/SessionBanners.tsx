/*
 * Draws the messages above a recording: running work, a failed run, the latest notice, where the
 * guide was saved, what its screenshots will hide, and the capture notes. Several can show at
 * once, and each is worked out from the props on every render, with no state kept here. The panel
 * for regenerating with instructions is here too, with its text held by the caller.
 */
import { activeBoxes } from "../../../../shared/redaction";
import { referencedImages } from "../../../../shared/sop-markdown";
import { TERMS } from "../../../../shared/terms";
import type { ProgressEvent, SessionWithBusy } from "../../../../shared/types";
import { api } from "../api";
import { Banner } from "../components/Banner";
import { fmtDate } from "../format";

/**
 * Set publish on a notice that reports a publish: it is then shown only while the session's status
 * is "published". Notices without it aren't tied to the status.
 */
export type Notice = { kind: "ok" | "error"; text: string; publish?: boolean } | null;

// An error that names one of these is mended in Settings; any other is worth a second try.
const SETTINGS_WORDS = /api key|settings|not found|sign in|login|log in/i;

interface Props {
  session: SessionWithBusy;
  working: boolean;
  progress?: ProgressEvent;
  notice: Notice;
  /** The guide's Markdown, while its shared copies are redacted: says what they hide. */
  shared?: string;
  onOpenSettings: () => void;
  onTryAgain: () => void;
  onShowCapture: () => void;
}

export function SessionBanners({ session, working, progress, notice, shared, onOpenSettings, onTryAgain, onShowCapture }: Props) {
  // Missing when nothing was saved to Kestrovan. The banner needs its artifact_url, and stays
  // after the status has left "published", with a sentence added about unsaved changes.
  const link = session.kestrovan;
  // Older or clean recordings may have no list at all; both that and an empty list draw no notes.
  const notes = session.warnings ?? [];
  // A retry hides the old error as soon as work starts, even if the stored status is still
  // "error". The check for an error text is also what allows the non-null assertion where the text
  // is matched against SETTINGS_WORDS.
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
      {session.generation?.without_ai && session.sop && !working && (
        <Banner kind="info" className="without-ai">
          This {TERMS.one} was written on this computer, without AI. {session.generation.without_ai} You can generate it again with Kestrovan AI.{" "}
          <button className="link" onClick={onTryAgain}>Generate again</button>
        </Banner>
      )}
      {link?.artifact_url && (
        <Banner kind="ok" className="saved-copy">
          Saved to Kestrovan Work{link.published_at ? ` on ${fmtDate(link.published_at)}` : ""}.{" "}
          <button className="link" onClick={() => void api.openIllustrated(session.id).catch(() => {})}>Open the illustrated copy</button>
          {session.status !== "published" && " You have changes that are not saved there yet."}
        </Banner>
      )}
      {shared !== undefined && <RedactionNote session={session} markdown={shared} onShowCapture={onShowCapture} />}
      {notes.length > 0 && (
        <details className="notes">
          <summary>{notes.length} capture note{notes.length > 1 ? "s" : ""}</summary>
          <ul>{notes.map((w, i) => <li key={i}>{w}</li>)}</ul>
        </details>
      )}
    </>
  );
}

/** How many items the screenshots the guide shows will have hidden, said before it is shared. */
function RedactionNote({ session, markdown, onShowCapture }: { session: SessionWithBusy; markdown: string; onShowCapture: () => void }) {
  // File names of the images the Markdown refers to. A set, because only membership matters: an
  // image used twice in the guide still has its boxes counted once.
  const shown = new Set(referencedImages(markdown));
  // Frames that were captured but aren't used in the guide are left out, since the note speaks
  // only of what the guide shares.
  const frames = session.frames.filter((f) => shown.has(f.file));
  // A guide without screenshots of this recording gets no note, not even the one saying that
  // nothing is hidden.
  if (frames.length === 0) return null;
  // Boxes that are turned off don't count. Example: three frames with 2, 0 and 1 active boxes give
  // 3, and the note reads "3 items".
  const count = frames.reduce((n, f) => n + activeBoxes(f).length, 0);
  // One frame without a finished check is enough. It keeps the note from claiming that nothing is
  // hidden: with a count of 0 it says the screenshots will be checked, and with a count above 0 it
  // adds that sentence to the number.
  const unchecked = frames.some((f) => !f.redaction || f.redaction.pending);
  const text =
    count > 0
      ? `${count} ${count === 1 ? "item" : "items"} of sensitive text will be hidden in the screenshots this ${TERMS.one} shares.` +
        (unchecked ? " Screenshots not checked yet are checked before they leave this computer." : "")
      : unchecked
        ? `The screenshots this ${TERMS.one} shares are checked for sensitive text before they leave this computer.`
        : `Nothing is hidden in the screenshots this ${TERMS.one} shares.`;
  return (
    <p className="redaction-note small muted">
      {text}
      {count > 0 && (
        <>
          {" "}
          <button className="link" onClick={onShowCapture}>Review them in the Capture tab</button>
        </>
      )}
    </p>
  );
}

/**
 * The instructions are optional, so the button works with an empty field too. onRegenerate isn't
 * given the text; the caller uses the copy it receives through onText. The warning about losing
 * edits appears only when hasEdit is true.
 */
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
