// The capture a model reads: which frames it sees and one time-ordered list of what happened.
import { fmtTime } from "../../shared/sop-markdown";
import { modelView } from "../../shared/picture-view";
import type { CaptureEvent, Frame, Session, TranscriptSegment } from "../../shared/types";
import type { EventTarget } from "../targets/event-targets";

export type ImageMediaType = "image/jpeg" | "image/png" | "image/gif" | "image/webp";

/** One block of the capture, shaped like an Anthropic Messages content block. */
export type CaptureBlock =
  | { type: "text"; text: string }
  | { type: "image"; source: { type: "base64"; media_type: ImageMediaType; data: string } };

export interface ModelImage {
  data: string;
  media_type: "image/jpeg";
}

export type TimelineItem =
  | { t: number; type: "speech"; segment: TranscriptSegment }
  | { t: number; type: "event"; event: CaptureEvent }
  | { t: number; type: "frame"; frame: Frame };

/** n entries spread evenly over the list, first and last always among them. */
export function thin<T>(list: readonly T[], n: number): T[] {
  if (n <= 0) return [];
  if (list.length <= n) return [...list];
  if (n === 1) return [list[list.length - 1]];
  const span = list.length - 1;
  const gaps = n - 1;
  const out: T[] = [];
  // round(i * span / gaps) with halves up, in integers so no float error moves a half.
  for (let i = 0; i < n; i++) out.push(list[Math.floor((2 * i * span + gaps) / (2 * gaps))]);
  return out;
}

export function selectFrames(frames: readonly Frame[], max: number): Frame[] {
  if (frames.length <= max) return [...frames];
  const kept = new Set<Frame>();
  for (const frame of frames.filter((f) => f.reason === "marker").slice(0, Math.max(0, max))) kept.add(frame);

  const byTime = (a: Frame, b: Frame) => a.t - b.t;
  const rest = frames.filter((f) => !kept.has(f));
  const actions = rest.filter((f) => f.reason !== "marker" && f.reason !== "interval").sort(byTime);
  const idle = rest.filter((f) => f.reason === "interval").sort(byTime);

  for (const frame of thin(actions, max - kept.size)) kept.add(frame);
  for (const frame of thin(idle, max - kept.size)) kept.add(frame);
  return frames.filter((f) => kept.has(f));
}

const TYPE_RANK = { speech: 0, event: 1, frame: 2 } as const;

export function buildTimeline(session: Session, selected: readonly Frame[]): TimelineItem[] {
  const items: TimelineItem[] = [];
  for (const event of session.events ?? []) items.push({ t: event.t, type: "event", event });
  for (const segment of session.transcript ?? []) {
    if (segment.text.trim() !== "") items.push({ t: segment.start, type: "speech", segment });
  }
  const shown = new Set(selected.map((f) => f.id));
  for (const frame of session.frames ?? []) {
    if (shown.has(frame.id)) items.push({ t: frame.t, type: "frame", frame });
  }
  // Array.prototype.sort is stable, so equal items keep the order they were added in.
  return items.sort((a, b) => a.t - b.t || TYPE_RANK[a.type] - TYPE_RANK[b.type]);
}

const seeFrame = (frameId: string | undefined) => (frameId ? ` -- see frame ${frameId}` : "");

/** ` on "Approve refund" (button) in "Refund form - Chromium"`, as much of it as is known. */
function clickedOn(target: EventTarget | undefined): string {
  if (!target) return "";
  const what = target.label ? ` on "${target.label}"${target.role ? ` (${target.role})` : ""}` : "";
  return `${what}${target.window ? ` in "${target.window}"` : ""}`;
}

/** The event's line; `target` is what it acted on, when known (see `eventTargets`). */
export function describeEvent(event: CaptureEvent, target?: EventTarget): string | undefined {
  switch (event.kind) {
    case "click": {
      const verb = event.double ? "Double-clicked" : event.button === "right" ? "Right-clicked" : "Clicked";
      return `${verb}${clickedOn(target)} at (${Math.round(event.x)}, ${Math.round(event.y)})${seeFrame(event.frameId)}`;
    }
    case "text":
      if (event.password) return target?.label ? `Typed a password into "${target.label}"` : "Typed a password";
      return target?.label ? `Typed into "${target.label}": "${event.text}"` : `Typed: "${event.text}"`;
    case "key":
      return `Pressed ${event.combo}${seeFrame(event.frameId)}`;
    case "scroll":
      return `Scrolled ${event.direction}`;
    case "marker":
      return event.note ? `USER MARKED A STEP: "${event.note}"` : "USER MARKED A STEP";
    case "pause":
      return "Recording paused";
    case "resume":
      return "Recording resumed";
    default:
      return undefined;
  }
}

function frameWhy(frame: Frame): string {
  switch (frame.reason) {
    case "click":
      if (frame.click) {
        const kind = `${frame.click.double ? "double-" : ""}${frame.click.button}`;
        const point = `the click point (${Math.round(frame.click.x)}, ${Math.round(frame.click.y)})`;
        const marked = frame.unmarked ? `${point} is marked in red, with a box around the clicked control where one stands out` : `${point} is marked with a red ring`;
        return `taken at the moment of a ${kind} click; ${marked}`;
      }
      break;
    case "key":
      return "taken when a key/shortcut was pressed";
    case "marker":
      return "taken when the user marked a step";
    case "manual":
      return "a screenshot the user took deliberately -- likely important to show";
    case "start":
      return "the screen when recording started";
    case "end":
      return "the screen when recording stopped";
  }
  return "periodic snapshot while the user was idle or reading";
}

/** Where the image sent is only the window under the click: its place, which turns screen points into image points. */
function shownPart(frame: Frame): string {
  const r = modelView(frame);
  if (r.width === frame.width && r.height === frame.height) return "";
  const title = frame.window?.title?.trim();
  return `; the image shows only the window${title ? ` "${title}"` : ""}, ${r.width}x${r.height} from (${r.x}, ${r.y}) of the screen`;
}

export function describeFrame(frame: Frame): string {
  return `Frame ${frame.id} at ${fmtTime(frame.t)} (${frame.width}x${frame.height}), ${frameWhy(frame)}${shownPart(frame)}:`;
}
