// DOMPurify on a jsdom window: its own chunk of the main bundle, loaded at the first document.
// Started as the sanitiser's worker thread, it sanitises what it is sent.
import createDOMPurify from "dompurify";
import { JSDOM } from "jsdom";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { sanitizeWith } from "../../shared/sanitize-policy";
import { SANITIZER_WORKER } from "./sanitizer-protocol";

export function domSanitizer(): (html: string) => string {
  const { window } = new JSDOM("<!doctype html><html><body></body></html>");
  const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  return (html) => sanitizeWith(purify, html);
}

if (!isMainThread && workerData === SANITIZER_WORKER && parentPort) {
  const port = parentPort;
  const clean = domSanitizer();
  port.on("message", ({ id, html }: { id: number; html: string }) => {
    try {
      port.postMessage({ id, html: clean(html) });
    } catch (err) {
      port.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
    }
  });
  port.postMessage({ ready: true });
}
