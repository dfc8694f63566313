// The guide written on this computer, without any AI: one step per meaningful action of the
// recording, each naming the control from the screen's own words and the window it was in.
import { fmtTime } from "../../shared/sop-markdown";
import type { CaptureEvent, Frame, Session, Sop, SopStep, TranscriptSegment } from "../../shared/types";
import { findSensitive, type OcrLine } from "../redaction/detect";
import { eventTargets, windowOf, type EventTarget } from "../targets/event-targets";

/** The model name a guide written here is stored with. */
export const ON_DEVICE_MODEL = "Kestrovan Recorder, without AI";

export interface OnDeviceOptions {
  /** The "Always hide" words: typed text that holds one is not repeated in the guide. */
  alwaysHide?: unknown;
}

/** Field labels whose typed values are never repeated. */
const SECRET_FIELD = /pass(word|code|phrase)?\b|\bpin\b|secret|token|api[ -]?key|\bcvc\b|\bcvv\b|security code|one-time|\botp\b/i;
/** Typed values longer than this go in the step's details rather than its instruction. */
const LONG_VALUE = 60;

/** Markdown characters in a label or title, escaped so that they read as written. */
function md(text: string): string {
  return text.replace(/([\\`*_[\]<>|#])/g, "\\$1");
}

/** A typed value as inline code, fenced so that its own backticks cannot close it. */
function code(text: string): string {
  const value = text.replace(/\s+/g, " ").trim();
  const longest = Math.max(0, ...(value.match(/`+/g) ?? []).map((m) => m.length));
  const fence = "`".repeat(longest + 1);
  return longest > 0 ? `${fence} ${value} ${fence}` : `${fence}${value}${fence}`;
}

/** A window title without the application's name at its end ("Refund form - Chromium"). */
export function windowName(title: string, app?: string): string {
  const apps = [app, "Chromium", "Google Chrome", "Mozilla Firefox", "Firefox", "Microsoft Edge", "Safari"].filter(Boolean) as string[];
  for (const name of apps) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const stripped = title.replace(new RegExp(`\\s+[-–—|]\\s+${escaped}$`, "i"), "").trim();
    if (stripped && stripped !== title) return stripped;
  }
  return title;
}

/** A system the guide names: the window's own name, and its application when that differs. */
function systemName(target: EventTarget | undefined): string | undefined {
  if (!target?.window) return target?.app;
  const name = windowName(target.window, target.app);
  return target.app && target.app.toLowerCase() !== name.toLowerCase() ? `${name} (${target.app})` : name;
}

/** The typed text as the recogniser's line, for the same detectors the screenshots get. */
function asLine(text: string): OcrLine {
  let x = 0;
  const words = text
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => {
      const symbols = Array.from(word).map((ch) => ({ text: ch, bbox: { x0: x, y0: 0, x1: (x += 10), y1: 20 } }));
      const bbox = { x0: symbols[0].bbox.x0, y0: 0, x1: x, y1: 20 };
      x += 10;
      return { text: word, bbox, symbols };
    });
  return { words };
}

interface Draft {
  t: number;
  title: string;
  instruction: string;
  details: string[];
  frames: string[];
  /** The window the action happened in, named in the instruction when it differs from the step before. */
  where?: string;
  scrolled?: "up" | "down";
}

const verbFor = (event: Extract<CaptureEvent, { kind: "click" }>) =>
  event.double ? "Double-click" : event.button === "right" ? "Right-click" : event.button === "middle" ? "Middle-click" : "Click";

/** Whether a frame's check found something to hide on the field's row. */
function frameFlagsRow(frame: Frame | undefined, y: number | undefined): boolean {
  if (!frame?.redaction || y === undefined) return false;
  return frame.redaction.boxes.some((b) => b.kind !== "manual" && !b.off && b.y - 24 <= y && b.y + b.height + 24 >= y);
}

