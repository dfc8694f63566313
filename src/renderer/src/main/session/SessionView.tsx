/*
 * Loads one recording and shows its guide and capture tabs, with the actions that act on it. The
 * outer component owns what comes from the main process (session, Markdown, the hiding setting)
 * and the notice, reloads them when a change is announced, and draws the inner one once a session
 * has arrived. The inner component holds the state of the screen, such as the chosen tab, the
 * draft and the title being typed. Its actions call the API and report through the shared notice,
 * and several of them finish by calling `load` so that the screen shows what was stored.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { hasHandEdit, hasSop } from "../../../../shared/sop-markdown";
import { TERMS } from "../../../../shared/terms";
import type { ProgressEvent, SessionWithBusy, StatusSnapshot } from "../../../../shared/types";
import { api } from "../api";
import { LoadFailed } from "../components/Banner";
import { ConfirmDialog } from "../components/ConfirmDialog";
import { TabPanel, Tabs } from "../components/Tabs";
import { cleanError } from "../format";
import { CaptureTab } from "./CaptureTab";
import { GuideTab, type GuideMode } from "./GuideTab";
import { HiddenWords } from "./HiddenWords";
import { useGuideEditor } from "./steps/use-guide-editor";
import { RegeneratePanel, SessionBanners, type Notice } from "./SessionBanners";
import { isCopyGuideKey, SessionHeader, type ExportKind } from "./SessionHeader";

const COPIED = `${TERMS.One} copied: paste it into a document, a wiki page or a mail.`;
const DELETE_QUESTION = `Delete this recording and its ${TERMS.one} from this computer? Copies already saved to Kestrovan Work are not affected.`;

interface Props {
  sessionId: string;
  status: StatusSnapshot;
  progress?: ProgressEvent;
  onDeleted: () => void;
  onBack: () => void;
  onOpenSettings: () => void;
}

export function SessionView({ sessionId, status, progress, onDeleted, onBack, onOpenSettings }: Props) {
  const [session, setSession] = useState<SessionWithBusy | null>(null);
  const [loadError, setLoadError] = useState("");
  const [markdown, setMarkdown] = useState("");
  const [hiding, setHiding] = useState(false);
  const [notice, setNotice] = useState<Notice>(null);
  // Tells `load` whether a session has ever arrived. It is a ref because `load` would otherwise
  // need `session` as a dependency: each answer would then make a new `load`, rerun the effect
  // below and load again.
  const loaded = useRef(false);

  // Fetches in order: session, settings, then the Markdown if there is a guide. The session is put
  // in state before the later calls, so if one of those fails the recording is still shown and the
  // reason appears as a notice over it.
  const load = useCallback(async () => {
    try {
      const s = await api.session(sessionId);
      loaded.current = true;
      setSession(s);
      setLoadError("");
      setHiding((await api.settings()).hideSensitiveText);
      // Markdown is asked for only when the session has a guide; without one the previous string
      // stays in state, and `hasSop` decides further down whether it is used.
      if (hasSop(s)) setMarkdown(await api.markdown(sessionId));
    } catch (err) {
      // Before the first answer there is nothing to show but the reason.
      if (loaded.current) setNotice({ kind: "error", text: cleanError(err) });
      else setLoadError(cleanError(err));
    }
  }, [sessionId]);

  // `api.onChanged` returns the function that ends the subscription, and returning it here makes
  // React call it on unmount or when `load` changes for another session.
  useEffect(() => {
    void load();
    return api.onChanged(() => void load());
  }, [load]);

  // A failure during background work arrives as a progress event and not as a rejected call, so it
  // is turned into a notice here.
  useEffect(() => {
    if (progress?.stage === "error") setNotice({ kind: "error", text: progress.message });
  }, [progress]);

  // The shortcut works where the menu item is offered: a guide that nothing is working on.
  const copyable = !!session && hasSop(session) && !(session.busy || session.status === "transcribing" || session.status === "generating");
  // Used by both the shortcut and the header's menu item. It catches its own errors, so callers
  // can drop the promise with `void`.
  const copyGuide = useCallback(async () => {
    try {
      await api.copyGuide(sessionId);
      setNotice({ kind: "ok", text: COPIED });
    } catch (err) {
      setNotice({ kind: "error", text: cleanError(err) });
    }
  }, [sessionId]);
  // The listener exists only while `copyable` holds, which leaves the key combination to the
  // browser at other times. The key test comes before `preventDefault` so that other keys keep
  // their normal effect.
  useEffect(() => {
    if (!copyable) return;
    const onKey = (e: KeyboardEvent) => {
      if (!isCopyGuideKey(e)) return;
      e.preventDefault();
      void copyGuide();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [copyable, copyGuide]);

  // With neither a session nor an error the first load is still running. After a failed first load
  // the reason stays on screen until a retry succeeds.
  if (!session) {
    if (loadError) return <LoadFailed message={loadError} onRetry={() => void load()} onBack={onBack} />;
    return <section className="view" aria-busy="true">Loading...</section>;
  }
  return (
    <SessionContent
      session={session}
      markdown={markdown}
      hiding={hiding}
      notice={notice}
      setNotice={setNotice}
      load={load}
      status={status}
      progress={progress}
      onDeleted={onDeleted}
      onOpenSettings={onOpenSettings}
      onCopyGuide={copyGuide}
    />
  );
}

/**
 * Here `session` is never null, which lets the inner component start its title field and guide
 * editor from it directly. The notice is passed down because loading, progress and copying, which
 * live above, write to it too.
 */
