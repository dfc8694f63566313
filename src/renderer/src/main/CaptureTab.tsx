/*
 * Shows a recording's raw material as one timeline: screenshots, input events and transcript lines
 * are gathered into a common item shape, sorted by time and drawn as a list. Audio parts are
 * placed above it, and clicking a screenshot opens it enlarged until the next click.
 */
import { useState } from "react";
import type { CaptureEvent, Session } from "../../../shared/types";
import { mediaUrl } from "./api";
import { fmtDuration } from "./format";

/**
 * `order` settles ties between items with the same `t`.
 */
type Item = { t: number; order: number; node: React.ReactNode };

/**
 * Null means the event gets no line in the timeline; the caller skips it.
 */
function describe(ev: CaptureEvent): string | null {
  switch (ev.kind) {
    case "text": return `Typed "${ev.text}"`;
    case "key": return `Pressed ${ev.combo}`;
    case "scroll": return `Scrolled ${ev.direction}`;
    case "marker": return ev.note ? `Marked: ${ev.note}` : "Marked a step";
    case "pause": return "Paused";
    case "resume": return "Resumed";
    default: return null;
  }
}

// Recorded WebM carries no duration, so players show Infinity and cannot seek until they
// have read the whole file: seek far past the end once, then come back.
function fixDuration(e: React.SyntheticEvent<HTMLAudioElement>): void {
  const audio = e.currentTarget;
  if (audio.duration !== Infinity) return;
  // Removes itself first, because the duration may change again and a second call would throw the
  // listener back to the start.
  const back = () => {
    audio.removeEventListener("durationchange", back);
    audio.currentTime = 0;
  };
  // Attached before the seek, so the change that the seek sets off is not missed.
  audio.addEventListener("durationchange", back);
  audio.currentTime = 1e9;
}

export function CaptureTab({ session }: { session: Session }) {
  // The URL of the enlarged screenshot, or null while none is open.
  const [lightbox, setLightbox] = useState<string | null>(null);
  const items: Item[] = [];
  for (const f of session.frames) {
    const src = mediaUrl(session.id, f.file);
    items.push({
      t: f.t,
      order: 0,
      node: (
        <figure>
          <img loading="lazy" src={src} alt={`Frame ${f.id}`} onClick={() => setLightbox(src)} />
          <figcaption>{fmtDuration(f.t)} · {f.reason}</figcaption>
        </figure>
      ),
    });
  }
  for (const ev of session.events) {
    const text = describe(ev);
    if (text) items.push({ t: ev.t, order: 1, node: <span>{text}</span> });
  }
  // A session without a transcript adds nothing here.
  for (const seg of session.transcript ?? []) items.push({ t: seg.start, order: 2, node: <em>“{seg.text}”</em> });
  // With a frame, a key press and a sentence all at 4000, the frame comes first, then the key
  // press, then the sentence.
  items.sort((a, b) => a.t - b.t || a.order - b.order);

  return (
    <div className="capture">
      {(session.audio ?? []).map((part) => (
        <audio key={part.file} controls preload="metadata" src={mediaUrl(session.id, part.file)} onLoadedMetadata={fixDuration} />
      ))}
      <ol className="timeline">
        {items.map((item, i) => (
          <li key={i}>
            <span className="time">{fmtDuration(item.t)}</span>
            {item.node}
          </li>
        ))}
      </ol>
      {lightbox && (
        <div className="lightbox" onClick={() => setLightbox(null)}>
          <img src={lightbox} alt="Screenshot" />
        </div>
      )}
    </div>
  );
}
