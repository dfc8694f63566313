// The stand-in's "AI": a plain, deterministic SOP built from the posted capture parts. A
// capture whose lines say what was clicked and typed is written by the app's own on-device
// writer, so that offline runs see the guides people get without AI.
import { writeSopOnDevice } from "../../src/core/ai/on-device-writer";
import type { CaptureEvent, Frame, Session, Sop, TranscriptSegment } from "../../src/shared/types";

export interface GeneratePart {
  text?: string;
  mime_type?: string;
  data?: string;
}

/**
 * "Frame f0004 at 0:12 (1280x720), clicked Save:" gives f0004, 0:12 and "clicked Save"; whatever
 * stands between the time and the first comma is skipped.
 */
const FRAME_LINE = /^Frame (f\d{4,}) at (\d+:\d{2})[^,]*,\s*(.*?):?\s*$/;

const TIMED = /^\[(\d+):(\d{2})\] (.*)$/;
/**
 * Label, role, window and frame are optional; the position is not, and may be negative. 'Clicked
 * on "Save" (button) in "Editor" at (10, 20) -- see frame f0004' fills them all.
 */
const CLICK = /^(Double-clicked|Right-clicked|Clicked)(?: on "(.*?)"(?: \(([\w-]+)\))?)?(?: in "(.*?)")? at \((-?\d+), (-?\d+)\)(?: -- see frame (f\d+))?$/;
const TYPED = /^Typed(?: into ".*?")?: "(.*)"$/s;
const KEY = /^Pressed (.+?)(?: -- see frame (f\d+))?$/;
const SCROLL = /^Scrolled (up|down)$/;
const MARKER = /^USER MARKED A STEP(?:: "(.*)")?$/;
const SAID = /^SAID: "(.*)"$/;

/** The recording again, as far as the capture's timeline lines tell it; undefined without input lines. */
export function sessionFromCapture(title: string, lines: string[]): Session | undefined {
  const frames = new Map<string, Frame>();
  const events: CaptureEvent[] = [];
  const transcript: TranscriptSegment[] = [];
  // Returns the frame with this id, making it on first mention. Later mentions keep the first
  // time, so one frame shared by two lines appears once.
  const frame = (id: string, t: number): Frame => {
    let f = frames.get(id);
    if (!f) frames.set(id, (f = { id, t, file: `frames/${id}.jpg`, width: 0, height: 0, reason: "click" }));
    return f;
  };
  for (const raw of lines) {
    const timed = TIMED.exec(raw.trim());
    if (!timed) continue;
    // Minutes and seconds to milliseconds: "[1:05]" gives 65000.
    const t = (+timed[1] * 60 + +timed[2]) * 1000;
    const line = timed[3];
    let m: RegExpExecArray | null;
    if ((m = CLICK.exec(line))) {
      const [, verb, label, role, win, x, y, id] = m;
      // A double click counts as the left button, with double set beside it.
      const button = verb === "Right-clicked" ? "right" : "left";
      if (id) {
        const f = frame(id, t);
        f.click = { x: +x, y: +y, button, double: verb === "Double-clicked" };
        // Parts the line did not name are left out as keys and not set to undefined.
        f.target = { ...(label ? { label } : {}), ...(role ? { role } : {}) };
        if (win) f.window = { x: 0, y: 0, width: 0, height: 0, title: win };
      }
      events.push({ kind: "click", t, x: +x, y: +y, button, double: verb === "Double-clicked", display: 0, ...(id ? { frameId: id } : {}) });
    } else if ((m = TYPED.exec(line))) events.push({ kind: "text", t, text: m[1] });
    else if ((m = KEY.exec(line))) events.push({ kind: "key", t, combo: m[1], ...(m[2] ? { frameId: frame(m[2], t).id } : {}) });
    else if ((m = SCROLL.exec(line))) events.push({ kind: "scroll", t, direction: m[1] as "up" | "down", amount: 1 });
    else if ((m = MARKER.exec(line))) events.push({ kind: "marker", t, note: m[1] ?? "" });
    else if ((m = SAID.exec(line))) transcript.push({ start: t, end: t, text: m[1] });
  }
  // Speech alone does not count as a recording: with only SAID lines this returns undefined and
  // writeSop builds its steps from the frame lines.
  if (events.length === 0) return undefined;
  return {
    id: "standin",
    title,
    created_at: new Date(0).toISOString(),
    duration_ms: Math.max(0, ...events.map((e) => e.t)),
    status: "captured",
    display: { id: 0, label: "Screen", width: 0, height: 0, scale: 1 },
    source: { kind: "screen", name: "Screen" },
    frames: [...frames.values()],
    events,
    transcript,
  };
}

/**
 * The on-device writer's guide when the capture tells what was done; else one step per frame
 * line ("Frame f0004 at 0:12 (1280x720), ...:"), in capture order.
 */
export function writeSop(title: string, parts: GeneratePart[]): Sop {
  const name = title.trim() || "Recorded task";
  // Parts without text, such as images, add no lines; a part may hold many.
  const lines = parts.flatMap((p) => (typeof p.text === "string" ? p.text.split("\n") : []));
  const recorded = sessionFromCapture(name, lines);
  if (recorded) return writeSopOnDevice(recorded);
  // Used only for the notes. Everything up to the last SAID goes, timestamp included, but the
  // quotes stay: '[0:05] SAID: "Hi"' becomes '"Hi"'.
  const said = lines.filter((l) => l.includes("SAID")).map((l) => l.replace(/^.*SAID:?\s*/, "").trim()).filter(Boolean);
  const seen = new Set<string>();
  const steps: Sop["steps"] = [];
  for (const line of lines) {
    const match = FRAME_LINE.exec(line.trim());
    // A frame named on two lines gives one step, from the first of them.
    if (!match || seen.has(match[1])) continue;
    seen.add(match[1]);
    const [, id, time, why] = match;
    steps.push({
      title: `Complete action ${steps.length + 1}`,
      instruction: `Do what the screenshot taken at ${time} shows${why ? ` (${why})` : ""}.`,
      details: "",
      frames: [id],
      expected_result: "",
      warnings: [],
    });
  }
  // Without any frame line the guide still gets one step, so it is never empty.
  if (steps.length === 0) {
    steps.push({
      title: "Follow the recorded task",
      instruction: `Repeat the task "${name}" as it was recorded.`,
      details: "",
      frames: [],
      expected_result: "",
      warnings: [],
    });
  }
  // Counts the parts that carry data, which may differ from the number of steps.
  const images = parts.filter((p) => typeof p.data === "string").length;
  return {
    title: `How to ${name}`,
    summary: `This procedure walks through "${name}" in ${steps.length} step${steps.length === 1 ? "" : "s"}.`,
    purpose: `Written by the Kestrovan Work stand-in from a capture with ${images} screenshot${images === 1 ? "" : "s"}.`,
    scope: "Only the actions captured in the recording.",
    audience: "Anyone who needs to repeat the recorded task.",
    prerequisites: ["Access to the systems shown in the screenshots"],
    systems: [],
    steps,
    troubleshooting: [],
    notes: said.slice(0, 5),
    triggers: name,
  };
}
