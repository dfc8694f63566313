// Everything captured in one recording, on one time line.
import type { CaptureEvent, Frame, Session } from "../../../../shared/types";

export type TimelineItem = { t: number } & ({ kind: "frame"; frame: Frame } | { kind: "event"; text: string } | { kind: "speech"; text: string });

/** How an event reads on the time line; clicks are shown by their frames instead. */
export function describeEvent(ev: CaptureEvent): string | null {
  switch (ev.kind) {
    case "text": return ev.password ? "Typed a password" : `Typed "${ev.text}"`;
    case "key": return `Pressed ${ev.combo}`;
    case "scroll": return `Scrolled ${ev.direction}`;
    case "marker": return ev.note ? `Marked: ${ev.note}` : "Marked a step";
    case "pause": return "Paused";
    case "resume": return "Resumed";
    default: return null;
  }
}

/** Sorted by time; at equal times frames come first, then events, then speech. */
export function timelineItems(session: Session): TimelineItem[] {
  const items: TimelineItem[] = [];
  for (const frame of session.frames) items.push({ t: frame.t, kind: "frame", frame });
  for (const ev of session.events) {
    const text = describeEvent(ev);
    if (text !== null) items.push({ t: ev.t, kind: "event", text });
  }
  for (const seg of session.transcript ?? []) items.push({ t: seg.start, kind: "speech", text: seg.text });
  // Array.prototype.sort is stable, so the order of pushing decides ties.
  return items.sort((a, b) => a.t - b.t);
}
