// DOMPurify on a jsdom window: its own chunk of the main bundle, loaded at the first document.
import createDOMPurify from "dompurify";
import { JSDOM } from "jsdom";
import { sanitizeWith } from "../../shared/sanitize-policy";

export function domSanitizer(): (html: string) => string {
  const { window } = new JSDOM("<!doctype html><html><body></body></html>");
  const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  return (html) => sanitizeWith(purify, html);
}
