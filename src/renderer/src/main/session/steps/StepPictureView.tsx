/*
 * Shows one step's picture, preferably as an image rendered elsewhere and fetched by URL. When
 * loading that image fails, the component draws the frame itself as SVG with its marks and hidden
 * areas on top. The failure is also kept in a module variable, so views mounted later start with
 * the drawing.
 */
import { memo, useState } from "react";
import { activeBoxes, type RedactionBox } from "../../../../../shared/redaction";
import type { PictureMark, StepPicture } from "../../../../../shared/step-picture";
import type { Frame } from "../../../../../shared/types";
import { mediaUrl } from "../../api";
import { arrowHead, pictureVersion, strokeFor, viewRect } from "./picture-geometry";

// The rendered picture comes from the main process; until one has been refused, it is asked
// for. Without it the editor draws the frame with the same record itself.
let renderedRefused = false;

interface Props {
  sessionId: string;
  frame: Frame;
  picture: StepPicture;
  boxes: RedactionBox[];
  hiding: boolean;
  alt: string;
}

export const StepPictureView = memo(function StepPictureView({ sessionId, frame, picture, boxes, hiding, alt }: Props) {
  const [refused, setRefused] = useState(renderedRefused);
  if (!refused) {
    // The version is computed from the frame, the picture and the boxes in force, so an edit can
    // change the address and make the browser fetch again. Boxes count only while hiding is on.
    const src = `${mediaUrl(sessionId, `pictures/${frame.id}.jpg`)}?v=${pictureVersion(frame, picture, hiding ? boxes : [])}`;
    return (
      <img
        className="step-picture-img"
        src={src}
        alt={alt}
        draggable={false}
        onError={() => {
          // The variable serves views mounted later; the state redraws this one, since changing a
          // module variable causes no render.
          renderedRefused = true;
          setRefused(true);
        }}
      />
    );
  }
  // The crop is made by the viewBox alone. Image and marks stay in frame pixels, so no mark needs
  // converting.
  const v = viewRect(frame, picture);
  return (
    <svg className="step-picture-img" viewBox={`${v.x} ${v.y} ${v.width} ${v.height}`} role="img" aria-label={alt} preserveAspectRatio="xMidYMid meet">
      <image href={mediaUrl(sessionId, frame.file)} x={0} y={0} width={frame.width} height={frame.height} />
      <PictureMarks frame={frame} marks={picture.marks ?? []} boxes={hiding ? activeBoxes({ redaction: { boxes } }) : []} />
    </svg>
  );
});

/** Highlight boxes, arrows and hidden areas over a frame, in the frame's pixels. */
export function PictureMarks({ frame, marks, boxes }: { frame: Frame; marks: PictureMark[]; boxes: { x: number; y: number; width: number; height: number }[] }) {
  const w = strokeFor(frame);
  // SVG paints in document order, so hidden areas come first and the marks stay visible above
  // them.
  return (
    <g>
      {boxes.map((b, i) => (
        <rect key={`h${i}`} className="mark-hidden" x={b.x} y={b.y} width={b.width} height={b.height} />
      ))}
      {marks.map((m, i) =>
        m.kind === "box" ? (
          <rect key={i} className="mark-box" x={m.x} y={m.y} width={m.width} height={m.height} strokeWidth={w} rx={w} />
        ) : (
          <g key={i} className="mark-arrow">
            <line x1={m.x1} y1={m.y1} x2={m.x2} y2={m.y2} strokeWidth={w} />
            <polygon points={arrowHead(m, w * 5)} />
          </g>
        ),
      )}
    </g>
  );
}
