// DOMPurify on one lazily created jsdom window, reused for every document.
import createDOMPurify, { type DOMPurify } from "dompurify";
import { createRequire } from "node:module";
import { sanitizeWith } from "../../shared/sanitize-policy";

let purify: DOMPurify | undefined;

export function sanitizeHtml(html: string): string {
  if (!purify) {
    // Loaded at the first document: jsdom takes over half a second to load, at every start.
    const { JSDOM } = createRequire(import.meta.url)("jsdom") as typeof import("jsdom");
    const { window } = new JSDOM("<!doctype html><html><body></body></html>");
    purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  }
  return sanitizeWith(purify, html);
}
