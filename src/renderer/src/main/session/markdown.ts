// SOP Markdown drawn in the window: rendered, sanitised with the shared policy, and frame
// images pointed at the session folder.
import DOMPurify from "dompurify";
import { renderMarkdown } from "../../../../shared/render-markdown";
import { sanitizeWith } from "../../../../shared/sanitize-policy";
import { api, mediaUrl } from "../api";

const ALLOWED = /^(https?:|kvr-media:|frames\/)/i;
const FRAME_SRC = /^frames\/[A-Za-z0-9_.-]+$/;
const ADDRESS_ATTRIBUTES = ["href", "src", "poster"];

export function renderSop(sessionId: string, markdown: string): string {
  const html = sanitizeWith(DOMPurify, renderMarkdown(markdown));
  const doc = new DOMParser().parseFromString(`<div>${html}</div>`, "text/html");
  // A source list cannot be held to the allowed prefixes one address at a time; drop it.
  for (const el of Array.from(doc.querySelectorAll("[srcset]"))) el.removeAttribute("srcset");
  for (const el of Array.from(doc.querySelectorAll(ADDRESS_ATTRIBUTES.map((a) => `[${a}]`).join(",")))) {
    for (const attr of ADDRESS_ATTRIBUTES) {
      const value = el.getAttribute(attr);
      if (value === null) continue;
      if (!ALLOWED.test(value.trim())) el.removeAttribute(attr);
      else if (attr === "src" && FRAME_SRC.test(value)) el.setAttribute("src", mediaUrl(sessionId, value));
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
