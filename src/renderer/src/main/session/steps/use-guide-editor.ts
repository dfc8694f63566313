// The guide as the person edits it in the open view: the working document, what is stored,
// the history that undo and redo walk, the draft that outlives a crash, and changes made
// elsewhere (an agent's sop_update) while the person edits.
import { useCallback, useEffect, useRef, useState } from "react";
import type { RedactionBox } from "../../../../../shared/redaction";
import { hasHandEdit, hasSop, sopMarkdown } from "../../../../../shared/sop-markdown";
import type { StepPicture } from "../../../../../shared/step-picture";
import type { SessionDraft, SessionWithBusy } from "../../../../../shared/types";
import { api } from "../../api";
import { cleanError } from "../../format";
import { parseGuide, writeGuide, type GuideDoc } from "./guide-doc";

export type Effect =
  | { kind: "markdown"; before: string | null; after: string | null }
  | { kind: "picture"; frameId: string; before: StepPicture; after: StepPicture }
  | { kind: "boxes"; frameId: string; before: RedactionBox[]; after: RedactionBox[] };
export interface HistoryEntry {
  label: string;
  effects: Effect[];
}

/** A change made outside this window while the person had edits of their own here. */
export interface Conflict {
  theirs: string | null;
  theirsText: string;
}

const DRAFT_DELAY_MS = 400;

/** What is stored: the hand edit, or null for the generated version. */
const storedValue = (s: SessionWithBusy): string | null => (hasHandEdit(s) ? (s.sop_markdown as string) : null);
const storedText = (s: SessionWithBusy): string => (hasSop(s) ? sopMarkdown(s) : "");

/** Keeps the React keys of steps and sections that are still there, so focus and drawing stay put. */
function rekey(next: GuideDoc, prev: GuideDoc): GuideDoc {
  const sig = (s: GuideDoc["steps"][number]) => `${s.title}\u0000${s.instruction}\u0000${s.images.map((i) => i.target).join(",")}`;
  const free = new Map<string, string[]>();
  for (const s of prev.steps) free.set(sig(s), [...(free.get(sig(s)) ?? []), s.key]);
  const steps = next.steps.map((s) => {
    const k = free.get(sig(s))?.shift();
    return k ? { ...s, key: k } : s;
  });
  const sectionKey = new Map([...prev.before, ...prev.after].map((s) => [s.heading, s.key]));
  const fix = (s: GuideDoc["before"][number]) => ({ ...s, key: sectionKey.get(s.heading) ?? s.key });
  return { ...next, steps, before: next.before.map(fix), after: next.after.map(fix) };
}

