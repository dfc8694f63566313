// How long one list holds the main thread when a session's record is large but legal (about
// 40 MB) beside 200 ordinary ones, and when a 2 GB sparse file sits where a record belongs:
// the longest gap between event-loop turns during SessionStore.list and listAsync.
// Run alone: node --import tsx bench/large-record.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { SessionStore } from "../src/core/session-store";
import type { CaptureEvent } from "../src/shared/types";
import { makeSession } from "../test/fixtures/session";
import { makeSparse, SPARSE_RECORD_BYTES } from "../test/special-files";

const ORDINARY = 200;
const LARGE_EVENTS = 260_000;

/**
 * Detects a held thread by a timer due every millisecond: while synchronous work runs no tick can
 * fire, so the distance between two ticks shows how long the loop was blocked. Even an idle loop
 * gives a gap of a millisecond or more, never zero.
 */
async function longestGap(work: () => unknown): Promise<{ totalMs: number; gapMs: number }> {
  let last = performance.now();
  let gap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 1);
  await new Promise((r) => setTimeout(r, 20));
  // Starts the first gap at the work itself, not at the last tick before it.
  last = performance.now();
  const started = performance.now();
  // Awaiting takes both kinds of list: a synchronous one has already finished when the await
  // begins, while a promise lets ticks through as it goes.
  await work();
  const totalMs = performance.now() - started;
  // Lets the timer fire once more after the work. If a synchronous list takes 120 ms, no tick runs
  // during it, and the first one here records a gap of about 120 ms. The return value also counts
  // the stretch since the last tick, in case none came.
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(timer);
  return { totalMs, gapMs: Math.max(gap, performance.now() - last) };
}

const root = mkdtempSync(path.join(tmpdir(), "kvr-bench-large-"));
try {
  const store = new SessionStore(root);
  for (let n = 0; n < ORDINARY; n++) store.create(makeSession({ id: `20250101-120000-o${String(n).padStart(3, "0")}` }));
  const events: CaptureEvent[] = Array.from({ length: LARGE_EVENTS }, (_, i) => ({ kind: "text", t: i * 10, text: `typed text number ${i}` }));
  store.create(makeSession({ id: "20250102-120000-larg", events }));
  const huge = "20250103-120000-huge";
  store.create(makeSession({ id: huge }));
  // The size is worked out from the loaded session, printed with an indent of two spaces, and
  // counts bytes, not characters.
  const large = Buffer.byteLength(JSON.stringify(store.require("20250102-120000-larg"), null, 2));
  for (const [label, list] of [["list", () => store.list()], ["listAsync", () => store.listAsync()]] as const) {
    // An untimed first pass, so that the figures printed come from a second run over the same
    // files.
    await longestGap(list);
    const { totalMs, gapMs } = await longestGap(list);
    console.log(`large-record: ${ORDINARY} records and one of ${(large / 1e6).toFixed(1)} MB, ${label}: ${totalMs.toFixed(0)} ms in all, longest main-thread hold ${gapMs.toFixed(0)} ms`);
  }
  // Swapped in only now: during the measurements above this session still had its ordinary record.
  makeSparse(path.join(store.dir(huge), "session.json"), SPARSE_RECORD_BYTES, "{");
  // Cuts the large record down to two bytes, so that parsing it no longer adds to the hold and the
  // figure below reflects the sparse file.
  writeFileSync(path.join(root, "20250102-120000-larg", "session.json"), "{}");
  const { totalMs, gapMs } = await longestGap(() => store.listAsync());
  console.log(`large-record: with a 2 GB sparse record, listAsync: ${totalMs.toFixed(0)} ms in all, longest main-thread hold ${gapMs.toFixed(0)} ms`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
