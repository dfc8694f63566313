/*
 * Shows the written guide in one of three modes: rendered for reading, as editable steps, or as
 * Markdown beside a live preview. The text, undo history, saving and conflict state live in the
 * editor object, while the mode and the Markdown draft belong to the parent and are changed
 * through callbacks. Without a guide, only a progress card or an offer to generate one is shown.
 * Leaving steps or Markdown mode goes through the editor first, and then the mode changes.
 */
import { useEffect, useRef, useState } from "react";
import { TERMS } from "../../../../shared/terms";
import type { SessionWithBusy } from "../../../../shared/types";
import { api } from "../api";
import { Banner } from "../components/Banner";
import { ConfirmDialog } from "../components/ConfirmDialog";
import { fmtDate } from "../format";
import { openDocumentLink, renderSop } from "./markdown";
import { StepEditor } from "./steps/StepEditor";
import { historyKey, type GuideEditor } from "./steps/use-guide-editor";

export type GuideMode = "read" | "steps" | "markdown";

const REVERT_QUESTION = `Replace your edits with the ${TERMS.one} as it was generated? You can undo this while this recording stays open.`;

interface Props {
  session: SessionWithBusy;
  editor: GuideEditor;
  working: boolean;
  hasSop: boolean;
  hiding: boolean;
  mode: GuideMode;
  onMode: (mode: GuideMode) => void;
  /**
   * The text of the Markdown field; null is shown as an empty field.
   */
  draft: string | null;
  onDraft: (text: string) => void;
  onGenerate: () => void;
}

