/*
 * Shows what was captured: a player for each narration part, then one timeline of frames, events
 * and spoken text. Clicking a frame stores its id, and the lightbox is drawn from the frame with
 * that id in the current session. Box changes made in the lightbox go to the api from here, and a
 * failure is both reported to the view and passed back to the lightbox.
 */
import { useState } from "react";
import { activeBoxes } from "../../../../shared/redaction";
import type { Session } from "../../../../shared/types";
import { api, mediaUrl } from "../api";
import { cleanError, fmtDuration } from "../format";
import { FrameLightbox } from "./FrameLightbox";
import { timelineItems } from "./timeline";

// Recorded WebM carries no duration, so players show Infinity and cannot seek until they
// have read the whole file: seek far past the end once, then come back.
function fixDuration(e: React.SyntheticEvent<HTMLAudioElement>): void {
  const audio = e.currentTarget;
  // A finite duration needs no repair, so the audio is left at its position.
  if (audio.duration !== Infinity) return;
  // The listener takes itself off first, so that later duration changes don't throw the listener
  // back to the start in the middle of playback.
  const back = () => {
    audio.removeEventListener("durationchange", back);
    audio.currentTime = 0;
  };
  // Attached before the seek, so the change that the seek brings about can't be missed.
  audio.addEventListener("durationchange", back);
  // The position is in seconds, so this lies far beyond the end of any real narration and makes
  // the player look for the end.
  audio.currentTime = 1e9;
}

interface Props {
  session: Session;
  /** Shared copies are redacted: frames show what they hide, and the person can change it. */
  hiding: boolean;
  onError: (message: string) => void;
}

export function CaptureTab({ session, hiding, onError }: Props) {
  // By id: every load brings a new record, and the lightbox follows the stored boxes.
  const [openId, setOpenId] = useState<string | null>(null);
  // Undefined when nothing is open, and also when the session no longer has a frame with that id;
  // the lightbox is then not drawn.
  const open = session.frames.find((f) => f.id === openId);
  const audio = session.audio ?? [];
  // Takes the frame id first and returns the handler for that frame. The error is thrown again
  // after it is reported because FrameLightbox relies on the rejection to drop the boxes it
  // already shows and go back to the stored ones. Swallowing it here would leave an unsaved change
  // on screen.
  const setBoxes = (frameId: string) => (boxes: Parameters<typeof api.setRedaction>[2]) =>
    api.setRedaction(session.id, frameId, boxes).catch((err: unknown) => {
      onError(cleanError(err));
      throw err;
    });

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
                <button className="shot" onClick={() => setOpenId(item.frame.id)}>
                  <img loading="lazy" src={mediaUrl(session.id, item.frame.file)} alt={`Frame ${item.frame.id}`} />
                </button>
                <figcaption>
                  {fmtDuration(item.frame.t)} · {item.frame.reason}
                  {hiding && <HiddenMark count={activeBoxes(item.frame).length} />}
                </figcaption>
              </figure>
            ) : item.kind === "event" ? (
              <span>{item.text}</span>
            ) : (
              <em>“{item.text}”</em>
            )}
          </li>
        ))}
      </ol>
      {open && (
        <FrameLightbox src={mediaUrl(session.id, open.file)} frame={open} hiding={hiding} onBoxes={setBoxes(open.id)} onClose={() => setOpenId(null)} />
      )}
    </div>
  );
}

/**
 * Counts active boxes only, so a frame whose boxes are all turned off gets no mark.
 */
function HiddenMark({ count }: { count: number }) {
  if (count === 0) return null;
  return (
    <span className="hidden-mark" title="Hidden in every copy that is shared">
      {" · "}
      {count} hidden
    </span>
  );
}
