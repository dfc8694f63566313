// DOMPurify on one lazily created jsdom window, reused for every document.
import createDOMPurify, { type DOMPurify } from "dompurify";
import { JSDOM } from "jsdom";
import { sanitizeWith } from "../../shared/sanitize-policy";

let purify: DOMPurify | undefined;

export function sanitizeHtml(html: string): string {
  if (!purify) {
    const { window } = new JSDOM("<!doctype html><html><body></body></html>");
    purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  }
  return sanitizeWith(purify, html);
}