interface ContentProps {
  session: SessionWithBusy;
  markdown: string;
  hiding: boolean;
  notice: Notice;
  setNotice: (notice: Notice) => void;
  load: () => Promise<void>;
  status: StatusSnapshot;
  progress?: ProgressEvent;
  onDeleted: () => void;
  onOpenSettings: () => void;
  onCopyGuide: () => Promise<void>;
}

function SessionContent({ session, markdown, hiding, notice, setNotice, load, status, progress, onDeleted, onOpenSettings, onCopyGuide }: ContentProps) {
  const sessionId = session.id;
  const [tab, setTab] = useState<"guide" | "capture">("guide");
  // Mode and draft live here and not in the guide tab, since that tab is unmounted while the
  // capture tab is shown and would lose them.
  const [mode, setMode] = useState<GuideMode>("read");
  const [draft, setDraft] = useState<string | null>(null);
  // Cancelling the panel only closes it, so the text typed so far is there when it is opened
  // again.
  const [instructions, setInstructions] = useState("");
  const [panel, setPanel] = useState(false);
  const [publishing, setPublishing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [title, setTitle] = useState(session.title);
  // One id base for the tab strip and its panel, which must be given the same value to refer to
  // each other.
  const tabs = useId();
  const editor = useGuideEditor(session);
  const fail = (err: unknown) => setNotice({ kind: "error", text: cleanError(err) });

  // Each load puts the stored title back into the field.
  useEffect(() => setTitle(session.title), [session]);

  // The same three conditions as in `copyable` above. Change both together, or the shortcut and
  // the menu item will be available at different times.
  const working = session.busy || session.status === "transcribing" || session.status === "generating";
  const sopShown = hasSop(session);
  const hasEdit = hasHandEdit(session);

  // Asks the main process to write the guide. Without a ready AI setup it stops before the call,
  // showing the status detail or, if that is empty, a general hint.
  const generate = async (extra?: string) => {
    setNotice(null);
    setPanel(false);
    if (!status.aiReady) {
      setNotice({ kind: "error", text: status.aiDetail || `Choose how Kestrovan Recorder writes ${TERMS.both} in Settings first.` });
      return;
    }
    // Instructions of nothing but spaces count as none: "  " trims to "" and the call is made
    // without options.
    const trimmed = extra?.trim();
    try {
      await api.process(sessionId, trimmed ? { instructions: trimmed } : undefined);
    } catch (err) {
      fail(err);
    }
    setInstructions("");
    void load();
  };
  const publish = async () => {
    setNotice(null);
    if (!status.kestrovan) {
      setNotice({ kind: "error", text: `Sign in to Kestrovan Work in Settings to save ${TERMS.both} there.` });
      return;
    }
    setPublishing(true);
    try {
      // Read before the call, because the wording depends on whether the recording had already
      // been saved: an id both before and after means an update, anything else is announced as a
      // new draft.
      const before = session.kestrovan?.sop_id;
      const after = await api.publish(sessionId);
      const text = before && after.kestrovan?.sop_id ? "Saved to Kestrovan Work (updated)." : `Saved to Kestrovan Work as a draft ${TERMS.workRecord} for approval.`;
      setNotice({ kind: "ok", text, publish: true });
      void load();
    } catch (err) {
      fail(err);
    } finally {
      setPublishing(false);
    }
  };
  const exportAs = async (kind: ExportKind) => {
    try {
      const path = await api.exportAs(sessionId, kind);
      // An empty result shows no message and is not treated as an error.
      if (path) setNotice({ kind: "ok", text: `Exported to ${path}` });
    } catch (err) {
      fail(err);
    }
  };
  const remove = async () => {
    // The dialog closes before the call, so a failure notice is not covered by it. `onDeleted`
    // runs only once the deletion has succeeded.
    setConfirming(false);
    try {
      await api.deleteSession(sessionId);
      onDeleted();
    } catch (err) {
      fail(err);
    }
  };
  // An emptied field renames nothing and shows the stored title again.
  const rename = () => {
    // Trimming serves only the test for emptiness. A changed title is sent as typed, and an
    // unchanged one makes no call.
    if (!title.trim()) setTitle(session.title);
    else if (title !== session.title) api.rename(sessionId, title).catch(fail);
  };
  // The two-argument `then` reloads on success and reports on failure. `load` handles its own
  // errors, so nothing is left uncaught.
  const retranscribe = () => api.process(sessionId, { retranscribe: true }).then(load, fail);

  return (
    <section className="view">
      {confirming && <ConfirmDialog title="Delete recording" question={DELETE_QUESTION} confirm="Delete" onConfirm={remove} onCancel={() => setConfirming(false)} />}
      <SessionHeader
        session={session}
        title={title}
        onTitle={setTitle}
        onRename={rename}
        guideActions={sopShown && !working}
        publishing={publishing}
        panelOpen={panel}
        onTogglePanel={() => setPanel(!panel)}
        onExport={exportAs}
        onCopyGuide={() => {
          // The editor commits first; the other way round, the copy would be requested while edits
          // are still pending.
          editor.commitPending();
          void onCopyGuide();
        }}
        onPublish={publish}
        onOpenFolder={() => void api.openFolder(sessionId).catch(fail)}
        onRetranscribe={retranscribe}
        onDelete={() => setConfirming(true)}
      />
      <SessionBanners
        session={session}
        working={working}
        progress={progress}
        notice={notice}
        shared={hiding && sopShown && !working ? markdown : undefined}
        onOpenSettings={onOpenSettings}
        onTryAgain={() => generate()}
        onShowCapture={() => setTab("capture")}
      />
      {hiding && !working && <HiddenWords session={session} onError={fail} />}
      {panel && <RegeneratePanel text={instructions} onText={setInstructions} hasEdit={hasEdit} onCancel={() => setPanel(false)} onRegenerate={() => generate(instructions)} />}
      <Tabs
        base={tabs}
        label="Recording"
        shown={tab}
        onShow={setTab}
        tabs={[
          { id: "guide", label: TERMS.One },
          { id: "capture", label: `Capture (${session.frames.length})` },
        ]}
      />
      <TabPanel base={tabs} shown={tab}>
        {tab === "capture" ? (
          <CaptureTab session={session} hiding={hiding} onError={(text) => setNotice({ kind: "error", text })} />
        ) : (
          <GuideTab
            session={session}
            editor={editor}
            working={working}
            hasSop={sopShown}
            hiding={hiding}
            mode={mode}
            onMode={setMode}
            draft={draft}
            onDraft={setDraft}
            onGenerate={() => generate()}
          />
        )}
      </TabPanel>
    </section>
  );
}
