/*
 * Edits the picture of one step: which part of the screenshot it shows, the marks drawn on it and
 * the areas hidden in it. The dialog keeps only the state of drawing (tool, start point, cursor,
 * spoken status); the picture and the boxes belong to the caller, who gets a full replacement with
 * a label for each change and passes the new values back as props. Pointer and keyboard both set
 * an anchor, move a cursor and end in `finish`, which turns the two points into a change. Points
 * are kept in frame pixels, whatever size the screenshot is drawn at.
 */
import { useId, useRef, useState } from "react";
import { activeBoxes, REDACTION_KIND_LABELS, type RedactionBox } from "../../../../../shared/redaction";
import type { PictureMark, PictureShow, StepPicture } from "../../../../../shared/step-picture";
import type { Frame } from "../../../../../shared/types";
import { mediaUrl } from "../../api";
import { ModalDialog } from "../../components/ModalDialog";
import { rectBetween, strokeFor } from "./picture-geometry";
import { PictureMarks } from "./StepPictureView";

/**
 * "hide" differs from the other tools: it changes the redaction boxes and not the picture, and it
 * is offered only while hiding is turned on.
 */
type Tool = "crop" | "box" | "arrow" | "hide";
type Point = { x: number; y: number };

const SHOWS: { show: PictureShow; label: string }[] = [
  { show: "window", label: "The window under the click" },
  { show: "zoom", label: "A closer view around the click" },
  { show: "screen", label: "The whole screen" },
];
const TOOLS: { tool: Tool; label: string; hint: string }[] = [
  { tool: "crop", label: "Crop", hint: "Drag over the part of the screenshot to keep." },
  { tool: "box", label: "Highlight box", hint: "Drag a box around what to point out." },
  { tool: "arrow", label: "Arrow", hint: "Drag from where the arrow starts to what it points at." },
  { tool: "hide", label: "Hide an area", hint: "Drag over what to hide in every copy that is shared." },
];
const KEY_HINT = "Or move the cross with the arrow keys (Shift for larger steps) and press Enter at each end.";
/** Drawn smaller than this on a side (frame pixels) is a slip of the mouse. */
const MIN_DRAWN_PX = 6;

/**
 * `onPicture` and `onBoxes` each take the complete new value, not a patch, along with a text that
 * names the change. `boxes` includes those switched off, and positions in it are what `toggleBox`
 * works with.
 */
interface Props {
  sessionId: string;
  frame: Frame;
  stepNumber: number;
  picture: StepPicture;
  boxes: RedactionBox[];
  hiding: boolean;
  onPicture: (picture: StepPicture, label: string) => void;
  onBoxes: (boxes: RedactionBox[], label: string) => void;
  onChangeFrame: () => void;
  onClose: () => void;
}

