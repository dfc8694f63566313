// Sensitive values in words: typed text, narration and the guide's own text are checked
// with the detectors the screenshots use. Every text that leaves the machine goes through
// `hideSensitiveText` (or `hideInRecord` for a whole answer), which puts a placeholder
// naming the kind where a value was; the session on disk keeps what was typed.
import { createHash } from "node:crypto";
import { TEXT_PLACEHOLDERS, type TextFinding, type TextKind, type TextSource } from "../../shared/redaction";
import { hideTerms, sensitiveSpans } from "./detect";

/** What a shared text may show: the setting, the "Always hide" list and the values the person released. */
export interface TextPolicy {
  hideSensitiveText: boolean;
  alwaysHide: unknown;
  /** Keys (`textKey`) of values the person chose to share as they are. */
  released?: readonly string[];
}

export interface TextSpan {
  start: number;
  end: number;
  kind: TextKind;
}

const normal = (value: string) => value.trim().replace(/\s+/g, " ").toLowerCase();

/** Names a found value without keeping it: what a release is stored as. */
export function textKey(kind: TextKind, value: string): string {
  return createHash("sha256").update(`kvr-text\n${kind}\n${normal(value)}`).digest("hex").slice(0, 16);
}

/** The sensitive values in the text, overlapping finds joined, in order. */
export function findSensitiveText(text: string, alwaysHide: unknown): TextSpan[] {
  if (!text) return [];
  const spans = sensitiveSpans(text, hideTerms(alwaysHide), "typed")
    .filter((s): s is TextSpan => s.kind !== "manual")
    .sort((a, b) => a.start - b.start);
  const joined: TextSpan[] = [];
  for (const found of spans) {
    const span = { ...found };
    // A near miss can stop short of the word's end ("Vantablue  holding|s"): the word goes whole.
    if (span.kind === "word") while (span.end < text.length && /[\p{L}\p{N}]/u.test(text[span.end])) span.end++;
    const last = joined.at(-1);
    if (last && span.start < last.end) last.end = Math.max(last.end, span.end);
    else joined.push(span);
  }
  return joined;
}

/** The text as it may leave the machine. With the setting off it is the text as it is. */
export function hideSensitiveText(text: string, policy: TextPolicy): string {
  if (policy.hideSensitiveText === false || typeof text !== "string") return text;
  const released = new Set(policy.released ?? []);
  let out = "";
  let from = 0;
  for (const span of findSensitiveText(text, policy.alwaysHide)) {
    const value = text.slice(span.start, span.end);
    if (released.has(textKey(span.kind, value))) continue;
    out += text.slice(from, span.start) + TEXT_PLACEHOLDERS[span.kind];
    from = span.end;
  }
  return from === 0 ? text : out + text.slice(from);
}

// Members that name things rather than say them: ids, files, addresses, times, kinds.
const STRUCTURAL = /^(?:id|file|path|folder|url|status|kind|reason|mime|media_type|mimeType|type|frames|words|text_released|data)$|_(?:id|url|at|kind)$|[a-z]Id$/;

/**
 * A copy of a whole answer (a session, a tool's record) with every text hidden, apart from
 * members that name files, ids and addresses. New text members are covered without asking.
 */
export function hideInRecord<T>(value: T, policy: TextPolicy): T {
  if (policy.hideSensitiveText === false) return value;
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") return hideSensitiveText(v, policy);
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === "object") {
      const out: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(v)) out[key] = STRUCTURAL.test(key) ? member : walk(member);
      return out;
    }
    return v;
  };
  return walk(value) as T;
}

/** The policy for one session: the settings plus that session's released values. */
export function sessionTextPolicy(
  settings: { hideSensitiveText: boolean; alwaysHide: unknown },
  session?: { text_released?: readonly string[] },
): TextPolicy {
  // A record read from disk may hold anything there: only keys count.
  const released = Array.isArray(session?.text_released) ? session.text_released.filter((k) => typeof k === "string") : [];
  return { hideSensitiveText: settings.hideSensitiveText !== false, alwaysHide: settings.alwaysHide, released };
}


/** The texts of a session by where they come from, as the outflows carry them. */
function sessionTexts(session: SessionTexts): { source: TextSource; text: string }[] {
  const texts: { source: TextSource; text: string }[] = [];
  const walk = (v: unknown, source: TextSource) => {
    if (typeof v === "string") texts.push({ source, text: v });
    else if (Array.isArray(v)) v.forEach((m) => walk(m, source));
    else if (v && typeof v === "object") for (const [k, m] of Object.entries(v)) if (!STRUCTURAL.test(k)) walk(m, source);
  };
  walk(session.events, "typed");
  walk(session.transcript, "said");
  walk([session.title, session.context, session.sop, session.sop_markdown], "guide");
  return texts;
}

export interface SessionTexts {
  title?: string;
  context?: string;
  events?: unknown;
  transcript?: unknown;
  sop?: unknown;
  sop_markdown?: string;
  text_released?: readonly string[];
}

/** Every distinct value the shared texts of the session hide (or would, were it not released). */
export function sessionFindings(session: SessionTexts, alwaysHide: unknown): TextFinding[] {
  const released = new Set(Array.isArray(session.text_released) ? session.text_released : []);
  const byKey = new Map<string, TextFinding>();
  for (const { source, text } of sessionTexts(session)) {
    for (const span of findSensitiveText(text, alwaysHide)) {
      const value = text.slice(span.start, span.end);
      const key = textKey(span.kind, value);
      const known = byKey.get(key);
      if (known) {
        if (!known.sources.includes(source)) known.sources.push(source);
      } else {
        byKey.set(key, { key, kind: span.kind, value, sources: [source], released: released.has(key) });
      }
    }
  }
  return [...byKey.values()];
}

/** Marks one found value as shared as it is, or hidden again. Keys only: no value is stored. */
export function releaseText(session: { text_released?: string[] }, key: string, released: boolean): void {
  if (!/^[0-9a-f]{16}$/.test(key)) throw new Error("The hidden word was not understood.");
  const keys = new Set(Array.isArray(session.text_released) ? session.text_released : []);
  if (released) keys.add(key);
  else keys.delete(key);
  if (keys.size > 0) session.text_released = [...keys];
  else delete session.text_released;
}
