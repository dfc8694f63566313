// The short form of a session that lists carry; built on every listing, never stored.
import { hasSop } from "../shared/sop-markdown";
import type { Session, SessionSummary } from "../shared/types";

/**
 * Takes unknown so that a missing title or link, undefined after optional chaining, simply counts
 * as no text.
 */
const hasText = (value: unknown): boolean => typeof value === "string" && value.trim() !== "";

export function summarize(session: Session): SessionSummary {
  const summary: SessionSummary = {
    id: session.id,
    title: hasText(session.sop?.title) ? (session.sop as { title: string }).title : session.title,
    created_at: session.created_at,
    duration_ms: session.duration_ms,
    status: session.status,
    frame_count: Array.isArray(session.frames) ? session.frames.length : 0,
    has_audio: Array.isArray(session.audio) && session.audio.length > 0,
    has_sop: hasSop(session),
    published: hasText(session.kestrovan?.sop_id),
  };
  // Assigned only when present, so the key itself is missing on sessions without an error; an
  // empty string is still carried over.
  if (session.error !== undefined) summary.error = session.error;
  return summary;
}
