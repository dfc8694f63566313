/*
 * Draws one step of the guide as an editable card with its pictures, text fields and menu. The
 * card stores nothing itself: fields show the values in `step`, and each change goes out through
 * the shared `actions` with the step's index. Typing calls `edit` on every change and `leave` when
 * the field loses focus, while menu items and buttons act at once. Parts not in use are left out
 * of the card and offered in the menu instead.
 */
import { memo, useEffect, useRef } from "react";
import type { RedactionBox } from "../../../../../shared/redaction";
import type { StepPicture } from "../../../../../shared/step-picture";
import type { Frame } from "../../../../../shared/types";
import { Menu, type MenuItem } from "../../components/Menu";
import { canSplit, type GuideStep } from "./guide-doc";
import { StepPictureView } from "./StepPictureView";

/**
 * Steps are addressed by their zero-based position, and images by their position within the step,
 * so an index is valid only for the order of steps it was drawn with.
 */
export interface StepActions {
  /** Typing: stored when the person leaves the field. */
  edit: (index: number, patch: Partial<Omit<GuideStep, "key">>, label: string) => void;
  /** Adds an empty part to the step and puts the focus in it. */
  addPart: (index: number, part: "details" | "expected" | "warning") => void;
  /** A change made at once. */
  set: (index: number, patch: Partial<Omit<GuideStep, "key">>, label: string) => void;
  /**
   * Called when a text field of the card loses focus, which closes the typing reported through
   * `edit`.
   */
  leave: () => void;
  /**
   * `how` tells whether the move came from Alt with an arrow key or from the menu. A drag starts
   * through `dragStart` instead.
   */
  move: (from: number, to: number, how: "keyboard" | "menu") => void;
  remove: (index: number) => void;
  duplicate: (index: number) => void;
  /**
   * `at` is the position the new step will take, so the card passes `index + 1` to insert below
   * itself.
   */
  insertBlank: (at: number) => void;
  insertFromFrame: (at: number) => void;
  split: (index: number) => void;
  merge: (index: number) => void;
  /**
   * A number replaces that image of the step; null adds one to a step that has none.
   */
  chooseFrame: (index: number, image: number | null) => void;
  removeImage: (index: number, image: number) => void;
  editPicture: (index: number, image: number) => void;
  dragStart: (index: number, e: React.PointerEvent<HTMLElement>) => void;
}

export type FocusPart = "title" | "handle" | "details" | "expected" | "warning";

/**
 * One image of a step. `frame` is missing when the recording does not hold the screenshot, and the
 * card then shows a message and offers only to change or remove it.
 */
export interface ImageInfo {
  frame?: Frame;
  picture: StepPicture;
  boxes: RedactionBox[];
}

interface Props {
  sessionId: string;
  /**
   * In `details` and `expected`, "" means that the step does not have the part, and a single space
   * means that it is there but empty. Clearing a field therefore sends " ", since "" would take
   * the field away while the person is typing in it. Blank values are drawn as "", so the space is
   * not seen, and a cleared warning is kept as " " in the same way.
   */
  step: GuideStep;
  index: number;
  total: number;
  images: ImageInfo[];
  hiding: boolean;
  /**
   * A ref and not a plain object, so the prop stays the same when the handlers change and does not
   * by itself make the memoised card render again.
   */
  actions: React.RefObject<StepActions>;
  dragged: boolean;
  drop?: "above" | "below";
  /**
   * The part to put the focus in; undefined leaves the focus where it is.
   */
  focus?: FocusPart;
  moveHint: string;
}

/** Grows with its text, so a step reads as a step and not as a scrolling box. */
function fit(el: HTMLTextAreaElement | null) {
  if (!el) return;
  // The height is reset before measuring, because `scrollHeight` is never less than the current
  // height and the field would grow but not shrink when text is deleted.
  el.style.height = "auto";
  el.style.height = `${el.scrollHeight + 2}px`;
}