export function writeSopOnDevice(session: Session, options: OnDeviceOptions = {}): Sop {
  const events = [...(session.events ?? [])].sort((a, b) => a.t - b.t);
  const frames = session.frames ?? [];
  const byId = new Map(frames.map((f) => [f.id, f]));
  const targets = eventTargets({ ...session, events });
  const alwaysHide = Array.isArray(options.alwaysHide) ? (options.alwaysHide as string[]) : [];
  const drafts: Draft[] = [];
  const systems: string[] = [];
  const noteSystem = (target: EventTarget | undefined) => {
    const name = systemName(target);
    if (name && !systems.includes(name)) systems.push(name);
  };
  let scrolled: "up" | "down" | undefined;
  const add = (draft: Draft) => {
    if (scrolled) draft.scrolled = scrolled;
    scrolled = undefined;
    drafts.push(draft);
  };

  // Events without a frame of their own (a key, a marked step) happen in the window last used.
  let lastWindow: EventTarget | undefined;
  for (let i = 0; i < events.length; i++) {
    const event = events[i];
    const own = targets.get(event);
    const target = own?.window ? own : lastWindow ? { ...own, window: lastWindow.window, app: lastWindow.app } : own;
    if (own?.window) lastWindow = own;
    switch (event.kind) {
      case "scroll":
        scrolled = event.direction;
        break;
      case "click": {
        noteSystem(target);
        const next = events.slice(i + 1).find((e) => e.kind !== "scroll");
        // Clicking into a field to type in it is part of the typing step.
        if (target?.role === "field" && next?.kind === "text") break;
        const label = target?.label;
        add({
          t: event.t,
          title: label ? `${verbFor(event)} ${label}` : `${verbFor(event)} in ${target?.window ? windowName(target.window, target.app) : "the window"}`,
          instruction: label
            ? `${verbFor(event).toLowerCase()} ${target?.role === "field" ? `the **${md(label)}** field` : `**${md(label)}**`}.`
            : `${verbFor(event).toLowerCase()} where the screenshot marks the click.`,
          details: [],
          frames: event.frameId && byId.has(event.frameId) ? [event.frameId] : [],
          where: target?.window,
        });
        break;
      }
      case "text": {
        // Consecutive typing into one field is one step.
        let text = event.text;
        // A password field's typing is never recorded, only that it happened.
        let password = event.password === true;
        while (events[i + 1]?.kind === "text" && targets.get(events[i + 1]) === own) {
          const next = events[++i] as Extract<CaptureEvent, { kind: "text" }>;
          text += next.text;
          password ||= next.password === true;
        }
        if (!text.trim() && !password) break;
        noteSystem(target);
        const focusing = [...events.slice(0, i)].reverse().find((e) => e.kind === "click");
        const clickFrame = focusing?.kind === "click" && focusing.frameId ? byId.get(focusing.frameId) : undefined;
        const field = target?.label;
        const after = frames.find((f) => f.t >= event.t && f.reason !== "interval");
        const found = findSensitive([asLine(text)], alwaysHide)[0]?.kind;
        const secretField = password || (field !== undefined && SECRET_FIELD.test(field));
        const sensitive = secretField || found !== undefined || frameFlagsRow(after, clickFrame?.click?.y);
        const what = secretField ? "the password or code" : found === "email" ? "the e-mail address" : found === "card" ? "the card number" : found === "iban" ? "the IBAN" : "the value";
        const into = field ? ` into **${md(field)}**` : "";
        const details: string[] = [];
        let instruction: string;
        if (sensitive) {
          instruction = `type ${what}${into}.`;
          details.push("The value typed in the recording is not shown here because it looks sensitive.");
        } else if (text.length > LONG_VALUE) {
          instruction = `type the text below${into}.`;
          details.push(code(text));
        } else {
          instruction = `type ${code(text)}${into}.`;
        }
        const t = field && clickFrame && focusing ? focusing.t : event.t;
        add({
          t,
          title: field ? `Fill in ${field}` : "Type the text",
          instruction,
          details,
          frames: field && clickFrame ? [clickFrame.id] : [],
          where: target?.window,
        });
        break;
      }
      case "key":
        noteSystem(target);
        add({
          t: event.t,
          title: `Press ${event.combo}`,
          instruction: `press **${md(event.combo)}**.`,
          details: [],
          frames: event.frameId && byId.has(event.frameId) ? [event.frameId] : [],
          where: target?.window,
        });
        break;
      case "marker": {
        noteSystem(target);
        const frame = event.frameId ? byId.get(event.frameId) : undefined;
        const screenshot = frame?.reason === "manual" || event.note === "Screenshot taken by the user";
        const note = event.note.trim();
        const where = target?.window ? windowName(target.window, target.app) : undefined;
        add({
          t: event.t,
          title: screenshot || !note ? "Check the screen" : note,
          instruction: screenshot || !note ? `check that ${where ? `**${md(where)}**` : "the screen"} looks like the screenshot.` : `${md(note).replace(/[.!?]?$/, ".")}`,
          details: [],
          frames: frame ? [frame.id] : [],
          where: target?.window,
        });
        break;
      }
    }
  }

  if (drafts.length === 0) {
    const shown = frames.filter((f) => f.reason !== "interval").at(-1) ?? frames.at(-1);
    const { title } = windowOf(shown, session);
    drafts.push({
      t: 0,
      title: "Follow the recording",
      instruction: "repeat what the screenshot shows.",
      details: [],
      frames: shown ? [shown.id] : [],
      where: title,
    });
  }

  const steps = withNarration(drafts, session.transcript ?? []).map((draft, index, all) => finish(draft, all[index - 1]));
  const title = session.title?.trim() || "Recorded task";
  const inSystems = systems.length > 0 ? ` in ${listOf(systems)}` : "";
  return {
    title,
    summary: `The ${steps.length} step${steps.length === 1 ? "" : "s"} of "${title}"${inSystems}, as recorded.`,
    purpose: session.context?.trim() || `To repeat "${title}" the way it was recorded.`,
    scope: `The steps recorded on ${session.created_at?.slice(0, 10) || "the day of the recording"} (${fmtTime(session.duration_ms ?? 0)}), in the order they were done.`,
    audience: systems.length > 0 ? `Anyone with access to ${listOf(systems)}.` : "Anyone who does this task.",
    prerequisites: systems.map((s) => `Access to ${s}`),
    systems,
    steps,
    troubleshooting: [],
    notes: [],
    triggers: [title, ...systems].join(", "),
  };
}

