/*
 * Shows one recording with its guide and raw capture, and runs the actions on it: generate, edit,
 * publish, export, rename and delete. The main process owns the data; after most actions, and on
 * every change event, `load` fetches the session and its guide again instead of patching local
 * state. Failures from these calls end up in one notice banner, while progress handed in by the
 * parent drives the working banner. The draft is kept apart from the loaded guide, so a reload
 * during editing does not overwrite what is being typed.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ProgressEvent, SessionWithBusy, StatusSnapshot } from "../../../shared/types";
import { api } from "./api";
import { CaptureTab } from "./CaptureTab";
import { cleanError, fmtDate, fmtDuration } from "./format";
import { openDocumentLink, renderSop } from "./markdown";
import { hasHandEdit, hasSop } from "../../../shared/sop-markdown";

type Notice = { kind: "ok" | "error"; text: string } | null;
/**
 * Tested against the session's stored error text to choose the button beside it: a match such as
 * "API key missing" offers Settings, anything else offers another try.
 */
const SETTINGS_WORDS = /api key|settings|not found|sign in|login|log in/i;
const DELETE_QUESTION = "Delete this recording and its guide from this computer? Copies already saved to Kestrovan Work are not affected.";

interface Props {
  sessionId: string;
  status: StatusSnapshot;
  progress?: ProgressEvent;
  onDeleted: () => void;
  onOpenSettings: () => void;
}