/**
 * A text area that refits itself when its value changes, including changes that do not come from
 * typing. `part` becomes the `data-part` attribute by which the card finds the field to focus.
 */
function TextArea({ value, label, onText, onLeave, className, part }: { value: string; label: string; onText: (text: string) => void; onLeave: () => void; className?: string; part?: string }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => fit(ref.current), [value]);
  return <textarea ref={ref} data-part={part} className={className} rows={1} spellCheck lang="en" aria-label={label} value={value} onChange={(e) => onText(e.target.value)} onBlur={onLeave} />;
}

/**
 * `memo` compares props by identity, so a card is skipped only if `step` and `images` are the same
 * objects as last time. Passing freshly built ones on each render would redraw every card at each
 * key press.
 */
export const StepCard = memo(function StepCard({ sessionId, step, index, total, images, hiding, actions, dragged, drop, focus, moveHint }: Props) {
  const n = index + 1;
  // Read when an event happens and not while rendering, so a card that was skipped still calls the
  // latest handlers.
  const a = () => actions.current;
  const title = useRef<HTMLInputElement>(null);
  const handle = useRef<HTMLButtonElement>(null);
  const body = useRef<HTMLDivElement>(null);
  // Runs after the card is drawn, so a part that has just been added is already in the page. Title
  // and handle have refs of their own; details and expected are found by `data-part`, and for a
  // warning the last one is taken.
  useEffect(() => {
    if (focus === "title") title.current?.focus();
    else if (focus === "handle") handle.current?.focus();
    else if (focus) body.current?.querySelector<HTMLElement>(focus === "warning" ? ".warning:last-of-type input" : `[data-part=${focus}]`)?.focus();
  }, [focus]);

  const edit = (patch: Partial<Omit<GuideStep, "key">>) => a().edit(index, patch, `Edit step ${n}`);
  // Entries appear only where they can work: the first step has no "Move up", the last has neither
  // "Move down" nor a merge, and a step that is alone has none of the three. Details and expected
  // result are offered only while absent, but a warning can be added again and again.
  const items: MenuItem[] = [
    ...(index > 0 ? [{ label: "Move up", onSelect: () => a().move(index, index - 1, "menu") }] : []),
    ...(index < total - 1 ? [{ label: "Move down", onSelect: () => a().move(index, index + 1, "menu") }] : []),
    { label: "Insert a blank step below", onSelect: () => a().insertBlank(index + 1) },
    { label: "Insert a step from a screenshot below", onSelect: () => a().insertFromFrame(index + 1) },
    { label: "Duplicate step", onSelect: () => a().duplicate(index) },
    ...(canSplit(step) ? [{ label: "Split into two steps", onSelect: () => a().split(index) }] : []),
    ...(index < total - 1 ? [{ label: "Merge with the next step", onSelect: () => a().merge(index) }] : []),
    ...(step.images.length === 0 ? [{ label: "Add a screenshot", onSelect: () => a().chooseFrame(index, null) }] : []),
    ...(step.details === "" ? [{ label: "Add details", onSelect: () => a().addPart(index, "details") }] : []),
    ...(step.expected === "" ? [{ label: "Add an expected result", onSelect: () => a().addPart(index, "expected") }] : []),
    { label: "Add a warning", onSelect: () => a().addPart(index, "warning") },
    { label: "Delete step", onSelect: () => a().remove(index), danger: true },
  ];

  return (
    <li
      className={`step-card${dragged ? " dragged" : ""}${drop ? ` drop-${drop}` : ""}`}
      aria-label={`Step ${n}`}
      onKeyDown={(e) => {
        // Heard on the whole card, so the shortcut also works from inside its text fields.
        // Combinations with Ctrl or the Meta key are left alone.
        if (!e.altKey || e.ctrlKey || e.metaKey || (e.key !== "ArrowUp" && e.key !== "ArrowDown")) return;
        e.preventDefault();
        const to = e.key === "ArrowUp" ? index - 1 : index + 1;
        // At either end the key does nothing: the first step with ArrowUp gives -1, which is out
        // of range.
        if (to >= 0 && to < total) a().move(index, to, "keyboard");
      }}
    >
      <div className="step-head">
        <button
          ref={handle}
          className="handle"
          aria-label={`Move step ${n}`}
          aria-describedby={moveHint}
          aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown"
          onPointerDown={(e) => a().dragStart(index, e)}
        >
          <span aria-hidden="true">⠿</span>
        </button>
        <h3 className="step-number">Step {n}</h3>
        <input ref={title} className="step-title" aria-label={`Step ${n} title`} placeholder="Title of the step" value={step.title} onChange={(e) => edit({ title: e.target.value })} onBlur={() => a().leave()} />
        <Menu label="⋯" ariaLabel={`Step ${n} actions`} items={items} />
      </div>
      <div className={`step-body${images.length ? "" : " no-picture"}`}>
        {images.length > 0 && (
          <div className="step-pictures">
            {images.map((img, i) => {
              // Pictures are numbered only when there are several: "Edit picture of step 3" for a
              // single one, "Edit picture 2 of step 3" for the second of two.
              const of = images.length > 1 ? ` ${i + 1}` : "";
              return (
                <figure key={i} className="step-picture">
                  {img.frame ? (
                    <button className="shot" aria-label={`Edit picture${of} of step ${n}`} onClick={() => a().editPicture(index, i)}>
                      <StepPictureView sessionId={sessionId} frame={img.frame} picture={img.picture} boxes={img.boxes} hiding={hiding} alt={`Step ${n} screenshot${of}`} />
                    </button>
                  ) : (
                    <p className="missing">This screenshot is not in the recording.</p>
                  )}
                  <figcaption className="row">
                    <button className="btn small" aria-label={`Change screenshot${of} of step ${n}`} onClick={() => a().chooseFrame(index, i)}>Change</button>
                    {img.frame && (
                      <button className="btn small" aria-label={`Crop and mark screenshot${of} of step ${n}`} onClick={() => a().editPicture(index, i)}>Crop and mark</button>
                    )}
                    <button className="btn small" aria-label={`Remove screenshot${of} from step ${n}`} onClick={() => a().removeImage(index, i)}>Remove</button>
                  </figcaption>
                </figure>
              );
            })}
          </div>
        )}
        <div className="step-text" ref={body}>
          <TextArea className="instruction" label={`Step ${n} instruction`} value={step.instruction} onText={(instruction) => edit({ instruction })} onLeave={() => a().leave()} />
          {step.details !== "" && (
            <label className="part">
              <span>Details</span>
              <TextArea part="details" label={`Step ${n} details`} value={step.details.trim() === "" ? "" : step.details} onText={(details) => edit({ details: details === "" ? " " : details })} onLeave={() => a().leave()} />
            </label>
          )}
          {step.expected !== "" && (
            <label className="part">
              <span>Expected result</span>
              <input data-part="expected" aria-label={`Step ${n} expected result`} value={step.expected.trim() === "" ? "" : step.expected} onChange={(e) => edit({ expected: e.target.value === "" ? " " : e.target.value })} onBlur={() => a().leave()} />
            </label>
          )}
          {step.warnings.map((w, i) => (
            <div key={i} className="part warning">
              <label>
                <span>Caution</span>
                <input
                  aria-label={`Step ${n} warning${step.warnings.length > 1 ? ` ${i + 1}` : ""}`}
                  value={w.trim() === "" ? "" : w}
                  onChange={(e) => edit({ warnings: step.warnings.map((x, j) => (j === i ? e.target.value || " " : x)) })}
                  onBlur={() => a().leave()}
                />
              </label>
              <button className="btn small" aria-label={`Remove warning${step.warnings.length > 1 ? ` ${i + 1}` : ""} of step ${n}`} onClick={() => a().set(index, { warnings: step.warnings.filter((_, j) => j !== i) }, `Remove a warning from step ${n}`)}>
                Remove
              </button>
            </div>
          ))}
        </div>
      </div>
    </li>
  );
});