/** Each narration segment in the step it was spoken during (before the first step: the first). */
function withNarration(drafts: Draft[], transcript: TranscriptSegment[]): Draft[] {
  for (const segment of transcript) {
    const text = segment.text.trim();
    if (!text) continue;
    let at = 0;
    for (let i = 0; i < drafts.length; i++) if (drafts[i].t <= segment.start) at = i;
    drafts[at].details.push(text);
  }
  return drafts;
}

function finish(draft: Draft, before: Draft | undefined): SopStep {
  const scroll = draft.scrolled ? `Scroll ${draft.scrolled}, then ` : "";
  const name = draft.where ? windowName(draft.where) : undefined;
  const place = name && draft.where !== before?.where ? `In **${md(name)}**, ` : "";
  const lead = place ? `${place}${scroll ? lowerFirst(scroll) : ""}` : scroll;
  const instruction = lead ? `${lead}${draft.instruction}` : upperFirst(draft.instruction);
  return {
    title: draft.title,
    instruction,
    details: draft.details.join("\n\n"),
    frames: draft.frames.slice(0, 2),
    expected_result: "",
    warnings: [],
  };
}

const upperFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
const lowerFirst = (s: string) => (/^[A-Z][a-z]/.test(s) ? s.charAt(0).toLowerCase() + s.slice(1) : s);

function listOf(items: string[]): string {
  if (items.length <= 1) return items.join("");
  return `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}
