/*
 * Renders a guide as editable text fields and an ordered list of step cards, and turns input into
 * edits of one GuideDoc held by the editor. Typed text goes through type and is closed by
 * commitPending when the field is left; changes to the steps mostly go through change with a
 * function from guide-doc. Cards, the drag code and the buttons below the list share one actions
 * ref. Some actions read docRef straight after change, so they need the new document to be there
 * when it returns. Local state holds just what is open, dragged or about to be focused.
 */
import { useEffect, useId, useMemo, useRef, useState } from "react";
import { TERMS } from "../../../../../shared/terms";
import type { Frame, SessionWithBusy } from "../../../../../shared/types";
import { blankStep, deleteStep, duplicateStep, insertStep, mergeWithNext, moveStep, splitStep, updateSection, updateStep, type GuideDoc, type GuideStep } from "./guide-doc";
import { FramePicker } from "./FramePicker";
import { PictureEditor } from "./PictureEditor";
import { StepCard, type FocusPart, type ImageInfo, type StepActions } from "./StepCard";
import type { GuideEditor } from "./use-guide-editor";

const MOVE_HINT = "Drag to move the step, or press Alt+Up or Alt+Down.";

/**
 * Positions count from 0. With "change", a number replaces that picture of the step and null
 * appends one; with "insert", the new step takes position at and pushes later ones down.
 */
type Picking = { kind: "insert"; at: number } | { kind: "change"; index: number; image: number | null };
/**
 * The value of to is the step's place after it has been taken out of the list, as moveStep
 * expects. Of four steps, from 0 to 2 gives the order 1, 2, 0, 3, so the drop mark goes below card
 * 2; from 3 to 1 it goes above card 1.
 */
type Drag = { from: number; to: number };

/** The summary is written as a quotation: it is edited without its marks. */
const QUOTED = /^>[ \t]?/;
/**
 * Strips the marks only if every line has one: "> A\n> B" becomes "A\nB" with quoted true. A
 * single unmarked line leaves the whole text as it stands, so mixed text is not altered by reading
 * it.
 */
function leadText(lead: string): { text: string; quoted: boolean } {
  const lines = lead.split("\n");
  if (lead !== "" && lines.every((l) => QUOTED.test(l))) return { text: lines.map((l) => l.replace(QUOTED, "")).join("\n"), quoted: true };
  return { text: lead, quoted: false };
}

/**
 * Reverses leadText: "A\n\nB" becomes "> A\n>\n> B", the bare mark keeping the blank line inside
 * the quotation. Blank quoted text becomes empty, so no lone mark is stored. The summary field
 * also passes quoted as true while the stored lead is empty, so a summary typed from nothing
 * becomes a quotation.
 */
function quoteLead(text: string, quoted: boolean): string {
  if (!quoted || text.trim() === "") return quoted ? "" : text;
  return text
    .split("\n")
    .map((l) => (l === "" ? ">" : `> ${l}`))
    .join("\n");
}

function fit(el: HTMLTextAreaElement | null) {
  if (!el) return;
  // The height is reset first because scrollHeight is not smaller than the element's own height:
  // without this the field would grow but not shrink when lines are removed.
  el.style.height = "auto";
  el.style.height = `${el.scrollHeight + 2}px`;
}

