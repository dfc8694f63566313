// kvr-media://{session id}/{path}: a file inside a session folder, and nothing outside it;
// or, under pictures/{frame id}.jpg, a step's picture drawn from that frame on request.
import { PICTURE_PATH, stepPicture } from "../../core/documents";
import type { SessionStore } from "../../core/session-store";
import type { RedactionBox } from "../../shared/redaction";
import type { Frame } from "../../shared/types";
import type { MediaAnswer, MediaResolver } from "../desktop/port";

/** A step's picture for the window, or undefined for a session or frame that is not there. */
export type PictureSource = (sessionId: string, frameId: string) => Promise<MediaAnswer | undefined>;

export function mediaResolver(store: SessionStore, pictures?: PictureSource): MediaResolver {
  return (sessionId, relPath) => {
    // The folder name is the pictures' own: nothing stored under it is served.
    if (relPath.startsWith("pictures/")) {
      const id = PICTURE_PATH.exec(relPath)?.[1];
      return id && pictures ? pictures(sessionId, id).catch(() => undefined) : undefined;
    }
    // Only regular files: a named pipe would hold the server's reader for ever.
    try {
      return relPath ? store.regularFile(sessionId, relPath) : undefined;
    } catch {
      return undefined;
    }
  };
}

// Pages ask again for every picture they show; the last few drawn are kept.
const KEPT_PICTURES = 32;

/** Pictures drawn from the stored frames with the boxes their shared copies hide. */
export function windowPictures(store: Pick<SessionStore, "get" | "readBinary">, boxesFor: (frame: Frame) => RedactionBox[]): PictureSource {
  const kept = new Map<string, MediaAnswer>();
  return async (sessionId, frameId) => {
    const session = store.get(sessionId);
    const frame = session?.frames?.find((f) => f.id === frameId);
    if (!session || !frame) return undefined;
    const boxes = boxesFor(frame);
    // Everything the picture is drawn from, so an edit of any of it draws it afresh.
    const key = JSON.stringify([sessionId, frame, session.step_pictures?.[frameId] ?? null, boxes]);
    const known = kept.get(key);
    if (known) {
      kept.delete(key);
      kept.set(key, known);
      return known;
    }
    const picture = await stepPicture(store, session, frame, boxes);
    if (!picture) return undefined;
    const answer = { bytes: picture.bytes, type: picture.mime };
    kept.set(key, answer);
    for (const oldest of kept.keys()) {
      if (kept.size <= KEPT_PICTURES) break;
      kept.delete(oldest);
    }
    return answer;
  };
}
