import { useState } from "react";
import type { Frame, Session } from "../../../../shared/types";
import { mediaUrl } from "../api";
import { Lightbox } from "../components/Lightbox";
import { fmtDuration } from "../format";
import { timelineItems } from "./timeline";

// Recorded WebM carries no duration, so players show Infinity and cannot seek until they
// have read the whole file: seek far past the end once, then come back.
function fixDuration(e: React.SyntheticEvent<HTMLAudioElement>): void {
  const audio = e.currentTarget;
  if (audio.duration !== Infinity) return;
  const back = () => {
    audio.removeEventListener("durationchange", back);
    audio.currentTime = 0;
  };
  audio.addEventListener("durationchange", back);
  audio.currentTime = 1e9;
}

export function CaptureTab({ session }: { session: Session }) {
  const [open, setOpen] = useState<Frame | null>(null);
  const audio = session.audio ?? [];

  return (
    <div className="capture">
      {audio.map((part, i) => (
        <audio
          key={part.file}
          controls
          preload="metadata"
          aria-label={audio.length > 1 ? `Narration, part ${i + 1}` : "Narration"}
          src={mediaUrl(session.id, part.file)}
          onLoadedMetadata={fixDuration}
        />
      ))}
      <ol className="timeline">
        {timelineItems(session).map((item, i) => (
          <li key={i}>
            <span className="time">{fmtDuration(item.t)}</span>
            {item.kind === "frame" ? (
              <figure>
                <button className="shot" onClick={() => setOpen(item.frame)}>
                  <img loading="lazy" src={mediaUrl(session.id, item.frame.file)} alt={`Frame ${item.frame.id}`} />
                </button>
                <figcaption>{fmtDuration(item.frame.t)} · {item.frame.reason}</figcaption>
              </figure>
            ) : item.kind === "event" ? (
              <span>{item.text}</span>
            ) : (
              <em>“{item.text}”</em>
            )}
          </li>
        ))}
      </ol>
      {open && <Lightbox src={mediaUrl(session.id, open.file)} alt="Screenshot" onClose={() => setOpen(null)} />}
    </div>
  );
}
