// The illustrated SOP page: embedded ("inline") for exports and PDFs, or with relative
// links ("relative") for the copy published with its files beside it.
import { randomBytes } from "node:crypto";
import type { Session } from "../../shared/types";
import { sopMarkdown, sopTitle } from "../../shared/sop-markdown";
import { type Branding, brandColor, brandLogoPath } from "./branding";
import { renderMarkdown } from "../../shared/render-markdown";
import { sanitizeHtml } from "./sanitize";
import { wrapSteps } from "./step-sections";
import { BASE_STYLESHEET } from "./stylesheet";

export type ImageMode = "inline" | "relative";

/** What the documents need of the session store. */
export interface DocumentStore {
  readBinary(id: string, rel: string): Buffer;
  file(id: string, rel: string): string;
}

const FRAME_IMAGE = /^frames\/[A-Za-z0-9_.-]+\.(?:jpe?g|png)$/i;

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

function toDataUri(mime: string, bytes: Uint8Array): string {
  return `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
}

/** Renders the Markdown with each frame image pointed at a placeholder, and names the frame of each. */
function renderWithPlaceholders(markdown: string): { html: string; frames: Map<string, string> } {
  const nonce = randomBytes(8).toString("hex");
  const byTarget = new Map<string, string>();
  const frames = new Map<string, string>();
  const html = renderMarkdown(markdown, (target) => {
    if (!FRAME_IMAGE.test(target)) return target;
    let placeholder = byTarget.get(target);
    if (placeholder === undefined) {
      placeholder = `kvr-embed-${nonce}-${frames.size}`;
      byTarget.set(target, placeholder);
      frames.set(placeholder, target);
    }
    return placeholder;
  });
  return { html, frames };
}

/** Each frame image's data URI, from the file's own bytes; null for a file that cannot be read. */
function frameUris(store: DocumentStore, session: Session, frames: Map<string, string>): Map<string, string | null> {
  const uris = new Map<string, string | null>();
  for (const [placeholder, target] of frames) {
    try {
      uris.set(placeholder, toDataUri(/\.png$/i.test(target) ? "image/png" : "image/jpeg", store.readBinary(session.id, target)));
    } catch {
      uris.set(placeholder, null);
    }
  }
  return uris;
}

/**
 * The sanitised body cut at each frame image's placeholder, with that frame's data URI
 * between the pieces. The URIs go in after sanitising: tens of megabytes of base64 would hold
 * the DOM parser for seconds. The page is joined once from these pieces, as a replace would
 * copy it once more. A frame that could not be read leaves its image out.
 */
function embeddedPieces(html: string, uris: Map<string, string | null>): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (const m of html.matchAll(/<img\b[^>]*?\ssrc="(kvr-embed-[0-9a-f]{16}-\d+)"[^>]*>/g)) {
    const uri = uris.get(m[1]);
    if (uri === undefined) continue;
    if (uri === null) {
      pieces.push(html.slice(from, m.index));
      from = m.index + m[0].length;
      continue;
    }
    const at = m.index + m[0].indexOf(`"${m[1]}"`) + 1;
    pieces.push(html.slice(from, at), uri);
    from = at + m[1].length;
  }
  pieces.push(html.slice(from));
  return pieces;
}

const DOC_LABEL = "Standard Operating Procedure";

/** Branding with neither a logo nor a name shows nothing of itself, not even its color. */
function shown(branding: Branding | undefined): branding is Branding {
  return Boolean(branding && (branding.logo || branding.name));
}

function header(mode: ImageMode, branding: Branding | undefined): string {
  if (!shown(branding)) return `<p class="doc-label">${DOC_LABEL}</p>`;
  const parts: string[] = [];
  if (branding.logo) {
    const src = mode === "inline" ? toDataUri(branding.logo.mime, branding.logo.bytes) : (brandLogoPath(branding) as string);
    parts.push(`<img class="brand-logo" src="${escapeHtml(src)}" alt="${escapeHtml(branding.name || "Logo")}">`);
  }
  if (branding.name) parts.push(`<span class="brand-name">${escapeHtml(branding.name)}</span>`);
  parts.push(`<span class="doc-label">${DOC_LABEL}</span>`);
  return `<header class="brand-bar">${parts.join("")}</header>`;
}

function colorRule(branding: Branding | undefined): string {
  if (!shown(branding)) return "";
  const color = brandColor(branding);
  return color ? `\n:root { --accent: ${color}; --brand: ${color}; }` : "";
}

/** One complete HTML document of the session's SOP. */
export async function sopHtml(store: DocumentStore, session: Session, mode: ImageMode, branding?: Branding): Promise<string> {
  const markdown = sopMarkdown(session);
  let body: string[];
  if (mode === "inline") {
    const rendered = renderWithPlaceholders(markdown);
    // The frames are read while the sanitiser works on the page in its own thread.
    const clean = sanitizeHtml(rendered.html);
    const uris = frameUris(store, session, rendered.frames);
    body = embeddedPieces(wrapSteps(await clean), uris);
  } else {
    body = [wrapSteps(await sanitizeHtml(renderMarkdown(markdown)))];
  }
  const head = [
    "<!doctype html>",
    `<html lang="en">`,
    "<head>",
    `<meta charset="utf-8">`,
    `<meta name="viewport" content="width=device-width, initial-scale=1">`,
    `<title>${escapeHtml(sopTitle(session))}</title>`,
    `<style>\n${BASE_STYLESHEET}${colorRule(branding)}\n</style>`,
    "</head>",
    "<body>",
    `<main class="sop">`,
    header(mode, branding),
    "",
  ].join("\n");
  return [head, ...body, "\n</main>\n</body>\n</html>\n"].join("");
}

/** The self-contained page: frames and logo embedded. */
export function exportHtml(store: DocumentStore, session: Session, branding?: Branding): Promise<string> {
  return sopHtml(store, session, "inline", branding);
}