function SectionField({ label, value, onText, onLeave }: { label: string; value: string; onText: (t: string) => void; onLeave: () => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // Depends on the value and not on the change event, so the field also fits itself when its text
  // is replaced from outside, by an undo for instance.
  useEffect(() => fit(ref.current), [value]);
  return (
    <label className="guide-section">
      <span>{label}</span>
      <textarea ref={ref} rows={1} spellCheck lang="en" value={value} onChange={(e) => onText(e.target.value)} onBlur={onLeave} />
    </label>
  );
}

/** The time a step stands at in the recording: its first screenshot's, else its neighbours'. */
function stepTime(doc: GuideDoc, index: number, frameOf: (target: string) => Frame | undefined): number | null {
  // Looks outwards, the earlier step first. For an insertion at 3 the caller passes 2, the step
  // before the gap, so steps 2, 1, 3, 0 and 4 are tried. Indexes outside the list are skipped by
  // the optional chaining, and images whose target matches no frame are passed over.
  for (const i of [index, index - 1, index + 1, index - 2, index + 2]) {
    const f = doc.steps[i]?.images.map((img) => frameOf(img.target)).find(Boolean);
    if (f) return f.t;
  }
  return null;
}

interface Props {
  session: SessionWithBusy;
  editor: GuideEditor;
  hiding: boolean;
  disabled: boolean;
}

export function StepEditor({ session, editor, hiding, disabled }: Props) {
  const { doc } = editor;
  const hintId = useId();
  const [picking, setPicking] = useState<Picking | null>(null);
  const [editing, setEditing] = useState<{ index: number; image: number } | null>(null);
  const [drag, setDrag] = useState<Drag | null>(null);
  const [focus, setFocus] = useState<{ key: string; part: FocusPart } | null>(null);
  const list = useRef<HTMLOListElement>(null);
  // Updated on each render so that code which outlives a render, such as pointer listeners and
  // animation frame callbacks, reaches the current editor and not the one it closed over.
  const editorRef = useRef(editor);
  editorRef.current = editor;
  const frames = session.frames;
  // Images refer to frames by file path, not by id, so the lookup is keyed by file.
  const byFile = useMemo(() => new Map(frames.map((f) => [f.file, f])), [frames]);
  const frameOf = (target: string) => byFile.get(target);

  const ed = () => editorRef.current;
  const cur = () => ed().docRef.current;
  const count = (d: GuideDoc) => d.steps.length;
  // A missing key is ignored, which covers deleting the only step: there is no neighbour left to
  // focus.
  const focusLater = (key: string | undefined, part: FocusPart) => key && setFocus({ key, part });

  // The cards get the ref, whose identity stays the same, while its content is replaced on each
  // render. Passing the actions object itself would change a prop of every card each time. The
  // null is overwritten at once, before a card can read it.
  const actions = useRef<StepActions>(null as unknown as StepActions);
  actions.current = {
    edit: (index, patch, label) => ed().type(updateStep(cur(), index, patch), label),
    // The single space makes the part non-empty in the document, while writeGuide trims it away.
    // With one warning present, the list becomes that warning plus " ", and only the first is
    // written.
    addPart: (index, part) => {
      const s = cur().steps[index];
      const patch = part === "details" ? { details: " " } : part === "expected" ? { expected: " " } : { warnings: [...s.warnings, " "] };
      // An empty part writes nothing: it is stored once something is typed into it.
      ed().type(updateStep(cur(), index, patch), `Edit step ${index + 1}`);
      // Waits a frame so that the field for the new part can be on the page before it is asked to
      // take the focus.
      requestAnimationFrame(() => focusLater(s.key, part));
    },
    set: (index, patch, label) => ed().change((d) => updateStep(d, index, patch), label),
    leave: () => ed().commitPending(),
    move: (from, to, how) => {
      // Read before the change: afterwards, index from holds another step. The key travels with
      // the step, so it still finds it at its new place.
      const key = cur().steps[from]?.key;
      ed().change((d) => moveStep(d, from, to), `Move step ${from + 1}`);
      ed().announce(`Step ${from + 1} moved to position ${to + 1} of ${count(cur())}.`);
      if (how === "keyboard") {
        // A moved node loses the focus; give it back to what the person was on.
        const active = document.activeElement as HTMLElement | null;
        // The wait lets React finish reordering the nodes. If the element was taken out of the
        // page meanwhile, isConnected is false and the focus goes to the step's handle by key.
        requestAnimationFrame(() => (active?.isConnected ? active.focus() : focusLater(key, "handle")));
      } else focusLater(key, "handle");
    },
    remove: (index) => {
      // Chosen while the old order still stands: the following step, or the one before when the
      // last is deleted. Deleting the third of three steps therefore focuses the second.
      const next = cur().steps[index + 1] ?? cur().steps[index - 1];
      ed().change((d) => deleteStep(d, index), `Delete step ${index + 1}`);
      ed().announce(`Step ${index + 1} deleted. Undo brings it back.`);
      focusLater(next?.key, "handle");
    },
    duplicate: (index) => {
      ed().change((d) => duplicateStep(d, index), `Duplicate step ${index + 1}`);
      // duplicateStep makes the key of the copy itself, so the copy is looked up at index + 1 in
      // the document after the change. Before it, that index would hold the old next step.
      focusLater(cur().steps[index + 1]?.key, "title");
      ed().announce(`Step ${index + 1} duplicated as step ${index + 2}.`);
    },
    insertBlank: (at) => {
      // Created outside the change function so that its key is known here for the focus.
      const step = blankStep();
      ed().change((d) => insertStep(d, at, step), `Insert step ${at + 1}`);
      focusLater(step.key, "title");
      ed().announce(`Blank step ${at + 1} inserted.`);
    },
    insertFromFrame: (at) => setPicking({ kind: "insert", at }),
    split: (index) => {
      ed().change((d) => splitStep(d, index), `Split step ${index + 1}`);
      // The first half keeps the original key and the second gets a new one, so the second half
      // has to be found by position after the change.
      focusLater(cur().steps[index + 1]?.key, "title");
      ed().announce(`Step ${index + 1} split into steps ${index + 1} and ${index + 2}.`);
    },
    merge: (index) => {
      // mergeWithNext spreads the first step into the result, so this key names the merged step
      // too.
      const key = cur().steps[index]?.key;
      ed().change((d) => mergeWithNext(d, index), `Merge steps ${index + 1} and ${index + 2}`);
      focusLater(key, "handle");
      ed().announce(`Steps ${index + 1} and ${index + 2} merged.`);
    },
    chooseFrame: (index, image) => setPicking({ kind: "change", index, image }),
    removeImage: (index, image) =>
      ed().change((d) => updateStep(d, index, { images: d.steps[index].images.filter((_, i) => i !== image) }), `Remove the screenshot of step ${index + 1}`),
    editPicture: (index, image) => {
      // Closes pending typing before the picture opens, so that text and picture edits are not
      // left in one open entry.
      ed().commitPending();
      setEditing({ index, image });
    },
    // Wrapped in a function because startDrag is a const declared further down: naming it directly
    // here would read it before it is initialised.
    dragStart: (index, e) => startDrag(index, e),
  };

  // ---- dragging a step by its handle ----
  const dragInfo = useRef<{ from: number; mids: number[]; scroller: HTMLElement | null; scroll0: number } | null>(null);
  // Measures the cards once, then follows the pointer through listeners on the handle until it is
  // released or cancelled. The document is untouched during the drag; only the release calls move.
  const startDrag = (index: number, e: React.PointerEvent<HTMLElement>) => {
    if (e.button !== 0 || !list.current) return;
    e.preventDefault();
    ed().commitPending();
    const handle = e.currentTarget;
    // With capture, the handle goes on receiving the pointer's events after the pointer has left
    // it, which the listeners below rely on.
    handle.setPointerCapture(e.pointerId);
    const scroller = list.current.closest<HTMLElement>(".content");
    // The position of a child in the list is used as a step index, so the list must hold exactly
    // one element per step, in document order.
    const cards = Array.from(list.current.children) as HTMLElement[];
    const mids = cards.map((c) => {
      const r = c.getBoundingClientRect();
      return r.top + r.height / 2;
    });
    dragInfo.current = { from: index, mids, scroller, scroll0: scroller?.scrollTop ?? 0 };
    let last = index;
    setDrag({ from: index, to: index });
    // Counts the other cards whose middle lies above the pointer. The middles were measured at the
    // start, so scrolling since then is added to the pointer: scrolled from 100 to 148, a pointer
    // at 200 counts as 248. With middles at 50, 150, 250 and 350 and card 0 dragged, 260 gives 2.
    const target = (clientY: number) => {
      const info = dragInfo.current!;
      const y = clientY + ((info.scroller?.scrollTop ?? 0) - info.scroll0);
      let to = 0;
      info.mids.forEach((m, i) => {
        if (i !== info.from && m < y) to++;
      });
      return to;
    };
    const move = (ev: PointerEvent) => {
      const info = dragInfo.current;
      if (!info) return;
      // Within 40 pixels of an edge, each move event scrolls by 16. In an area from 100 to 700, a
      // pointer at 130 scrolls up and one at 670 down. This comes before target so that the new
      // scroll position counts.
      if (info.scroller) {
        const r = info.scroller.getBoundingClientRect();
        if (ev.clientY < r.top + 40) info.scroller.scrollTop -= 16;
        else if (ev.clientY > r.bottom - 40) info.scroller.scrollTop += 16;
      }
      const to = target(ev.clientY);
      // State is set only when the drop place changes, so most small pointer movements cause no
      // render.
      if (to !== last) {
        last = to;
        setDrag({ from: info.from, to });
      }
    };
    const end = (ev: PointerEvent) => {
      handle.removeEventListener("pointermove", move);
      handle.removeEventListener("pointerup", end);
      handle.removeEventListener("pointercancel", cancel);
      const info = dragInfo.current;
      if (!info) return;
      // Has to run before dragInfo is cleared, because target reads it without a null check.
      const to = target(ev.clientY);
      dragInfo.current = null;
      setDrag(null);
      // Passing "menu" takes the branch that focuses the handle by key, the one way to the moved
      // card that does not depend on the active element.
      if (to !== info.from) actions.current.move(info.from, to, "menu");
    };
    // Drops the drag without a move, so the steps keep their order.
    const cancel = () => {
      handle.removeEventListener("pointermove", move);
      handle.removeEventListener("pointerup", end);
      handle.removeEventListener("pointercancel", cancel);
      dragInfo.current = null;
      setDrag(null);
    };
    handle.addEventListener("pointermove", move);
    handle.addEventListener("pointerup", end);
    handle.addEventListener("pointercancel", cancel);
  };

  // A focus request lasts for one pass: child effects run before this one, so a card can act on it
  // first. Left set, it could pull the focus back later, on some unrelated render.
  useEffect(() => {
    if (focus) setFocus(null);
  }, [focus]);

  const imagesOf = (step: GuideStep): ImageInfo[] =>
    step.images.map((img) => {
      const frame = frameOf(img.target);
      return { frame, picture: frame ? editor.pictureOf(frame.id) : {}, boxes: frame ? editor.boxesOf(frame.id) : [] };
    });
  // Stable per step, so a keystroke in one step draws only that one.
  const imageCache = useRef(new Map<string, { key: string; value: ImageInfo[] }>());
  // imagesOf builds a new array each time, so the cached one is returned while its content is
  // equal and the card's prop keeps its identity. Anything added to ImageInfo has to go into this
  // key too, or cards would keep showing the old value.
  const imagesFor = (step: GuideStep) => {
    const value = imagesOf(step);
    const key = JSON.stringify(value.map((v) => [v.frame?.id, v.picture, v.boxes]));
    const cached = imageCache.current.get(step.key);
    if (cached && cached.key === key) return cached.value;
    imageCache.current.set(step.key, { key, value });
    return value;
  };

  const lead = leadText(doc.lead);
  const sections = (which: "before" | "after") =>
    doc[which].map((s) => (
      <SectionField key={s.key} label={s.heading} value={s.body} onText={(body) => ed().type(updateSection(cur(), s.key, body), `Edit ${s.heading}`)} onLeave={() => ed().commitPending()} />
    ));

  const pickFrame = (frame: Frame) => {
    const p = picking;
    setPicking(null);
    if (!p) return;
    // The empty alt text counts as a numbered one when the guide is written: in step 3 it comes
    // out as "Step 3 screenshot", and it follows the step when that moves.
    const image = { alt: "", target: frame.file };
    if (p.kind === "insert") {
      const step = blankStep(image);
      ed().change((d) => insertStep(d, p.at, step), `Insert step ${p.at + 1}`);
      focusLater(step.key, "title");
      ed().announce(`Step ${p.at + 1} inserted with screenshot ${frame.id}.`);
    } else {
      ed().change((d) => {
        const imgs = d.steps[p.index].images;
        const next = p.image === null ? [...imgs, image] : imgs.map((img, i) => (i === p.image ? { ...img, target: frame.file } : img));
        return updateStep(d, p.index, { images: next });
      }, `Change the screenshot of step ${p.index + 1}`);
      // The picture editor is hidden while the picker is open; this points it at the changed
      // picture for when it comes back.
      if (editing) setEditing({ index: p.index, image: p.image ?? 0 });
    }
  };

  // Looked up in the current document on each render: if the step or picture is gone, no frame is
  // found and the picture editor is not drawn.
  const editingStep = editing && doc.steps[editing.index];
  const editingFrame = editingStep ? frameOf(editingStep.images[editing.image]?.target ?? "") : undefined;

  return (
    <fieldset className="step-editor" disabled={disabled} aria-label="Guide editor">
      <p id={hintId} className="visually-hidden">{MOVE_HINT}</p>
      <p className="visually-hidden" role="status" aria-live="polite">{editor.announcement}</p>
      {doc.pre !== "" && <SectionField label="Opening text" value={doc.pre} onText={(pre) => ed().type({ ...cur(), pre }, "Edit the opening text")} onLeave={() => ed().commitPending()} />}
      {doc.title !== null && (
        <input className="guide-title" aria-label="Guide title" value={doc.title} onChange={(e) => ed().type({ ...cur(), title: e.target.value }, "Edit the title")} onBlur={() => ed().commitPending()} />
      )}
      {(doc.lead !== "" || doc.title !== null) && (
        <SectionField
          label="Summary"
          value={lead.text}
          onText={(text) => ed().type({ ...cur(), lead: quoteLead(text, lead.quoted || doc.lead === "") }, "Edit the summary")}
          onLeave={() => ed().commitPending()}
        />
      )}
      {sections("before")}
      <h2 className="procedure-head">{doc.procedure?.heading ?? "Procedure"}</h2>
      {doc.procedure && doc.procedure.intro !== "" && (
        <SectionField
          label="Before the steps"
          value={doc.procedure.intro}
          onText={(intro) => ed().type({ ...cur(), procedure: { heading: cur().procedure?.heading ?? "Procedure", intro } }, "Edit the text before the steps")}
          onLeave={() => ed().commitPending()}
        />
      )}
      {doc.steps.length === 0 && <p className="muted">This {TERMS.one} has no steps yet.</p>}
      <ol className="steps" ref={list}>
        {doc.steps.map((step, i) => (
          <StepCard
            key={step.key}
            sessionId={session.id}
            step={step}
            index={i}
            total={doc.steps.length}
            images={imagesFor(step)}
            hiding={hiding}
            actions={actions}
            dragged={drag?.from === i}
            drop={drag && drag.to !== drag.from && i === drag.to ? (drag.to < drag.from ? "above" : "below") : undefined}
            focus={focus?.key === step.key ? focus.part : undefined}
            moveHint={hintId}
          />
        ))}
      </ol>
      <div className="row">
        <button className="btn" onClick={() => actions.current.insertBlank(doc.steps.length)}>Add a step</button>
        <button className="btn" disabled={frames.length === 0} onClick={() => actions.current.insertFromFrame(doc.steps.length)}>Add a step from a screenshot</button>
      </div>
      {sections("after")}
      {picking && (
        <FramePicker
          sessionId={session.id}
          frames={frames}
          near={picking.kind === "insert" ? stepTime(doc, picking.at - 1, frameOf) : stepTime(doc, picking.index, frameOf)}
          current={picking.kind === "change" && picking.image !== null ? frameOf(doc.steps[picking.index]?.images[picking.image]?.target ?? "")?.id : undefined}
          title={picking.kind === "insert" ? `Choose a screenshot for the new step ${picking.at + 1}` : `Choose a screenshot for step ${picking.index + 1}`}
          onPick={pickFrame}
          onClose={() => setPicking(null)}
        />
      )}
      {editing && editingFrame && !picking && (
        <PictureEditor
          sessionId={session.id}
          frame={editingFrame}
          stepNumber={editing.index + 1}
          picture={editor.pictureOf(editingFrame.id)}
          boxes={editor.boxesOf(editingFrame.id)}
          hiding={hiding}
          onPicture={(picture, label) => ed().setPicture(editingFrame.id, picture, label)}
          onBoxes={(boxes, label) => ed().setBoxes(editingFrame.id, boxes, label)}
          onChangeFrame={() => setPicking({ kind: "change", index: editing.index, image: editing.image })}
          onClose={() => setEditing(null)}
        />
      )}
    </fieldset>
  );
}
