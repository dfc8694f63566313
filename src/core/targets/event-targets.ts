// What each input event acted on: the control a click named, the field typed text went into
// (the one the last click focused), and the window, for the model's timeline and the guide
// written on this computer alike.
import type { CaptureEvent, Frame, Session } from "../../shared/types";

export interface EventTarget {
  /** The clicked control's label, or for typed text the field's. */
  label?: string;
  role?: string;
  /** The window's title, else the recorded screen's or window's name. */
  window?: string;
  /** The window's application, when known. */
  app?: string;
}

/** The window a frame shows the action in: its title, else the name of the recorded window. */
export function windowOf(frame: Frame | undefined, session: Pick<Session, "source">): { title?: string; app?: string } {
  // A screen's name ("Display 1") says nothing of the window that was used.
  const recorded = session.source?.kind === "window" ? session.source.name?.trim() : undefined;
  const title = frame?.window?.title?.trim() || recorded || undefined;
  const app = frame?.window?.app?.trim() || undefined;
  return { ...(title ? { title } : {}), ...(app ? { app } : {}) };
}

export function eventTargets(session: Pick<Session, "frames" | "events" | "source">): Map<CaptureEvent, EventTarget> {
  const frames = new Map((session.frames ?? []).map((f) => [f.id, f]));
  const out = new Map<CaptureEvent, EventTarget>();
  let focused: EventTarget | undefined;
  for (const event of session.events ?? []) {
    if (event.kind === "click") {
      const frame = event.frameId ? frames.get(event.frameId) : undefined;
      const { title, app } = windowOf(frame, session);
      const target: EventTarget = {
        ...(frame?.target?.label ? { label: frame.target.label } : {}),
        ...(frame?.target?.role ? { role: frame.target.role } : {}),
        ...(title ? { window: title } : {}),
        ...(app ? { app } : {}),
      };
      out.set(event, target);
      // Typing goes where the click put the focus: a field's label names it, a button's does not.
      focused = target.role === "field" ? target : { ...(title ? { window: title } : {}), ...(app ? { app } : {}) };
    } else if (event.kind === "text") {
      if (focused) out.set(event, focused);
    } else if (event.kind === "key" || event.kind === "marker") {
      const frame = event.frameId ? frames.get(event.frameId) : undefined;
      const { title, app } = windowOf(frame, session);
      const where = { ...(title ? { window: title } : {}), ...(app ? { app } : {}) };
      if (title || app) out.set(event, where);
      // Tab, Enter and shortcuts move the focus on: later typing is not in the clicked field.
      if (event.kind === "key" && focused?.label) focused = where;
    }
  }
  return out;
}
