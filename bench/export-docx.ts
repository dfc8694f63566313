// exportDocx of a 60-step guide with frames of 2560x1440, against exportHtml of the same guide
// (goal: at most 1.5 times its time), rounds alternating, each export in the same process.
// Run alone: node --import tsx bench/export-docx.ts
import { performance } from "node:perf_hooks";
import { exportHtml, sanitizeInWorker } from "../src/core/documents";
import { exportDocx } from "../src/core/documents/word/word-document";
import { SessionStore } from "../src/core/session-store";
import { benchOnGuide, FRAMES, HEIGHT, WIDTH } from "./guide-fixture";
import { spread } from "./measure";

const ROUNDS = 9;
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

async function measure(sessionsDir: string, id: string): Promise<void> {
  sanitizeInWorker(new URL("../src/core/documents/dom-sanitizer.ts", import.meta.url).href, { throughTsx: true });
  const store = new SessionStore(sessionsDir);
  const session = store.require(id);
  const word: number[] = [];
  const html: number[] = [];
  let docxSize = 0;
  let htmlSize = 0;
  for (let r = 0; r < ROUNDS; r++) {
    let start = performance.now();
    docxSize = (await exportDocx(store, session)).byteLength;
    word.push(performance.now() - start);
    global.gc?.();
    start = performance.now();
    htmlSize = (await exportHtml(store, session)).length;
    html.push(performance.now() - start);
    global.gc?.();
  }
  // The first round also loads the libraries and starts the sanitiser: left out.
  const w = spread(word.slice(1));
  const h = spread(html.slice(1));
  console.log(
    `export-docx: ${FRAMES} steps with frames of ${WIDTH}x${HEIGHT} -> ${mb(docxSize)} MB .docx; median ${w.median.toFixed(0)} ms ` +
      `(middle half ${w.low.toFixed(0)}-${w.high.toFixed(0)}) against the HTML export (${mb(htmlSize)} MB) ${h.median.toFixed(0)} ms ` +
      `(${h.low.toFixed(0)}-${h.high.toFixed(0)}), ratio ${(w.median / h.median).toFixed(2)} (goal <= 1.5)`,
  );
}

await benchOnGuide("export-docx", import.meta.url, measure);
