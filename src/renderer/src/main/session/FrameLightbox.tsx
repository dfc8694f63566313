import { useEffect, useRef, useState } from "react";
import { activeBoxes, REDACTION_KIND_LABELS, type RedactionBox } from "../../../../shared/redaction";
import type { Frame } from "../../../../shared/types";
import { Lightbox } from "../components/Lightbox";

/** A drawn box smaller than this on either side (in the frame's pixels) is a slip of the mouse. */
const MIN_DRAWN_PX = 6;

type Drag = { x0: number; y0: number; x1: number; y1: number };

interface Props {
  src: string;
  frame: Frame;
  /** Whether shared copies are redacted; when not, the boxes are not shown. */
  hiding: boolean;
  /** Stores the frame's boxes; rejects with the reason when they cannot be stored. */
  onBoxes: (boxes: RedactionBox[]) => Promise<void>;
  onClose: () => void;
}

/** A screenshot with what its shared copies hide: each box can be turned off or on, and new ones drawn. */
export function FrameLightbox({ src, frame, hiding, onBoxes, onClose }: Props) {
  const stored = frame.redaction?.boxes;
  // The person's change is shown at once, before the stored record comes back.
  const [changed, setChanged] = useState<RedactionBox[] | null>(null);
  useEffect(() => setChanged(null), [stored]);
  const [drawing, setDrawing] = useState(false);
  const [drag, setDrag] = useState<Drag | null>(null);
  const layer = useRef<HTMLDivElement>(null);
  const boxes = changed ?? stored ?? [];

  const change = (next: RedactionBox[]) => {
    setChanged(next);
    onBoxes(next).catch(() => setChanged(null));
  };
  const toggle = (i: number) => {
    const box = boxes[i];
    // A box the person drew is taken away; a found one is turned off, or on again.
    change(box.kind === "manual" ? boxes.filter((_, j) => j !== i) : boxes.map((b, j) => (j === i ? flip(b) : b)));
  };
  const toFrame = (e: React.PointerEvent) => {
    const r = layer.current!.getBoundingClientRect();
    const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
    return {
      x: clamp(((e.clientX - r.left) / r.width) * frame.width, frame.width),
      y: clamp(((e.clientY - r.top) / r.height) * frame.height, frame.height),
    };
  };
  const finish = () => {
    if (!drag) return;
    setDrag(null);
    const box: RedactionBox = { kind: "manual", ...rectOf(drag) };
    if (box.width >= MIN_DRAWN_PX && box.height >= MIN_DRAWN_PX) change([...boxes, box]);
  };

  const bar = hiding ? (
    <>
      <span role="status">{hiddenText(activeBoxes({ redaction: { boxes } }).length, !!frame.redaction && !frame.redaction.pending)}</span>
      <button className={`btn${drawing ? " active" : ""}`} aria-pressed={drawing} onClick={() => setDrawing(!drawing)}>
        Hide an area
      </button>
      {drawing && <span>Drag over what to hide.</span>}
    </>
  ) : (
    <span>Sensitive text is not hidden: it is turned off in Settings.</span>
  );

  const pct = (v: number, of: number) => `${(v / of) * 100}%`;
  const place = (r: { x: number; y: number; width: number; height: number }) => ({
    left: pct(r.x, frame.width),
    top: pct(r.y, frame.height),
    width: pct(r.width, frame.width),
    height: pct(r.height, frame.height),
  });

  return (
    <Lightbox src={src} alt="Screenshot" bar={bar} onClose={onClose}>
      {hiding && (
        <div
          ref={layer}
          className={`redaction-layer${drawing ? " drawing" : ""}`}
          // A drag ends in a click on the layer, which must not close the lightbox.
          onClick={(e) => drawing && e.stopPropagation()}
          onPointerDown={(e) => {
            if (!drawing || e.button !== 0) return;
            e.currentTarget.setPointerCapture(e.pointerId);
            const p = toFrame(e);
            setDrag({ x0: p.x, y0: p.y, x1: p.x, y1: p.y });
          }}
          onPointerMove={(e) => {
            if (!drag) return;
            const p = toFrame(e);
            setDrag({ ...drag, x1: p.x, y1: p.y });
          }}
          onPointerUp={finish}
          onPointerCancel={() => setDrag(null)}
        >
          {boxes.map((b, i) => (
            <button
              key={i}
              className={`redaction-box${b.off ? " off" : ""}`}
              style={place(b)}
              aria-label={boxLabel(b)}
              title={boxHint(b)}
              disabled={drawing}
              onClick={(e) => {
                e.stopPropagation();
                toggle(i);
              }}
            />
          ))}
          {drag && <div className="redaction-draft" style={place(rectOf(drag))} />}
        </div>
      )}
    </Lightbox>
  );
}

function rectOf(d: Drag) {
  const x = Math.round(Math.min(d.x0, d.x1));
  const y = Math.round(Math.min(d.y0, d.y1));
  return { x, y, width: Math.round(Math.max(d.x0, d.x1)) - x, height: Math.round(Math.max(d.y0, d.y1)) - y };
}

function flip(box: RedactionBox): RedactionBox {
  if (!box.off) return { ...box, off: true };
  const { off: _off, ...on } = box;
  return on;
}

function boxLabel(b: RedactionBox): string {
  return `${REDACTION_KIND_LABELS[b.kind]}, ${b.off ? "shown" : "hidden"}`;
}

function boxHint(b: RedactionBox): string {
  if (b.kind === "manual") return "Hidden by you: click to remove";
  return b.off ? "Shown in shared copies: click to hide it" : "Hidden in shared copies: click to show it";
}

function hiddenText(count: number, checked: boolean): string {
  const hidden =
    count > 0
      ? `${count} ${count === 1 ? "item is" : "items are"} hidden in shared copies of this screenshot.`
      : checked
        ? "Nothing is hidden in shared copies of this screenshot."
        : "";
  return checked ? hidden : `${hidden} Not checked for sensitive text yet: it is checked before it is shared.`.trim();
}