export function GuideTab(p: Props) {
  const { session, editor } = p;
  const [confirming, setConfirming] = useState(false);
  const mac = api.isMac();
  // While work is running, the steps view falls back to reading without changing the parent's
  // mode, so the steps come back by themselves when the work ends. Markdown mode is left as it is:
  // p.mode "markdown" with working true still shows the text field.
  const mode = p.working && p.mode === "steps" ? "read" : p.mode;
  // Holds the handler of the latest render. The document listener is added once and calls through
  // this ref, so it sees the current mode, dialog state and editor without being removed and added
  // again on every render.
  const keys = useRef<(e: KeyboardEvent) => void>(() => {});
  useEffect(() => {
    const listener = (e: KeyboardEvent) => keys.current(e);
    document.addEventListener("keydown", listener);
    return () => document.removeEventListener("keydown", listener);
  }, []);
  // Assigned on every render, ahead of the early return for a missing guide, so the listener never
  // runs with values from an older render.
  keys.current = (e) => {
    const which = historyKey(e, mac);
    // In Markdown mode the keys are left to the text field's own undo. While the revert dialog is
    // open they do nothing here, so the text can't change behind the question.
    if (!which || !p.hasSop || mode === "markdown" || confirming) return;
    // Other text fields of the view (the title, the regenerate panel) keep their own undo.
    const target = e.target as HTMLElement | null;
    // Fields inside the step editor are the exception: there the keys drive the editor's history,
    // not the field's.
    if (target?.closest("input, textarea") && !target.closest(".step-editor")) return;
    // Reached only once the key is known to be ours. It stops the browser's built-in undo from
    // running in the field as well.
    e.preventDefault();
    if (which === "undo") editor.undo();
    else editor.redo();
  };
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (!p.hasSop) {
    if (p.working) return <div className="card">Your {TERMS.one} is being written. This usually takes a minute or two.</div>;
    // An empty audio list counts as no narration, the same as a missing one.
    const narrated = (session.audio?.length ?? 0) > 0;
    return (
      <div className="card empty">
        <h2>No {TERMS.one} yet</h2>
        <p>{session.frames.length} screenshots{narrated ? " and your narration" : ""} are ready to turn into a procedure.</p>
        <button className="btn primary large" onClick={p.onGenerate}>Generate {TERMS.one}</button>
      </div>
    );
  }
  const mod = mac ? "Cmd" : "Ctrl";
  // Pending step edits are committed before the view changes. The draft is then filled from the
  // editor's text each time, so whatever was left in it by an earlier, cancelled edit isn't shown
  // again.
  const openMarkdown = () => {
    editor.commitPending();
    p.onDraft(editor.text);
    p.onMode("markdown");
  };
  // Saving takes precedence over pending: when both are true the line reads "Saving...".
  const status = editor.saving ? "Saving..." : editor.pending ? "Editing: your changes are kept as you type." : "All changes saved.";

  return (
    <div className="guide">
      {confirming && (
        <ConfirmDialog
          title="Revert to generated version"
          question={REVERT_QUESTION}
          confirm="Revert"
          onConfirm={() => {
            // The dialog closes before the revert, which also lets the undo keys work again for
            // taking the revert back.
            setConfirming(false);
            editor.revert();
          }}
          onCancel={() => setConfirming(false)}
        />
      )}
      {editor.restorable && (
        <Banner kind="info">
          You have edits from {fmtDate(editor.restorable.saved_at)} that were not saved
          {editor.restorable.base !== editor.text ? `, made on an earlier version of this ${TERMS.one}` : ""}.{" "}
          <button className="link" onClick={() => editor.restore(true)}>Restore them</button>{" "}
          <button className="link" onClick={() => editor.restore(false)}>Discard them</button>
        </Banner>
      )}
      {editor.conflict && (
        <Banner kind="warn">
          This {TERMS.one} was changed outside this window (by an agent or another program) while you were editing it.{" "}
          <button className="link" onClick={() => editor.resolve("mine")}>Keep my version</button>{" "}
          <button className="link" onClick={() => editor.resolve("theirs")}>Use the new version</button>
        </Banner>
      )}
      {editor.error && (
        <Banner kind="error">
          {editor.error} <button className="link" onClick={editor.clearError}>Dismiss</button>
        </Banner>
      )}
      <div className="row toolbar">
        {mode === "markdown" ? (
          <>
            <button className="btn" onClick={() => {
              // Null tells the editor that there is no typed Markdown any more; saveMarkdown isn't
              // called on this path. The parent's draft keeps its text until Markdown mode is next
              // opened.
              editor.typeMarkdown(null);
              p.onMode("read");
            }}>Cancel</button>
            <button className="btn primary" onClick={() => {
              // Saves the draft as the parent holds it, which is the same text the preview beside
              // the field was rendered from.
              editor.saveMarkdown(p.draft ?? "");
              p.onMode("read");
            }}>Save changes</button>
          </>
        ) : (
          <>
            <button className="btn" disabled={!editor.canUndo || !!editor.conflict} aria-keyshortcuts={`${mod === "Cmd" ? "Meta" : "Control"}+Z`} title={editor.undoLabel ? `Undo: ${editor.undoLabel} (${mod}+Z)` : `Undo (${mod}+Z)`} onClick={editor.undo}>
              Undo
            </button>
            <button className="btn" disabled={!editor.canRedo || !!editor.conflict} aria-keyshortcuts={`${mod === "Cmd" ? "Meta" : "Control"}+Shift+Z`} title={editor.redoLabel ? `Redo: ${editor.redoLabel} (${mod}+Shift+Z)` : `Redo (${mod}+Shift+Z)`} onClick={editor.redo}>
              Redo
            </button>
            {mode === "steps" && <span className="muted small save-state" role="status">{status}</span>}
            <span className="spacer" />
            {editor.hasEdit && <button className="btn" disabled={p.working} onClick={() => setConfirming(true)}>Revert to generated version</button>}
            <button className="btn" disabled={p.working} onClick={openMarkdown}>Edit as Markdown</button>
            {mode === "steps" ? (
              <button className="btn primary" onClick={() => {
                // Hands over a step edit that is still pending before the step editor is taken off
                // the screen.
                editor.commitPending();
                p.onMode("read");
              }}>Done</button>
            ) : (
              <button className="btn primary" disabled={p.working} onClick={() => p.onMode("steps")}>Edit</button>
            )}
          </>
        )}
      </div>
      {mode === "markdown" ? (
        <div className="editor">
          <textarea
            spellCheck
            lang="en"
            autoFocus
            aria-label={`${TERMS.One} in Markdown`}
            value={p.draft ?? ""}
            onChange={(e) => {
              // Each change goes to two places: the parent's draft, which feeds the field and the
              // preview, and the editor, which is told of the typed text before Save is pressed.
              p.onDraft(e.target.value);
              editor.typeMarkdown(e.target.value);
            }}
          />
          <article className="doc" aria-label="Preview" onClick={openDocumentLink} dangerouslySetInnerHTML={{ __html: renderSop(session, p.draft ?? "") }} />
        </div>
      ) : mode === "steps" ? (
        <StepEditor session={session} editor={editor} hiding={p.hiding} disabled={!!editor.conflict} />
      ) : (
        <article className="doc" onClick={openDocumentLink} dangerouslySetInnerHTML={{ __html: renderSop(session, editor.text) }} />
      )}
    </div>
  );
}
