// The sanitiser in its worker thread, as the app runs it, and what happens when that worker
// cannot start or goes away.
import { describe, expect, it, vi } from "vitest";
import { sanitizeHtml, sanitizeInWorker } from "./sanitize";

/**
 * The expected result below drops the script and the data:text/html image whole, while the link
 * loses only its href and keeps its text.
 */
const HOSTILE = `<p onclick="steal()">Step<script>steal()</script> <a href="javascript:steal()">one</a> <img src="data:text/html,x"><img src="kvr-media://s/frames/f0001.jpg" alt="f"></p>`;
const CLEAN = `<p>Step <a>one</a> <img src="kvr-media://s/frames/f0001.jpg" alt="f"></p>`;
const fixture = (name: string) => new URL(`../../../test/fixtures/${name}`, import.meta.url).href;

describe("the document sanitiser's worker thread", () => {
  it("sanitises as this thread does, documents in flight at once each getting its own answer", async () => {
    // Each call also discards the cached sanitiser, so no test inherits the worker of the one
    // before.
    sanitizeInWorker(new URL("./dom-sanitizer.ts", import.meta.url).href, { throughTsx: true });
    const pages = Array.from({ length: 5 }, (_, i) => `<h2>Page ${i}</h2>${HOSTILE}`);
    // All five calls share one worker, because the first stores its promise before awaiting;
    // replies are matched to callers by id.
    expect(await Promise.all(pages.map(sanitizeHtml))).toEqual(pages.map((_, i) => `<h2>Page ${i}</h2>${CLEAN}`));
  });

  it("sanitises on this thread, and says so, when the worker cannot start", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      sanitizeInWorker(fixture("no-such-sanitizer.mjs"));
      expect(await sanitizeHtml(HOSTILE)).toBe(CLEAN);
      // The match stops at the bracket, since the reason that follows is the error's own text.
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("The document sanitiser's worker did not start ("));
    } finally {
      warn.mockRestore();
    }
  });

  it("fails the documents in flight when the worker ends, and the next document starts it again", async () => {
    sanitizeInWorker(fixture("failing-sanitizer.mjs"));
    // A rejection means the worker had reported ready: an exit before that would fall back to this
    // thread and resolve.
    await expect(sanitizeHtml(HOSTILE)).rejects.toThrow("The document sanitiser stopped (exit code 3).");
    await expect(sanitizeHtml(HOSTILE)).rejects.toThrow("The document sanitiser stopped (exit code 3).");
  });
});
