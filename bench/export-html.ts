// exportHtml of an SOP with 60 frames of 2560x1440: time and peak memory, against its floor
// (reading the same frames, base64-encoding them and joining them into one text), rounds
// alternating. Run alone: node --import tsx bench/export-html.ts
import { performance } from "node:perf_hooks";
import { exportHtml, sanitizeInWorker } from "../src/core/documents";
import { SessionStore } from "../src/core/session-store";
import { benchOnGuide, FRAMES, HEIGHT, WIDTH } from "./guide-fixture";
import { spread } from "./measure";

const ROUNDS = 9;

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

/** In a fresh process, so the peak is the export's own and not the fixture's. */
async function measure(sessionsDir: string, id: string): Promise<void> {
  // As the app does: the sanitiser in its worker thread.
  sanitizeInWorker(new URL("../src/core/documents/dom-sanitizer.ts", import.meta.url).href, { throughTsx: true });
  const store = new SessionStore(sessionsDir);
  const session = store.require(id);
  const rssBefore = process.memoryUsage().rss;
  const times: number[] = [];
  const floors: number[] = [];
  let size = 0;
  let peak = 0;
  const floor = () => session.frames.map((f) => `data:image/jpeg;base64,${store.readBinary(session.id, f.file).toString("base64")}`).join("\n");
  for (let r = 0; r < ROUNDS; r++) {
    let start = performance.now();
    const html = await exportHtml(store, session);
    times.push(performance.now() - start);
    size = html.length;
    // The peak of one export, before later rounds pile up garbage.
    if (r === 0) peak = process.resourceUsage().maxRSS * 1024;
    global.gc?.();
    start = performance.now();
    if (floor().length > size) throw new Error("the floor makes more than the page");
    floors.push(performance.now() - start);
    global.gc?.();
  }
  // The first export also starts jsdom and the sanitiser: reported apart.
  const ours = spread(times.slice(1));
  const bare = spread(floors.slice(1));
  console.log(
    `export-html: ${FRAMES} frames of ${WIDTH}x${HEIGHT} -> ${mb(size)} MB page; first ${times[0].toFixed(0)} ms; ` +
      `then median ${ours.median.toFixed(0)} ms (middle half ${ours.low.toFixed(0)}-${ours.high.toFixed(0)}) against ` +
      `read + base64 + join of the frames ${bare.median.toFixed(0)} ms (${bare.low.toFixed(0)}-${bare.high.toFixed(0)}), ratio ${(ours.median / bare.median).toFixed(2)} (goal <= 1.3); ` +
      `RSS before ${mb(rssBefore)} MB, peak ${mb(peak)} MB (+${mb(peak - rssBefore)} MB)`,
  );
}

await benchOnGuide("export-html", import.meta.url, measure);
