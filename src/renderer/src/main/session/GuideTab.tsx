import { TERMS } from "../../../../shared/terms";
import type { SessionWithBusy } from "../../../../shared/types";
import { openDocumentLink, renderSop } from "./markdown";

interface Props {
  session: SessionWithBusy;
  markdown: string;
  working: boolean;
  hasSop: boolean;
  hasEdit: boolean;
  draft: string | null;
  onDraft: (text: string) => void;
  onEdit: () => void;
  onCancel: () => void;
  onSave: () => void;
  onRevert: () => void;
  onGenerate: () => void;
}

export function GuideTab(p: Props) {
  const { session } = p;
  if (!p.hasSop) {
    if (p.working) return <div className="card">Your {TERMS.one} is being written. This usually takes a minute or two.</div>;
    const narrated = (session.audio?.length ?? 0) > 0;
    return (
      <div className="card empty">
        <h2>No {TERMS.one} yet</h2>
        <p>{session.frames.length} screenshots{narrated ? " and your narration" : ""} are ready to turn into a procedure.</p>
        <button className="btn primary large" onClick={p.onGenerate}>Generate {TERMS.one}</button>
      </div>
    );
  }
  const editing = p.draft !== null;
  return (
    <>
      <div className="row toolbar">
        {editing ? (
          <>
            <button className="btn" onClick={p.onCancel}>Cancel</button>
            <button className="btn primary" onClick={p.onSave}>Save changes</button>
          </>
        ) : (
          <>
            {p.hasEdit && <button className="btn" onClick={p.onRevert}>Revert to generated version</button>}
            <button className="btn" disabled={p.working} onClick={p.onEdit}>Edit</button>
          </>
        )}
      </div>
      {editing ? (
        <div className="editor">
          <textarea spellCheck lang="en" autoFocus aria-label={`${TERMS.One} in Markdown`} value={p.draft ?? ""} onChange={(e) => p.onDraft(e.target.value)} />
          <article className="doc" aria-label="Preview" onClick={openDocumentLink} dangerouslySetInnerHTML={{ __html: renderSop(session, p.draft ?? "") }} />
        </div>
      ) : (
        <article className="doc" onClick={openDocumentLink} dangerouslySetInnerHTML={{ __html: renderSop(session, p.markdown) }} />
      )}
    </>
  );
}
