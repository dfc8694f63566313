// How one recording reads to an agent: the overview, the transcript, the action timeline
// and the frame list.
import type { CaptureEvent, Session } from "../shared/types";
import { fmtTime, hasHandEdit } from "../shared/sop-markdown";
import { summarize } from "../core/summary";
import { activeBoxes } from "../shared/redaction";

/**
 * Turns a stored session into the plain object that an agent reads. sessionDetail spreads the
 * general fields from sessionOverview, then adds the transcript, one text line per event from
 * timelineLine, and the frame list. Fields that do not apply are left undefined, so they disappear
 * when the answer is serialized as JSON.
 */
function linked(frameId: string | undefined): string {
  return frameId ? ` -> ${frameId}` : "";
}

/**
 * A double click hides which button was used: a right double click reads "double-click". For a
 * password only the fact of typing is given, not event.text. Kinds without a case, such as pause
 * and resume, print their own name.
 */
function timelineLine(event: CaptureEvent): string {
  const time = `[${fmtTime(event.t)}] `;
  switch (event.kind) {
    case "click":
      return `${time}${event.double ? "double-click" : `${event.button} click`} at (${event.x}, ${event.y})${linked(event.frameId)}`;
    case "text":
      return event.password ? `${time}typed a password` : `${time}typed "${event.text}"`;
    case "key":
      return `${time}pressed ${event.combo}${linked(event.frameId)}`;
    case "scroll":
      return `${time}scrolled ${event.direction}`;
    case "marker":
      return `${time}MARK${event.note ? `: ${event.note}` : ""}${linked(event.frameId)}`;
    default:
      return `${time}${event.kind}`;
  }
}

function sessionOverview(session: Session, folder: string): Record<string, unknown> {
  const summary = summarize(session);
  return {
    session_id: session.id,
    title: summary.title,
    status: session.status,
    error: session.error,
    recorded_at: session.created_at,
    duration: fmtTime(session.duration_ms),
    context: session.context,
    frames: session.frames.length,
    narrated: (session.audio?.length ?? 0) > 0,
    has_sop: summary.has_sop,
    hand_edited: hasHandEdit(session),
    kestrovan: session.kestrovan,
    warnings: session.warnings,
    folder,
  };
}

/** `hiding`: shared frames are redacted, so each frame says how many items its copies hide. */
export function sessionDetail(
  session: Session,
  folder: string,
  includeTimeline = true,
  hiding = false,
): Record<string, unknown> {
  // hidden appears only when hiding is on and the frame has at least one active box, so a missing
  // count never reads as 0.
  return {
    ...sessionOverview(session, folder),
    transcript: (session.transcript ?? []).map((seg) => `[${fmtTime(seg.start)}] ${seg.text}`),
    timeline: includeTimeline ? session.events.map(timelineLine) : undefined,
    frame_list: session.frames.map((f) => ({
      id: f.id,
      at: fmtTime(f.t),
      reason: f.reason,
      size: `${f.width}x${f.height}`,
      click: f.click,
      hidden: hiding && activeBoxes(f).length > 0 ? activeBoxes(f).length : undefined,
    })),
  };
}