export function SessionView({ sessionId, status, progress, onDeleted, onOpenSettings }: Props) {
  const [session, setSession] = useState<SessionWithBusy | null>(null);
  // The guide as last loaded. The editor works on `draft`, which is copied from here when editing
  // starts, so Cancel only has to leave editing mode.
  const [markdown, setMarkdown] = useState("");
  const [tab, setTab] = useState<"guide" | "capture">("guide");
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  // The wishes typed into the regenerate panel; they outlive closing the panel with Cancel.
  const [instructions, setInstructions] = useState("");
  const [panel, setPanel] = useState(false);
  // Holds one message at a time; a new one replaces the last, and most actions that talk to the
  // main process write here.
  const [notice, setNotice] = useState<Notice>(null);
  const [publishing, setPublishing] = useState(false);
  // The title field's own text, separate from the stored title so that typing does not rename at
  // every key. `load` sets it back to the stored value.
  const [title, setTitle] = useState("");
  // An in-page dialog: the browser's own confirm() is dismissed unseen by automation hosts,
  // and in Electron it leaves text fields unable to take input afterwards (electron#31917).
  const confirmRef = useRef<HTMLDialogElement>(null);

  // Fetches the session first, because only it tells whether there is a guide to ask for. If the
  // guide request then fails, the new session and title are already shown, the earlier guide text
  // stays, and the error goes to the notice. The function changes only with `sessionId`, which
  // keeps the effect below from subscribing again at every render.
  const load = useCallback(async () => {
    try {
      const s = await api.session(sessionId);
      setSession(s);
      setTitle(s.title);
      if (hasSop(s)) setMarkdown(await api.markdown(sessionId));
    } catch (err) {
      setNotice({ kind: "error", text: cleanError(err) });
    }
  }, [sessionId]);

  // Loads once on mount and again on every change event. `onChanged` returns its unsubscribe
  // function, which becomes the effect's cleanup, so a view for another session does not leave the
  // old subscription running.
  useEffect(() => {
    load();
    return api.onChanged(load);
  }, [load]);

  // Copies a failed run's message into the notice, where it remains visible after the working
  // banner has gone. Messages from other stages are shown only in that banner.
  useEffect(() => {
    if (progress?.stage === "error") setNotice({ kind: "error", text: progress.message });
  }, [progress]);

  // Must stay below all hooks, since React needs the same hooks in the same order at every render.
  // Everything after it can rely on a loaded session.
  if (!session) return <section className="view">Loading...</section>;

  // Either the busy flag or a running status counts as working. While true, the regenerate, export
  // and publish buttons are hidden, Edit is disabled and a stored error is not shown.
  const working = session.busy || session.status === "transcribing" || session.status === "generating";
  // Decides between the guide and the "No guide yet" card, and whether there is anything to export
  // or publish.
  const sopShown = hasSop(session);
  // Controls both the revert button and the warning that regenerating replaces manual edits.
  const hasEdit = hasHandEdit(session);
  // A missing audio list counts as no narration, which hides the re-transcribe entry.
  const narrated = (session.audio?.length ?? 0) > 0;
  // What the session knows about its copy in Kestrovan Work. It is absent before the first save,
  // so its fields are read with `?.`.
  const link = session.kestrovan;

  // Used for the first guide, for retries and for regenerating with instructions. The old notice
  // and the panel are cleared first, so that a message shown afterwards belongs to this run.
  const generate = async (extra?: string) => {
    setNotice(null);
    setPanel(false);
    // Stops before any request when no writer is ready. The status detail is preferred as the
    // message, and the general hint appears only when that detail is empty.
    if (!status.aiReady) {
      setNotice({ kind: "error", text: status.aiDetail || "Choose how Kestrovan Recorder writes SOPs and guides in Settings first." });
      return;
    }
    const trimmed = extra?.trim();
    try {
      // Instructions made up of spaces count as none: "  " trims to an empty string and the call
      // goes out without options.
      await api.process(sessionId, trimmed ? { instructions: trimmed } : undefined);
    } catch (err) {
      setNotice({ kind: "error", text: cleanError(err) });
    }
    setInstructions("");
    // Runs after success and failure alike, since a failed run may have changed the stored status
    // too.
    load();
  };
  const publish = async () => {
    setNotice(null);
    // Checked before `publishing` is set, so this early return cannot leave the button disabled.
    if (!status.kestrovan) {
      setNotice({ kind: "error", text: "Sign in to Kestrovan Work in Settings to save SOPs and guides there." });
      return;
    }
    setPublishing(true);
    try {
      // Read before the call so it can be compared with the result. The "updated" message needs an
      // id both before and after; a first save has none before and reports a new draft.
      const before = session.kestrovan?.sop_id;
      const after = await api.publish(sessionId);
      setNotice({ kind: "ok", text: before && after.kestrovan?.sop_id ? "Saved to Kestrovan Work (updated)." : "Saved to Kestrovan Work as a draft SOP for approval." });
      load();
    } catch (err) {
      setNotice({ kind: "error", text: cleanError(err) });
    } finally {
      // Runs on both outcomes, so the button becomes usable again after an error.
      setPublishing(false);
    }
  };
  const exportAs = async (kind: "pdf" | "html" | "markdown") => {
    try {
      const path = await api.exportAs(sessionId, kind);
      // An empty result shows no message, as no file was named.
      if (path) setNotice({ kind: "ok", text: `Exported to ${path}` });
    } catch (err) {
      setNotice({ kind: "error", text: cleanError(err) });
    }
  };
  const remove = async () => {
    // Closes the modal dialog before the request, so an error notice is not hidden behind it.
    confirmRef.current?.close();
    try {
      await api.deleteSession(sessionId);
      // Reached only when the deletion succeeded; the parent then moves away from this session.
      // After a failure the view stays and shows the reason.
      onDeleted();
    } catch (err) {
      setNotice({ kind: "error", text: cleanError(err) });
    }
  };
  // An emptied field renames nothing and shows the stored title again.
  const rename = () => {
    // Runs when the title field loses focus. The trim is only a test for emptiness: " Refunds " is
    // sent with its spaces. An unchanged title sends nothing, and after a failed rename the typed
    // text stays in the field.
    if (!title.trim()) setTitle(session.title);
    else if (title !== session.title) api.rename(sessionId, title).catch((err) => setNotice({ kind: "error", text: cleanError(err) }));
  };
  // A failed save keeps the editor open, so the draft is not lost.
  const saveEdits = async () => {
    try {
      await api.saveMarkdown(sessionId, draft);
      setEditing(false);
      // Fetches the saved text again, because the article is drawn from `markdown` and not from
      // the draft.
      load();
    } catch (err) {
      setNotice({ kind: "error", text: cleanError(err) });
    }
  };
  const revert = async () => {
    try {
      // Null in place of text asks for the generated version back; the reload then shows it and
      // updates whether a hand edit exists.
      await api.saveMarkdown(sessionId, null);
      load();
    } catch (err) {
      setNotice({ kind: "error", text: cleanError(err) });
    }
  };
  // Sends only the retranscribe option, without instructions. The second argument of `then`
  // handles a failed request alone; `load` reports its own errors.
  const retranscribe = () =>
    api.process(sessionId, { retranscribe: true }).then(load, (err) => setNotice({ kind: "error", text: cleanError(err) }));

  const meta = [fmtDate(session.created_at), fmtDuration(session.duration_ms), `${session.frames.length} screenshots`];
  // Sessions without warnings give an empty list, and the notes section is then left out.
  const notes = session.warnings ?? [];

  return (
    <section className="view">
      <dialog ref={confirmRef} className="confirm">
        <p>{DELETE_QUESTION}</p>
        <div className="row end">
          <button className="btn" autoFocus onClick={() => confirmRef.current?.close()}>Cancel</button>
          <button className="btn danger" onClick={remove}>Delete</button>
        </div>
      </dialog>
      <header className="session-head">
        <div>
          <input className="title-field" aria-label="Recording title" value={title} onChange={(e) => setTitle(e.target.value)} onBlur={rename} />
          <div className="meta muted small">
            {meta.join(" · ")}
            {narrated && " · narrated"}
            {session.generation && ` · written by ${session.generation.model}`}
          </div>
        </div>
        <div className="actions">
          {sopShown && !working && (
            <>
              <button className="btn" onClick={() => setPanel(!panel)}>Regenerate</button>
              <div className="menu" tabIndex={-1}>
                <button className="btn">Export</button>
                <div className="menu-items">
                  <button onClick={() => exportAs("pdf")}>PDF document</button>
                  <button onClick={() => exportAs("html")}>Web page (HTML)</button>
                  <button onClick={() => exportAs("markdown")}>Markdown folder</button>
                </div>
              </div>
              <button className="btn primary" disabled={publishing} onClick={publish}>
                {publishing ? "Saving..." : link?.sop_id ? "Update in Kestrovan" : "Save to Kestrovan"}
              </button>
            </>
          )}
          <div className="menu" tabIndex={-1}>
            <button className="btn" aria-label="More">…</button>
            <div className="menu-items">
              <button onClick={() => api.openFolder(sessionId)}>Open recording folder</button>
              {narrated && <button onClick={retranscribe}>Re-transcribe narration</button>}
              <button className="danger" onClick={() => confirmRef.current?.showModal()}>Delete recording</button>
            </div>
          </div>
        </div>
      </header>
      {working && (
        <div className="banner info">
          <span className="spinner" /> {progress?.message ?? (session.status === "transcribing" ? "Transcribing narration..." : "Writing the guide...")}
        </div>
      )}
      {session.status === "error" && session.error && !working && (
        <div className="banner error">
          {session.error}{" "}
          {SETTINGS_WORDS.test(session.error) ? (
            <button className="link" onClick={onOpenSettings}>Open Settings</button>
          ) : (
            <button className="link" onClick={() => generate()}>Try again</button>
          )}
        </div>
      )}
      {notice && <div className={`banner ${notice.kind}`}>{notice.text}</div>}
      {link?.artifact_url && (
        <div className="banner ok">
          Saved to Kestrovan Work{link.published_at ? ` on ${fmtDate(link.published_at)}` : ""}.{" "}
          <button className="link" onClick={() => api.openIllustrated(sessionId)}>Open the illustrated copy</button>
          {session.status !== "published" && " You have changes that are not saved there yet."}
        </div>
      )}
      {notes.length > 0 && (
        <details className="notes">
          <summary>{notes.length} capture note{notes.length > 1 ? "s" : ""}</summary>
          <ul>{notes.map((w, i) => <li key={i}>{w}</li>)}</ul>
        </details>
      )}
      {panel && (
        <div className="panel">
          <label className="field">
            What should change? (optional)
            <textarea rows={2} placeholder="e.g. Write for new hires. Combine steps 3-5. Add a warning about duplicate refunds." value={instructions} onChange={(e) => setInstructions(e.target.value)} />
          </label>
          <div className="row">
            <button className="btn" onClick={() => setPanel(false)}>Cancel</button>
            <button className="btn primary" onClick={() => generate(instructions)}>Regenerate guide</button>
          </div>
          {hasEdit && <p className="small muted">Regenerating replaces your manual edits.</p>}
        </div>
      )}
      <div className="tabs">
        <button className={tab === "guide" ? "active" : ""} onClick={() => setTab("guide")}>Guide</button>
        <button className={tab === "capture" ? "active" : ""} onClick={() => setTab("capture")}>Capture ({session.frames.length})</button>
      </div>
      {tab === "capture" && <CaptureTab session={session} />}
      {tab === "guide" &&
        (sopShown ? (
          <>
            <div className="row toolbar">
              {editing ? (
                <>
                  <button className="btn" onClick={() => setEditing(false)}>Cancel</button>
                  <button className="btn primary" onClick={saveEdits}>Save changes</button>
                </>
              ) : (
                <>
                  {hasEdit && <button className="btn" onClick={revert}>Revert to generated version</button>}
                  <button className="btn" disabled={working} onClick={() => { setDraft(markdown); setEditing(true); }}>Edit</button>
                </>
              )}
            </div>
            {editing ? (
              <div className="editor">
                <textarea spellCheck value={draft} onChange={(e) => setDraft(e.target.value)} />
                <article className="doc" onClick={openDocumentLink} dangerouslySetInnerHTML={{ __html: renderSop(sessionId, draft) }} />
              </div>
            ) : (
              <article className="doc" onClick={openDocumentLink} dangerouslySetInnerHTML={{ __html: renderSop(sessionId, markdown) }} />
            )}
          </>
        ) : working ? (
          <div className="card">Your guide is being written. This usually takes a minute or two.</div>
        ) : (
          <div className="card empty">
            <h2>No guide yet</h2>
            <p>{session.frames.length} screenshots{narrated ? " and your narration" : ""} are ready to turn into a procedure.</p>
            <button className="btn primary large" onClick={() => generate()}>Generate guide</button>
          </div>
        ))}
    </section>
  );
}
