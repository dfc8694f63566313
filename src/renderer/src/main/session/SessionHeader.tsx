/*
 * Draws the top of the session view: the editable title, a line of facts about the recording, and
 * the actions on it. It keeps no state, and each action is a callback to the parent. The copy
 * shortcut is defined here twice, as the text shown in the Export menu and as the test a key
 * handler can use, and the two have to be changed together.
 */
import type { ExportKind } from "../../../../shared/channels";
import type { SessionWithBusy } from "../../../../shared/types";
import { TERMS } from "../../../../shared/terms";
import { Menu } from "../components/Menu";
import { fmtDate, fmtDuration } from "../format";

export type { ExportKind };

/**
 * The typeof check lets the module load where there is no navigator; the platform then counts as
 * not a Mac.
 */
const MAC = typeof navigator !== "undefined" && /Mac/.test(navigator.platform);
/** Copy guide from anywhere in the session view. */
export const COPY_GUIDE_KEYS = MAC ? "Cmd+Shift+C" : "Ctrl+Shift+C";

export function isCopyGuideKey(e: KeyboardEvent): boolean {
  // The other platform's modifier and Alt must be up, so Ctrl+Cmd+Shift+C matches on neither. The
  // physical key is compared, because with Shift held e.key would be a capital letter, and it also
  // varies with the keyboard layout.
  return (MAC ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey) && e.shiftKey && !e.altKey && e.code === "KeyC";
}

interface Props {
  session: SessionWithBusy;
  title: string;
  /**
   * Called on every change to the field, while onRename is called when the field loses focus. The
   * parent therefore has to hold the typed title until then.
   */
  onTitle: (text: string) => void;
  onRename: () => void;
  /** The guide's own actions: shown only while there is a guide and nothing works on it. */
  guideActions: boolean;
  /**
   * Disables the publish button and changes its label to "Saving..."; the other actions stay
   * available.
   */
  publishing: boolean;
  panelOpen: boolean;
  onTogglePanel: () => void;
  onExport: (kind: ExportKind) => void;
  onCopyGuide: () => void;
  onPublish: () => void;
  onOpenFolder: () => void;
  onRetranscribe: () => void;
  onDelete: () => void;
}

export function SessionHeader(p: Props) {
  const { session } = p;
  // Also decides whether the More menu offers to transcribe again, which needs at least one audio
  // part.
  const narrated = (session.audio?.length ?? 0) > 0;
  const meta = [fmtDate(session.created_at), fmtDuration(session.duration_ms), `${session.frames.length} screenshots`];
  return (
    <header className="session-head">
      <div className="session-title">
        <input className="title-field" aria-label="Recording title" value={p.title} onChange={(e) => p.onTitle(e.target.value)} onBlur={p.onRename} />
        <div className="meta muted small">
          {meta.join(" · ")}
          {narrated && " · narrated"}
          {session.generation && ` · written by ${session.generation.model}`}
        </div>
      </div>
      <div className="actions">
        {p.guideActions && (
          <>
            <button className="btn" aria-expanded={p.panelOpen} onClick={p.onTogglePanel}>Regenerate</button>
            <Menu
              label="Export"
              items={[
                { label: "PDF document", onSelect: () => p.onExport("pdf") },
                { label: "Web page (HTML)", onSelect: () => p.onExport("html") },
                { label: "Word document", onSelect: () => p.onExport("docx") },
                { label: "Markdown folder", onSelect: () => p.onExport("markdown") },
                { label: `Copy ${TERMS.one}`, onSelect: p.onCopyGuide, shortcut: COPY_GUIDE_KEYS },
              ]}
            />
            <button className="btn primary" disabled={p.publishing} onClick={p.onPublish}>
              {p.publishing ? "Saving..." : session.kestrovan?.sop_id ? "Update in Kestrovan" : "Save to Kestrovan"}
            </button>
          </>
        )}
        <Menu
          label="…"
          ariaLabel="More"
          items={[
            { label: "Open recording folder", onSelect: p.onOpenFolder },
            ...(narrated ? [{ label: "Re-transcribe narration", onSelect: p.onRetranscribe }] : []),
            { label: "Delete recording", onSelect: p.onDelete, danger: true },
          ]}
        />
      </div>
    </header>
  );
}
