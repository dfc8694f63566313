// SOP Markdown drawn in the window: rendered, sanitised with the shared policy, and frame
// images pointed at the session folder.
import DOMPurify from "dompurify";
import { renderMarkdown } from "../../../shared/render-markdown";
import { sanitizeWith } from "../../../shared/sanitize-policy";
import { mediaUrl } from "./api";

const ALLOWED = /^(https?:|kvr-media:|frames\/)/i;
const FRAME_SRC = /^frames\/[A-Za-z0-9_.-]+$/;

export function renderSop(sessionId: string, markdown: string): string {
  const html = sanitizeWith(DOMPurify, renderMarkdown(markdown));
  const doc = new DOMParser().parseFromString(`<div>${html}</div>`, "text/html");
  for (const el of Array.from(doc.querySelectorAll("[href],[src]"))) {
    for (const attr of ["href", "src"]) {
      const value = el.getAttribute(attr);
      if (value === null) continue;
      if (!ALLOWED.test(value.trim())) el.removeAttribute(attr);
      else if (attr === "src" && FRAME_SRC.test(value)) el.setAttribute("src", mediaUrl(sessionId, value));
    }
  }
  return doc.body.firstElementChild?.innerHTML ?? "";
}