export function PictureEditor(p: Props) {
  const { frame, picture, boxes, stepNumber: n } = p;
  const [tool, setTool] = useState<Tool | null>(null);
  // The first end of the shape being drawn; null means that nothing is being drawn.
  const [anchor, setAnchor] = useState<Point | null>(null);
  // Stays where it is after a shape is finished, so the next one can be started with the keyboard
  // from the same place. It is null until the pointer or a key first places it.
  const [cursor, setCursor] = useState<Point | null>(null);
  const [status, setStatus] = useState("");
  const stage = useRef<HTMLDivElement>(null);
  const hintId = useId();
  const marks = picture.marks ?? [];
  // A picture with no stored choice counts as showing the window, which is also the radio button
  // then checked, unless there is a crop.
  const show = picture.show ?? "window";

  // Scales a pointer position from the stage as drawn to the frame. With a 1920 pixel wide frame
  // drawn 960 wide, a pointer 480 from the left edge gives x = 960. Clamping is needed because the
  // captured pointer goes on reporting positions after it leaves the stage.
  const toFrame = (e: React.PointerEvent): Point => {
    const r = stage.current!.getBoundingClientRect();
    const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
    return { x: clamp(((e.clientX - r.left) / r.width) * frame.width, frame.width), y: clamp(((e.clientY - r.top) / r.height) * frame.height, frame.height) };
  };

  // Ends a drawing with the current tool. The anchor is cleared first, so a shape that is too
  // small simply disappears: no callback is made and the tool stays chosen.
  const finish = (a: Point, b: Point) => {
    setAnchor(null);
    const rect = rectBetween(a.x, a.y, b.x, b.y);
    // Both sides must reach the minimum, so a drag of 200 by 3 pixels makes no box. Arrows are
    // measured by length instead, because a level arrow has a height of 0 and would fail this
    // test.
    const big = rect.width >= MIN_DRAWN_PX && rect.height >= MIN_DRAWN_PX;
    if (tool === "crop" && big) {
      // A crop replaces the choice of window, zoom or screen, so `show` is taken out. The radio
      // buttons do the reverse and take out `crop`.
      const { show: _s, ...rest } = picture;
      p.onPicture({ ...rest, crop: rect }, `Crop the picture of step ${n}`);
      setStatus("Cropped.");
    } else if (tool === "box" && big) {
      p.onPicture({ ...picture, marks: [...marks, { kind: "box", ...rect }] }, `Add a highlight box to step ${n}`);
      setStatus("Highlight box added.");
    } else if (tool === "arrow" && Math.hypot(b.x - a.x, b.y - a.y) >= MIN_DRAWN_PX) {
      const arrow: PictureMark = { kind: "arrow", x1: Math.round(a.x), y1: Math.round(a.y), x2: Math.round(b.x), y2: Math.round(b.y) };
      p.onPicture({ ...picture, marks: [...marks, arrow] }, `Add an arrow to step ${n}`);
      setStatus("Arrow added.");
    } else if (tool === "hide" && big) {
      // Drawn areas get the kind "manual", which `toggleBox` later uses to tell them from boxes
      // that are only switched on and off.
      p.onBoxes([...boxes, { kind: "manual", ...rect }], `Hide an area in step ${n}`);
      setStatus("Area hidden.");
    }
  };

  // Keyboard counterpart of the pointer handlers. Without a tool it leaves every key alone, so the
  // focused stage does not block scrolling.
  const onStageKey = (e: React.KeyboardEvent) => {
    if (!tool) return;
    // A step is 2% of the frame, or 10% with Shift: 38.4 or 192 pixels across a frame 1920 wide.
    const stepX = frame.width * (e.shiftKey ? 0.1 : 0.02);
    const stepY = frame.height * (e.shiftKey ? 0.1 : 0.02);
    // Before anything has placed the cursor, keys start from the middle of the frame.
    const at = cursor ?? { x: frame.width / 2, y: frame.height / 2 };
    const moves: Record<string, Point> = {
      ArrowLeft: { x: at.x - stepX, y: at.y },
      ArrowRight: { x: at.x + stepX, y: at.y },
      ArrowUp: { x: at.x, y: at.y - stepY },
      ArrowDown: { x: at.x, y: at.y + stepY },
    };
    const next = moves[e.key];
    if (next) {
      // Keeps the arrow keys from scrolling the dialog while they move the cross.
      e.preventDefault();
      setCursor({ x: Math.min(frame.width, Math.max(0, next.x)), y: Math.min(frame.height, Math.max(0, next.y)) });
    } else if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      if (!anchor) {
        setAnchor(at);
        // Needed when Enter is the first key pressed: the cursor is still null then, and the draft
        // is drawn only when both points exist.
        setCursor(at);
        setStatus("Start set. Move to the other end and press Enter.");
      } else finish(anchor, at);
    } else if (e.key === "Escape" && anchor) {
      // Drops the half-drawn shape; the dialog stays open.
      e.preventDefault();
      // Done only while a shape is half drawn. With no anchor, Escape passes through to whatever
      // handles it further up.
      e.stopPropagation();
      setAnchor(null);
      setStatus("");
    }
  };

  // Marks carry no id, so they are removed by position. The kind is read from the old list, since
  // the new one no longer holds the mark.
  const removeMark = (i: number) => {
    const next = marks.filter((_, j) => j !== i);
    const kind = marks[i].kind === "box" ? "highlight box" : "arrow";
    p.onPicture({ ...picture, marks: next }, `Remove a ${kind} from step ${n}`);
  };
  // A hand-drawn area is deleted, while any other box is flipped and stays in the list, where it
  // can be switched back. The label is chosen from the state before the change: a box that is off
  // is about to be hidden.
  const toggleBox = (i: number) => {
    const b = boxes[i];
    if (b.kind === "manual") p.onBoxes(boxes.filter((_, j) => j !== i), `Remove a hidden area from step ${n}`);
    else p.onBoxes(boxes.map((x, j) => (j === i ? flip(x) : x)), b.off ? `Hide an area in step ${n}` : `Show a hidden area in step ${n}`);
  };

  const drawing = anchor && cursor;
  // Percentages let the HTML overlay follow the stage at any size: 480 of 1920 gives "25%".
  const pct = (v: number, of: number) => `${(v / of) * 100}%`;
  const w = strokeFor(frame);
  // Counters raised while the list below is drawn. They must start from zero on each render, or
  // the numbers would keep climbing.
  const count = { box: 0, arrow: 0, hidden: 0 };

  return (
    <ModalDialog className="picture-editor" label={`Picture for step ${n}`} onClose={p.onClose}>
      <div className="row spread">
        <h2>Picture for step {n}</h2>
        <div className="row">
          <button className="btn" onClick={p.onChangeFrame}>Choose another screenshot</button>
          <button className="btn primary" onClick={p.onClose}>Done</button>
        </div>
      </div>
      <div className="picture-tools">
        <fieldset className="row">
          <legend>What the picture shows</legend>
          {SHOWS.map((s) => (
            <label key={s.show} className="check">
              <input
                type="radio"
                name={`show-${hintId}`}
                checked={!picture.crop && show === s.show}
                onChange={() => {
                  // The crop has to go as well, because no radio button is checked while one is
                  // set.
                  const { crop: _c, ...rest } = picture;
                  p.onPicture({ ...rest, show: s.show }, `Show ${s.label.toLowerCase()} in step ${n}`);
                }}
              />
              {s.label}
            </label>
          ))}
          {picture.crop && (
            <button className="btn small" onClick={() => p.onPicture({ ...picture, crop: undefined }, `Remove the crop of step ${n}`)}>
              Remove crop
            </button>
          )}
        </fieldset>
        <div className="row" role="toolbar" aria-label="Drawing tools">
          {TOOLS.filter((t) => t.tool !== "hide" || p.hiding).map((t) => (
            <button
              key={t.tool}
              className={`btn${tool === t.tool ? " active" : ""}`}
              aria-pressed={tool === t.tool}
              onClick={() => {
                // Pressing the active tool again switches it off. Anchor and cursor are dropped
                // too, since `finish` goes by the current tool and would turn a half-drawn box
                // into, say, an arrow.
                setTool(tool === t.tool ? null : t.tool);
                setAnchor(null);
                setCursor(null);
                setStatus("");
              }}
            >
              {t.label}
            </button>
          ))}
        </div>
        <p id={hintId} className="muted small">
          {tool ? `${TOOLS.find((t) => t.tool === tool)!.hint} ${KEY_HINT}` : "Choose a tool to draw on the screenshot."}
          {!p.hiding && " Hiding sensitive text is turned off in Settings."}
        </p>
      </div>
      <div
        ref={stage}
        className={`picture-stage${tool ? " drawing" : ""}`}
        style={{ aspectRatio: `${frame.width} / ${frame.height}`, width: `min(100%, calc(62vh * ${frame.width / frame.height}))` }}
        tabIndex={0}
        role="group"
        aria-label={`Screenshot of step ${n}`}
        aria-describedby={hintId}
        onKeyDown={onStageKey}
        onPointerDown={(e) => {
          // Only the main button draws, and only with a tool chosen.
          if (!tool || e.button !== 0) return;
          // Capturing the pointer brings its release to the stage even when the drag ends outside
          // it.
          e.currentTarget.setPointerCapture(e.pointerId);
          const at = toFrame(e);
          setAnchor(at);
          setCursor(at);
        }}
        onPointerMove={(e) => anchor && setCursor(toFrame(e))}
        onPointerUp={(e) => anchor && finish(anchor, toFrame(e))}
        onPointerCancel={() => setAnchor(null)}
      >
        <img src={mediaUrl(p.sessionId, frame.file)} alt="" draggable={false} />
        <svg viewBox={`0 0 ${frame.width} ${frame.height}`} preserveAspectRatio="none" aria-hidden="true">
          {picture.crop && (
            <path
              className="crop-shade"
              fillRule="evenodd"
              d={`M0 0H${frame.width}V${frame.height}H0Z M${picture.crop.x} ${picture.crop.y}h${picture.crop.width}v${picture.crop.height}h${-picture.crop.width}Z`}
            />
          )}
          <PictureMarks frame={frame} marks={marks} boxes={p.hiding ? activeBoxes({ redaction: { boxes } }) : []} />
          {drawing &&
            (tool === "arrow" ? (
              <line className="draft" x1={anchor.x} y1={anchor.y} x2={cursor.x} y2={cursor.y} strokeWidth={w} />
            ) : (
              <rect className="draft" {...rectBetween(anchor.x, anchor.y, cursor.x, cursor.y)} strokeWidth={w} />
            ))}
          {tool && cursor && !drawing && <circle className="draft" cx={cursor.x} cy={cursor.y} r={w * 3} strokeWidth={w} />}
        </svg>
        {/* Hidden areas sit where the frame's pixels are, as in the capture view. */}
        {p.hiding && boxes.some((b) => b.off) && (
          <div className="picture-off" aria-hidden="true">
            {boxes.filter((b) => b.off).map((b, i) => (
              <div key={i} className="redaction-box off" style={{ left: pct(b.x, frame.width), top: pct(b.y, frame.height), width: pct(b.width, frame.width), height: pct(b.height, frame.height) }} />
            ))}
          </div>
        )}
      </div>
      <p className="visually-hidden" role="status">{status}</p>
      {(marks.length > 0 || (p.hiding && boxes.length > 0)) && (
        <ul className="mark-list" aria-label="On this picture">
          {marks.map((m, i) => {
            // Numbers run per kind in list order: box, arrow, box reads "Highlight box 1", "Arrow
            // 1", "Highlight box 2".
            const label = m.kind === "box" ? `Highlight box ${++count.box}` : `Arrow ${++count.arrow}`;
            return (
              <li key={`m${i}`}>
                <span>{label}</span>
                <button className="btn small" aria-label={`Remove ${label.toLowerCase()}`} onClick={() => removeMark(i)}>Remove</button>
              </li>
            );
          })}
          {p.hiding &&
            boxes.map((b, i) => (
              <li key={`b${i}`}>
                <span>{b.kind === "manual" ? `Hidden area ${++count.hidden}` : `${REDACTION_KIND_LABELS[b.kind]}, ${b.off ? "shown" : "hidden"}`}</span>
                <button className="btn small" aria-label={`${b.kind === "manual" ? "Remove" : b.off ? "Hide" : "Show"} hidden area ${i + 1}`} onClick={() => toggleBox(i)}>
                  {b.kind === "manual" ? "Remove" : b.off ? "Hide it" : "Show it"}
                </button>
              </li>
            ))}
        </ul>
      )}
    </ModalDialog>
  );
}

/**
 * Switches a box between hidden and shown. A box that is on has no `off` key at all, so switching
 * back removes the key and does not store false.
 */
function flip(box: RedactionBox): RedactionBox {
  if (!box.off) return { ...box, off: true };
  const { off: _off, ...on } = box;
  return on;
}
