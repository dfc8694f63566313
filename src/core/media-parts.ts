// Gives every WebM part of a session its declared length and cues, after a stop or after a
// crash. A part that cannot be fixed stays as it was, with a warning.
import type { Session } from "../shared/types";
import type { SessionStore } from "./session-store";
import { finaliseWebm } from "./webm-finalise";

export interface FinalisedParts {
  /** Active time at which the last part ends (its offset plus its length); 0 without parts. */
  end: number;
  /** How many parts could be read to their end. */
  decoded: number;
  warnings: string[];
}

export async function finaliseParts(store: SessionStore, session: Session): Promise<FinalisedParts> {
  let end = 0;
  let decoded = 0;
  const warnings: string[] = [];
  for (const part of [...(session.audio ?? []), ...(session.video ?? [])]) {
    if (!/\.webm$/i.test(part.file)) continue;
    // Only regular files: a named pipe would hold a reading thread for ever.
    const file = store.regularFile(session.id, part.file);
    if (!file) continue;
    try {
      const { durationMs } = await finaliseWebm(file);
      end = Math.max(end, (Number(part.offset_ms) || 0) + durationMs);
      decoded += 1;
    } catch (err) {
      warnings.push(`The media part ${part.file} could not be finalised (${err instanceof Error ? err.message : String(err)}); it plays, but other players may show no length.`);
    }
  }
  return { end, decoded, warnings };
}

/**
 * After a crash: the parts cut off get their length and cues, and a recording is as long as
 * its longest part that could be read. The journal's last tick may run up to a chunk past
 * what reached the media; a recording whose parts cannot be read keeps what recovery found.
 */
export async function finaliseRecovered(store: SessionStore, ids: string[]): Promise<void> {
  for (const id of ids) {
    const session = store.get(id);
    if (!session) continue;
    const { end, decoded, warnings } = await finaliseParts(store, session);
    store.update(id, (s) => {
      if (decoded > 0) s.duration_ms = Math.round(end);
      if (warnings.length) s.warnings = [...(Array.isArray(s.warnings) ? s.warnings : []), ...warnings];
    });
  }
}
