// The illustrated SOP page: embedded ("inline") for exports and PDFs, or with relative
// links ("relative") for the copy published with its files beside it.
import { randomBytes } from "node:crypto";
import type { Session } from "../../shared/types";
import { sopMarkdown, sopTitle } from "../../shared/sop-markdown";
import { type Branding, brandColor, brandLogoPath } from "./branding";
import { renderMarkdown } from "../../shared/render-markdown";
import { sanitizeHtml } from "./sanitize";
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

/**
 * Renders the Markdown with each frame image pointed at a placeholder, and gives the data
 * URI for each. The URIs go in after sanitising: they are made here from the files' own
 * bytes, and running tens of megabytes of base64 through the DOM parser would hold the main
 * process for seconds. A frame file that cannot be read leaves its image out.
 */
function renderEmbedded(store: DocumentStore, session: Session, markdown: string): { html: string; uris: Map<string, string> } {
  const nonce = randomBytes(8).toString("hex");
  const byTarget = new Map<string, string | null>();
  const uris = new Map<string, string>();
  const html = renderMarkdown(markdown, (target) => {
    if (!FRAME_IMAGE.test(target)) return target;
    let placeholder = byTarget.get(target);
    if (placeholder === undefined) {
      try {
        const mime = /\.png$/i.test(target) ? "image/png" : "image/jpeg";
        const uri = toDataUri(mime, store.readBinary(session.id, target));
        placeholder = `kvr-embed-${nonce}-${uris.size}`;
        uris.set(placeholder, uri);
      } catch {
        placeholder = null;
      }
      byTarget.set(target, placeholder);
    }
    return placeholder;
  });
  return { html, uris };
}

function fillEmbedded(html: string, uris: Map<string, string>): string {
  if (uris.size === 0) return html;
  return html.replace(/(<img\b[^>]*?\ssrc=")(kvr-embed-[0-9a-f]{16}-\d+)"/g, (whole, head: string, key: string) => {
    const uri = uris.get(key);
    return uri ? `${head}${uri}"` : whole;
  });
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
export function sopHtml(store: DocumentStore, session: Session, mode: ImageMode, branding?: Branding): string {
  const markdown = sopMarkdown(session);
  let body: string;
  if (mode === "inline") {
    const embedded = renderEmbedded(store, session, markdown);
    body = fillEmbedded(sanitizeHtml(embedded.html), embedded.uris);
  } else {
    body = sanitizeHtml(renderMarkdown(markdown));
  }
  return [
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
    body,
    "</main>",
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

/** The self-contained page: frames and logo embedded. */
export function exportHtml(store: DocumentStore, session: Session, branding?: Branding): string {
  return sopHtml(store, session, "inline", branding);
}
