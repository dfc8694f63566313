// The SOP as Markdown: the one document form that the session view, the exports, the
// published copies and the MCP server all start from. Pure: no Node, no DOM.
import type { Session, Sop } from "./types";

export const NO_SOP_MESSAGE = "This recording does not have an SOP yet. Generate one first.";

const isBlank = (text: unknown): boolean => typeof text !== "string" || text.trim() === "";
const clean = (text: unknown): string => (typeof text === "string" ? text.trim() : "");
// Stored records are not validated on load, so a missing list reads as an empty one.
const list = <T>(items: T[] | undefined): T[] => (Array.isArray(items) ? items : []);

/** Minutes and two-digit seconds of active time; minutes are never wrapped into hours. */
export function fmtTime(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000 + 0.5)) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

// Characters that Windows, macOS or a shell refuse or misread in a file name. Tabs and
// line breaks are control characters too, but they separate words: they become spaces.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[<>:"/\\|?*\u0000-\u0008\u000e-\u001f]/g;

// Linux and macOS hold names of up to 255 bytes of UTF-8; the rest is room for an extension.
const MAX_NAME_BYTES = 240;

const utf8Length = (codePoint: number) => (codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4);

/**
 * The longest start of the text of at most `maxChars` characters that a file system takes
 * as a name. Cut by code points, so a surrogate pair is never split in two.
 */
export function fitFileName(text: string, maxChars: number): string {
  let out = "";
  let bytes = 0;
  let count = 0;
  for (const char of text) {
    bytes += utf8Length(char.codePointAt(0) as number);
    if (++count > maxChars || bytes > MAX_NAME_BYTES) break;
    out += char;
  }
  return out;
}

export function safeFileName(text: string): string {
  const name = String(text ?? "")
    .replace(UNSAFE_NAME_CHARS, "")
    .replace(/\s+/g, " ")
    .trim();
  const cut = fitFileName(name, 100);
  // "." and ".." name the folder itself or its parent, never a new file in it.
  return cut === "" || /^\.+$/.test(cut) ? "SOP" : cut;
}

function longDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return String(iso ?? "");
  return date.toLocaleDateString("en-US", { month: "long", day: "numeric", year: "numeric" });
}

function tableCell(text: unknown): string {
  return (typeof text === "string" ? text : "").replace(/\|/g, "\\|").replace(/\r\n|\n|\r/g, " ");
}

function renderSop(session: Session, sop: Sop): string {
  const out: string[] = [];
  const section = (heading: string, text: unknown) => {
    if (!isBlank(text)) out.push(`## ${heading}`, "", clean(text), "");
  };
  const bullets = (heading: string, items: string[] | undefined) => {
    const kept = list(items).map(clean).filter((item) => item !== "");
    if (kept.length === 0) return;
    out.push(`## ${heading}`, "", ...kept.map((item) => `- ${item}`), "");
  };

  out.push(`# ${sop.title ?? ""}`, "");
  if (typeof sop.summary === "string" && sop.summary !== "") out.push(`> ${sop.summary}`, "");
  section("Purpose", sop.purpose);
  section("Scope", sop.scope);
  section("Audience", sop.audience);
  bullets("Prerequisites", sop.prerequisites);
  bullets("Systems and tools", sop.systems);

  out.push("## Procedure", "");
  const frameFiles = new Map(list(session.frames).map((frame) => [frame.id, frame.file]));
  list(sop.steps).forEach((step, index) => {
    const n = index + 1;
    out.push(`### Step ${n}: ${step?.title ?? ""}`, "", clean(step?.instruction), "");
    if (!isBlank(step?.details)) out.push(clean(step.details), "");
    for (const id of list(step?.frames)) {
      const file = frameFiles.get(id);
      if (file !== undefined) out.push(`![Step ${n} screenshot](${file})`, "");
    }
    if (!isBlank(step?.expected_result)) out.push(`**Expected result:** ${clean(step.expected_result)}`, "");
    for (const warning of list(step?.warnings)) {
      if (!isBlank(warning)) out.push(`> **Caution:** ${clean(warning)}`, "");
    }
  });

  const troubleshooting = list(sop.troubleshooting);
  if (troubleshooting.length > 0) {
    out.push("## Troubleshooting", "", "| Problem | Resolution |", "| --- | --- |");
    for (const entry of troubleshooting) {
      out.push(`| ${tableCell(entry?.problem)} | ${tableCell(entry?.resolution)} |`);
    }
    out.push("");
  }
  bullets("Notes", sop.notes);

  out.push(
    "---",
    "",
    `*Recorded ${longDate(session.created_at)} (${fmtTime(session.duration_ms)}) and generated with Kestrovan Recorder.*`,
    "",
  );
  return out.join("\n");
}

/** Whether the person's own edit of the document stands in for the generated SOP. */
export function hasHandEdit(session: Session): boolean {
  return !isBlank(session.sop_markdown);
}

/** Whether the session has a document at all: a generated SOP or a hand edit. */
export function hasSop(session: Session): boolean {
  return Boolean(session.sop) || hasHandEdit(session);
}

/** The session's document: the hand edit when there is one, else the rendered SOP. */
export function sopMarkdown(session: Session): string {
  if (hasHandEdit(session)) return session.sop_markdown as string;
  if (session.sop) return renderSop(session, session.sop);
  throw new Error(NO_SOP_MESSAGE);
}

const LEVEL_ONE_HEADING = /^#[ \t]+(\S.*)$/;

export function sopTitle(session: Session): string {
  if (typeof session.sop_markdown === "string") {
    for (const line of session.sop_markdown.split(/\r?\n/)) {
      const match = LEVEL_ONE_HEADING.exec(line);
      if (match) return match[1].trim();
    }
  }
  if (!isBlank(session.sop?.title)) return clean(session.sop?.title);
  return clean(session.title);
}

const IMAGE_LINK = /!\[[^\]\n]*\]\(([^)]*)\)/g;
const FRAME_TARGET = /^frames\/[A-Za-z0-9_.-]+\.(?:jpe?g|png)$/i;

/** The frame files that the document shows, in order of first appearance. */
export function referencedImages(markdown: string): string[] {
  const found: string[] = [];
  for (const match of String(markdown ?? "").matchAll(IMAGE_LINK)) {
    const target = match[1];
    if (/\s/.test(target) || !FRAME_TARGET.test(target)) continue;
    if (!found.includes(target)) found.push(target);
  }
  return found;
}

const IMAGE_ONLY_LINE = /^!\[[^\]\n]*\]\([^)]*\)$/;

export function stripImages(markdown: string): string {
  return String(markdown ?? "")
    .split("\n")
    .filter((line) => !IMAGE_ONLY_LINE.test(line.trim()))
    .join("\n")
    .replace(/(?:\r?\n){3,}/g, "\n\n");
}

/** The text-only document stored in the Lorebank, pointing at the illustrated copy. */
export function knowledgeBaseBody(session: Session, illustratedUrl?: string): string {
  const text = stripImages(sopMarkdown(session)).trim();
  if (!illustratedUrl) return text;
  const link = `Illustrated version with screenshots: ${illustratedUrl}`;
  const lines = text.split("\n");
  const heading = lines.findIndex((line) => /^#\s/.test(line));
  if (heading === -1) return `${link}\n\n${text}`;
  lines.splice(heading + 1, 0, "", link);
  return lines.join("\n");
}