export function useGuideEditor(session: SessionWithBusy) {
  const id = session.id;
  const [doc, setDocState] = useState<GuideDoc>(() => parseGuide(storedText(session)));
  const docRef = useRef(doc);
  const [pending, setPendingState] = useState(false);
  const pendingRef = useRef(false);
  const pendingLabel = useRef("");
  const [undoStack, setUndo] = useState<HistoryEntry[]>([]);
  const [redoStack, setRedo] = useState<HistoryEntry[]>([]);
  const undoRef = useRef(undoStack);
  const redoRef = useRef(redoStack);
  const [conflict, setConflict] = useState<Conflict | null>(null);
  const conflictRef = useRef<Conflict | null>(null);
  const [restorable, setRestorable] = useState<SessionDraft | null>(null);
  const [announcement, setAnnouncement] = useState("");
  const [error, setError] = useState("");
  const [inFlight, setInFlight] = useState(0);
  const [localPictures, setLocalPictures] = useState<Record<string, StepPicture>>({});
  const [localBoxes, setLocalBoxes] = useState<Record<string, RedactionBox[]>>({});
  // What is stored as far as this window knows, and every text it stored itself: a load that
  // brings one of those back is this window's own save arriving, not a change from elsewhere.
  const stored = useRef<{ value: string | null; text: string }>({ value: storedValue(session), text: storedText(session) });
  const mine = useRef(new Set<string>([stored.current.text]));
  const draftTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const draftKept = useRef(false);
  const markdownDraft = useRef<string | null>(null);
  const sessionRef = useRef(session);
  sessionRef.current = session;

  const setDoc = (next: GuideDoc) => {
    docRef.current = next;
    setDocState(next);
  };
  const setPending = (on: boolean) => {
    pendingRef.current = on;
    setPendingState(on);
  };
  const setStacks = (undo: HistoryEntry[], redo: HistoryEntry[]) => {
    undoRef.current = undo;
    redoRef.current = redo;
    setUndo(undo);
    setRedo(redo);
  };
  const fail = (err: unknown) => setError(cleanError(err));
  const track = <T,>(work: Promise<T>): Promise<T> => {
    setInFlight((n) => n + 1);
    return work.catch((err) => {
      fail(err);
      throw err;
    }).finally(() => setInFlight((n) => n - 1));
  };

  const generatedText = useCallback(() => {
    const s = sessionRef.current;
    return s.sop ? sopMarkdown({ ...s, sop_markdown: undefined }) : "";
  }, []);

  const dropDraft = () => {
    clearTimeout(draftTimer.current);
    markdownDraft.current = null;
    if (draftKept.current) {
      draftKept.current = false;
      void api.saveDraft(id, null).catch(() => {});
    }
  };
  const keepDraftSoon = () => {
    clearTimeout(draftTimer.current);
    draftTimer.current = setTimeout(() => {
      const markdown = markdownDraft.current ?? writeGuide(docRef.current);
      draftKept.current = true;
      void api.saveDraft(id, { markdown, base: stored.current.text }).catch(fail);
    }, DRAFT_DELAY_MS);
  };

  /** Stores a value (null: the generated version) and shows it, keeping the keys of what stayed. */
  const store = (value: string | null, show?: GuideDoc) => {
    const text = value ?? generatedText();
    stored.current = { value, text };
    mine.current.add(text);
    setDoc(show ?? rekey(parseGuide(text), docRef.current));
    setPending(false);
    dropDraft();
    void track(api.saveMarkdown(id, value)).catch(() => {});
  };

  const record = (entry: HistoryEntry) => setStacks([...undoRef.current, entry], []);

  /** Makes the document the stored one, as one step of the history. */
  const commitDoc = (next: GuideDoc, label: string) => {
    if (conflictRef.current) return;
    const after = writeGuide(next);
    if (after === stored.current.text) {
      setDoc(next);
      setPending(false);
      dropDraft();
      return;
    }
    record({ label, effects: [{ kind: "markdown", before: stored.current.value, after }] });
    store(after, next);
  };

  const commitPending = () => {
    if (!pendingRef.current || conflictRef.current) return;
    commitDoc(docRef.current, pendingLabel.current || "Edit");
  };

  /** A keystroke: shown at once, kept as a draft, stored when the person leaves the field. */
  const type = (next: GuideDoc, label: string) => {
    if (pendingRef.current && pendingLabel.current !== label) commitDoc(docRef.current, pendingLabel.current);
    pendingLabel.current = label;
    setDoc(next);
    setPending(true);
    keepDraftSoon();
  };

  const change = (next: (doc: GuideDoc) => GuideDoc, label: string) => {
    commitPending();
    commitDoc(next(docRef.current), label);
  };

  const apply = (effects: Effect[], side: "before" | "after") => {
    for (const e of side === "before" ? [...effects].reverse() : effects) {
      if (e.kind === "markdown") store(e[side]);
      else if (e.kind === "picture") {
        setLocalPictures((p) => ({ ...p, [e.frameId]: e[side] }));
        void track(api.setStepPicture(id, e.frameId, e[side])).catch(() => {});
      } else {
        setLocalBoxes((b) => ({ ...b, [e.frameId]: e[side] }));
        void track(api.setRedaction(id, e.frameId, e[side])).catch(() => {});
      }
    }
  };

  const undo = () => {
    commitPending();
    const entry = undoRef.current.at(-1);
    if (!entry || conflictRef.current) return;
    setStacks(undoRef.current.slice(0, -1), [...redoRef.current, entry]);
    apply(entry.effects, "before");
    setAnnouncement(`Undone: ${entry.label}`);
  };
  const redo = () => {
    commitPending();
    const entry = redoRef.current.at(-1);
    if (!entry || conflictRef.current) return;
    setStacks([...undoRef.current, entry], redoRef.current.slice(0, -1));
    apply(entry.effects, "after");
    setAnnouncement(`Redone: ${entry.label}`);
  };

  const setPicture = (frameId: string, picture: StepPicture, label: string) => {
    commitPending();
    const before = localPictures[frameId] ?? sessionRef.current.step_pictures?.[frameId] ?? {};
    record({ label, effects: [{ kind: "picture", frameId, before, after: picture }] });
    apply([{ kind: "picture", frameId, before, after: picture }], "after");
  };
  const setBoxes = (frameId: string, boxes: RedactionBox[], label: string) => {
    commitPending();
    const before = localBoxes[frameId] ?? sessionRef.current.frames.find((f) => f.id === frameId)?.redaction?.boxes ?? [];
    record({ label, effects: [{ kind: "boxes", frameId, before, after: boxes }] });
    apply([{ kind: "boxes", frameId, before, after: boxes }], "after");
  };

  const revert = () => {
    commitPending();
    if (stored.current.value === null) return;
    record({ label: "Revert to generated version", effects: [{ kind: "markdown", before: stored.current.value, after: null }] });
    store(null);
    setAnnouncement("Reverted to the generated version. Undo brings your edits back.");
  };

  /** The Markdown editor's text as the person types: kept as a draft, not yet stored. */
  const typeMarkdown = (text: string | null) => {
    markdownDraft.current = text;
    if (text === null || text === stored.current.text) dropDraft();
    else keepDraftSoon();
  };
  const saveMarkdown = (text: string) => {
    markdownDraft.current = null;
    const after = text.trim() === "" ? null : text;
    if (after === stored.current.value) return dropDraft();
    record({ label: "Edit as Markdown", effects: [{ kind: "markdown", before: stored.current.value, after }] });
    store(after);
  };

  // ---- what the loads bring ----
  const generatedAt = useRef(session.generation?.at);
  useEffect(() => {
    const text = storedText(session);
    setLocalPictures({});
    setLocalBoxes({});
    // A new generation replaces the edits, as the person was told when asking for it.
    const regenerated = session.generation?.at !== generatedAt.current;
    generatedAt.current = session.generation?.at;
    if (text === stored.current.text || (mine.current.has(text) && !regenerated)) return;
    const theirs = { theirs: storedValue(session), theirsText: text };
    if (!regenerated && (pendingRef.current || markdownDraft.current !== null || undoRef.current.length > 0)) {
      conflictRef.current = theirs;
      setConflict(theirs);
      return;
    }
    stored.current = { value: theirs.theirs, text };
    mine.current.add(text);
    setPending(false);
    if (regenerated) dropDraft();
    setDoc(rekey(parseGuide(text), docRef.current));
  }, [session]);

  const resolve = (keep: "mine" | "theirs") => {
    const c = conflictRef.current;
    if (!c) return;
    conflictRef.current = null;
    setConflict(null);
    const myText = markdownDraft.current ?? writeGuide(docRef.current);
    const myValue = pendingRef.current || markdownDraft.current !== null ? myText : stored.current.value;
    if (keep === "mine") {
      record({ label: "Keep my version", effects: [{ kind: "markdown", before: c.theirs, after: myValue }] });
      store(myValue, myValue === null ? undefined : parseGuide(myText));
    } else {
      // Already stored; undo puts this window's version back.
      record({ label: "Use the other version", effects: [{ kind: "markdown", before: myValue, after: c.theirs }] });
      stored.current = { value: c.theirs, text: c.theirsText };
      mine.current.add(c.theirsText);
      setDoc(rekey(parseGuide(c.theirsText), docRef.current));
      setPending(false);
      dropDraft();
    }
  };

  // ---- a draft left by a crash or a quit ----
  useEffect(() => {
    let live = true;
    api.draft(id).then((d) => {
      if (live && d && d.markdown !== stored.current.text) setRestorable(d);
    }, () => {});
    return () => {
      live = false;
    };
  }, [id]);
  const restore = (yes: boolean) => {
    const d = restorable;
    setRestorable(null);
    if (!d) return;
    // The draft on disk was left by an earlier window: it goes either way.
    draftKept.current = true;
    if (!yes) return dropDraft();
    record({ label: "Restore unsaved edits", effects: [{ kind: "markdown", before: stored.current.value, after: d.markdown }] });
    store(d.markdown);
  };

  // Leaving the view stores what was typed; the draft covers a crash before that.
  useEffect(
    () => () => {
      clearTimeout(draftTimer.current);
      if (pendingRef.current && !conflictRef.current) {
        const text = writeGuide(docRef.current);
        void api.saveMarkdown(id, text).then(() => api.saveDraft(id, null)).catch(() => {});
      }
    },
    [id],
  );

  const pictureOf = (frameId: string): StepPicture => localPictures[frameId] ?? session.step_pictures?.[frameId] ?? {};
  const boxesOf = (frameId: string): RedactionBox[] => localBoxes[frameId] ?? session.frames.find((f) => f.id === frameId)?.redaction?.boxes ?? [];

  return {
    doc,
    pending,
    saving: inFlight > 0,
    error,
    clearError: () => setError(""),
    canUndo: undoStack.length > 0,
    canRedo: redoStack.length > 0,
    undoLabel: undoStack.at(-1)?.label,
    redoLabel: redoStack.at(-1)?.label,
    conflict,
    restorable,
    announcement,
    announce: setAnnouncement,
    hasEdit: stored.current.value !== null,
    text: stored.current.text,
    type,
    change,
    commitPending,
    undo,
    redo,
    revert,
    setPicture,
    setBoxes,
    pictureOf,
    boxesOf,
    typeMarkdown,
    saveMarkdown,
    resolve,
    restore,
    docRef,
  };
}

export type GuideEditor = ReturnType<typeof useGuideEditor>;

/** Ctrl+Z and Ctrl+Shift+Z (Cmd on macOS); Ctrl+Y too, as on Windows. */
export function historyKey(e: KeyboardEvent | React.KeyboardEvent, mac: boolean): "undo" | "redo" | null {
  const mod = mac ? e.metaKey : e.ctrlKey;
  if (!mod || e.altKey) return null;
  const key = e.key.toLowerCase();
  if (key === "z") return e.shiftKey ? "redo" : "undo";
  if (key === "y" && !mac && !e.shiftKey) return "redo";
  return null;
}
