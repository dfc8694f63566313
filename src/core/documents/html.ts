// The illustrated SOP page: embedded ("inline") for exports and PDFs, or with relative
// links ("relative") for the copy published with its files beside it.
import type { Session } from "../../shared/types";
import { sopMarkdown, sopTitle } from "../../shared/sop-markdown";
import { type Branding, brandColor, brandLogoPath } from "./branding";
import { renderMarkdown } from "./markdown";
import { sanitizeHtml } from "./sanitize";
import { BASE_STYLESHEET } from "./stylesheet";

export type ImageMode = "inline" | "relative";

/** What the documents need of the session store. */
export interface DocumentStore {
  readBinary(id: string, rel: string): Buffer;
  file(id: string, rel: string): string;
}

const FRAME_IMAGE_LINK = /!\[([^\]\n]*)\]\((frames\/[A-Za-z0-9_.-]+\.(?:jpe?g|png))\)/gi;

export function escapeHtml(text: string): string {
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

/** Replaces each frame image link with one whose target is the embedded file. */
function embedFrames(store: DocumentStore, session: Session, markdown: string): string {
  const cache = new Map<string, string | null>();
  return markdown.replace(FRAME_IMAGE_LINK, (_link, alt: string, target: string) => {
    let uri = cache.get(target);
    if (uri === undefined) {
      try {
        const mime = /\.png$/i.test(target) ? "image/png" : "image/jpeg";
        uri = toDataUri(mime, store.readBinary(session.id, target));
      } catch {
        uri = null;
      }
      cache.set(target, uri);
    }
    return uri === null ? "" : `![${alt}](${uri})`;
  });
}

function header(mode: ImageMode, branding: Branding | undefined): string {
  const label = `<span class="doc-label">Standard Operating Procedure</span>`;
  if (!branding || (!branding.logo && !branding.name)) {
    return `<p class="doc-label">Standard Operating Procedure</p>`;
  }
  const parts: string[] = [];
  if (branding.logo) {
    const src = mode === "inline" ? toDataUri(branding.logo.mime, branding.logo.bytes) : (brandLogoPath(branding) as string);
    parts.push(`<img class="brand-logo" src="${escapeHtml(src)}" alt="${escapeHtml(branding.name || "Logo")}">`);
  }
  if (branding.name) parts.push(`<span class="brand-name">${escapeHtml(branding.name)}</span>`);
  parts.push(label);
  return `<header class="brand-bar">${parts.join("")}</header>`;
}

function colorRule(branding: Branding | undefined): string {
  if (!branding || (!branding.logo && !branding.name)) return "";
  const color = brandColor(branding);
  return color ? `\n:root { --accent: ${color}; --brand: ${color}; }` : "";
}

/** One complete HTML document of the session's SOP. */
export function sopHtml(store: DocumentStore, session: Session, mode: ImageMode, branding?: Branding): string {
  let markdown = sopMarkdown(session);
  if (mode === "inline") markdown = embedFrames(store, session, markdown);
  const body = sanitizeHtml(renderMarkdown(markdown));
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
