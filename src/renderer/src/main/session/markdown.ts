// SOP Markdown drawn in the window: rendered, sanitised with the shared policy, and frame
// images shown as their steps' pictures.
import DOMPurify from "dompurify";
import { renderMarkdown } from "../../../../shared/render-markdown";
import { sanitizeWith } from "../../../../shared/sanitize-policy";
import type { StepPictures } from "../../../../shared/step-picture";
import type { Frame } from "../../../../shared/types";
import { api, mediaUrl } from "../api";

const ALLOWED = /^(https?:|kvr-media:|frames\/)/i;
const FRAME_SRC = /^frames\/[A-Za-z0-9_.-]+$/;
const ADDRESS_ATTRIBUTES = ["href", "src", "poster"];

/** What the guide view knows of a session's frames and their pictures. */
export interface PictureSession {
  id: string;
  frames?: Frame[];
  step_pictures?: StepPictures;
}

/** A short fingerprint of what a picture is drawn from: a new one when any of it changes. */
function pictureVersion(frame: Frame, picture: unknown): string {
  const text = JSON.stringify([frame.file, frame.click, frame.window, frame.unmarked, frame.redaction, picture ?? null]);
  let hash = 5381;
  for (let i = 0; i < text.length; i++) hash = ((hash * 33) ^ text.charCodeAt(i)) >>> 0;
  return hash.toString(36);
}

/** The address a frame image of the document is shown from: its step's picture, drawn by the main process. */
function imageAddress(session: PictureSession, src: string): string {
  const frame = session.frames?.find((f) => f.file === src);
  if (!frame) return mediaUrl(session.id, src);
  return `${mediaUrl(session.id, `pictures/${frame.id}.jpg`)}?v=${pictureVersion(frame, session.step_pictures?.[frame.id])}`;
}

export function renderSop(target: string | PictureSession, markdown: string): string {
  const session = typeof target === "string" ? { id: target } : target;
  const html = sanitizeWith(DOMPurify, renderMarkdown(markdown));
  const doc = new DOMParser().parseFromString(`<div>${html}</div>`, "text/html");
  // A source list cannot be held to the allowed prefixes one address at a time; drop it.
  for (const el of Array.from(doc.querySelectorAll("[srcset]"))) el.removeAttribute("srcset");
  for (const el of Array.from(doc.querySelectorAll(ADDRESS_ATTRIBUTES.map((a) => `[${a}]`).join(",")))) {
    for (const attr of ADDRESS_ATTRIBUTES) {
      const value = el.getAttribute(attr);
      if (value === null) continue;
      if (!ALLOWED.test(value.trim())) el.removeAttribute(attr);
      else if (attr === "src" && FRAME_SRC.test(value)) el.setAttribute("src", imageAddress(session, value));
    }
  }
  return doc.body.firstElementChild?.innerHTML ?? "";
}

/** Web links in a document open in the person's browser; the window itself never navigates. */
export function openDocumentLink(event: React.MouseEvent<HTMLElement>): void {
  const link = (event.target as Element).closest?.("a[href]");
  if (!link) return;
  event.preventDefault();
  const href = link.getAttribute("href") ?? "";
  if (/^https?:/i.test(href)) void api.openExternal(href).catch(() => {});
}
