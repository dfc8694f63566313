// The illustrated SOP page: embedded ("inline") for exports and PDFs, or with relative
// links ("relative") for the copy published with its files beside it.
import { randomBytes } from "node:crypto";
import type { Session } from "../../shared/types";
import { type Branding, brandColor, brandLogoPath } from "./branding";
import { frameForRef } from "../../shared/frame-refs";
import { type DocumentStore, FRAME_IMAGE, guideText, imageSize, stepImage } from "./guide-content";
import { renderMarkdown } from "../../shared/render-markdown";
import { sanitizeHtml } from "./sanitize";
import { wrapSteps } from "./step-sections";
import { BASE_STYLESHEET } from "./stylesheet";

export type ImageMode = "inline" | "relative";

export type { DocumentStore } from "./guide-content";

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
function renderWithPlaceholders(markdown: string, session: Session): { html: string; frames: Map<string, string> } {
  const nonce = randomBytes(8).toString("hex");
  const byTarget = new Map<string, string>();
  const frames = new Map<string, string>();
  const html = renderMarkdown(markdown, (href) => {
    if (DATA_IMAGE.test(href)) return href;
    // Only the session's own frames, each by its stored file, however the path is spelled.
    const target = sessionImage(session, href);
    if (target === null) return null;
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

// An image written into the Markdown as data calls nobody; the sanitiser decides on its type.
const DATA_IMAGE = /^data:image\//i;

/** The stored frame file an image path names (or the data image as it is); null, the image left out, for anything else. */
function sessionImage(session: Session, href: string): string | null {
  if (DATA_IMAGE.test(href)) return href;
  const file = frameForRef(session.frames, href)?.file;
  return file && FRAME_IMAGE.test(file) ? file : null;
}

/** A frame written as raw HTML was not resolved to the session's frame: it is left out. */
const withoutRawFrames = (html: string) => html.replace(/<img\b[^>]*\ssrc="frames\/[^"]*"[^>]*>/gi, "");

/** The picture's shown size, narrowed to `maxWidth`; none for a picture whose size is unknown. */
function sizeAttrs(bytes: Buffer, maxWidth: number): string | undefined {
  const size = imageSize(bytes);
  if (!size) return undefined;
  const width = Math.min(size.width, maxWidth);
  return ` width="${width}" height="${Math.round((size.height * width) / size.width)}"`;
}

interface Embedded {
  uri: string;
  /** Attributes that follow the address, such as a shown size. */
  attrs?: string;
}

/** Each frame image's data URI; null for a picture that cannot be had. */
async function frameUris(
  store: DocumentStore,
  session: Session,
  frames: Map<string, string>,
  maxWidth?: number,
): Promise<Map<string, Embedded | null>> {
  const uris = new Map<string, Embedded | null>();
  for (const [placeholder, target] of frames) {
    const image = await stepImage(store, session, target);
    if (!image) {
      uris.set(placeholder, null);
      continue;
    }
    uris.set(placeholder, { uri: toDataUri(image.mime, image.bytes), attrs: maxWidth ? sizeAttrs(image.bytes, maxWidth) : undefined });
  }
  return uris;
}

/**
 * The sanitised body cut at each frame image's placeholder, with that frame's data URI
 * between the pieces. The URIs go in after sanitising: tens of megabytes of base64 would hold
 * the DOM parser for seconds. The page is joined once from these pieces, as a replace would
 * copy it once more. A frame that could not be read leaves its image out.
 */
function embeddedPieces(html: string, uris: Map<string, Embedded | null>): string[] {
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
    pieces.push(html.slice(from, at), uri.uri);
    from = at + m[1].length;
    if (uri.attrs) {
      pieces.push(`"${uri.attrs}`);
      from++;
    }
  }
  pieces.push(html.slice(from));
  return pieces;
}

/**
 * The guide's Markdown as sanitised HTML with its frames embedded, each shown at most
 * `maxWidth` pixels wide when given: what is pasted elsewhere, without the page around it.
 */
export async function embeddedBody(store: DocumentStore, session: Session, markdown: string, maxWidth?: number): Promise<string> {
  const rendered = renderWithPlaceholders(markdown, session);
  // The frames are read while the sanitiser works on the page in its own thread.
  const clean = sanitizeHtml(rendered.html);
  const uris = await frameUris(store, session, rendered.frames, maxWidth);
  return embeddedPieces(withoutRawFrames(await clean), uris).join("");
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
  const { markdown, title } = guideText(session);
  let body: string[];
  if (mode === "inline") {
    const rendered = renderWithPlaceholders(markdown, session);
    // The frames are read while the sanitiser works on the page in its own thread.
    const clean = sanitizeHtml(rendered.html);
    const uris = await frameUris(store, session, rendered.frames);
    body = embeddedPieces(wrapSteps(withoutRawFrames(await clean)), uris);
  } else {
    body = [wrapSteps(await sanitizeHtml(renderMarkdown(markdown, (href) => sessionImage(session, href))))];
  }
  const head = [
    "<!doctype html>",
    `<html lang="en">`,
    "<head>",
    `<meta charset="utf-8">`,
    `<meta name="viewport" content="width=device-width, initial-scale=1">`,
    `<title>${escapeHtml(title)}</title>`,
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
