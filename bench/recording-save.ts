// A simulated hour and more of recording at one frame per 2 s with a click between frames:
// the bytes the Recorder writes against the final session.json, and the longest stretch one
// save holds the main thread (the journal line, its flush, and the whole rewrites in slices).
import { closeSync, fsyncSync, openSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { SessionStore } from "../src/core/session-store";
import { storedJson } from "../src/core/stored-json";
import { RecordingLog } from "../src/main/capture/recording-log";
import type { Session } from "../src/shared/types";
import { makeSession } from "../test/fixtures/session";
import { tempDir } from "../test/tmp";
import { median } from "./measure";

const FRAMES = 4000;
const { dir, cleanup } = tempDir("kvr-bench-save-");
const store = new SessionStore(join(dir, "sessions"));
const session: Session = makeSession({
  id: store.newId(),
  title: "An hour",
  created_at: new Date().toISOString(),
  duration_ms: 0,
  status: "recording",
  display: { id: 1, label: "Screen", width: 2560, height: 1440, scale: 1 },
  audio: [{ file: "audio-1.webm", mime: "audio/webm;codecs=opus", offset_ms: 0 }],
  video: [{ file: "screen-1.webm", mime: "video/webm;codecs=vp9", offset_ms: 0 }],
});
store.create(session);
const log = new RecordingLog(store, session);

let written = 0;
let wholeSaves = 0;
const inSlices = store.saveInSlices.bind(store);
store.saveInSlices = async (s) => {
  const bytes = await inSlices(s);
  written += bytes;
  wholeSaves += 1;
  return bytes;
};
const journal = join(store.dir(session.id), "journal.jsonl");
let journalSeen = 0;
const countJournal = () => {
  // After a whole save the journal starts again as a new file.
  const size = statSync(journal).size;
  written += size < journalSeen ? size : size - journalSeen;
  journalSeen = size;
};

/**
 * Runs one save and turns the event loop until the whole save it may start is done; gives the
 * longest stretch the main thread was held. On a loaded machine that also counts time the
 * process waited for a core, so `idleLoop` measures the same for a loop with nothing to do.
 */
async function held(save: () => unknown): Promise<number> {
  let last = performance.now();
  save();
  let longest = performance.now() - last;
  let idle = false;
  void log.idle().then(() => (idle = true));
  while (!idle) {
    last = performance.now();
    await new Promise((resolve) => setImmediate(resolve));
    longest = Math.max(longest, performance.now() - last);
  }
  return longest;
}

async function idleLoop(ms: number): Promise<number> {
  const end = performance.now() + ms;
  let longest = 0;
  while (performance.now() < end) {
    const last = performance.now();
    await new Promise((resolve) => setImmediate(resolve));
    longest = Math.max(longest, performance.now() - last);
  }
  return longest;
}

const times: number[] = [];
let longestNear4000 = 0;
for (let n = 1; n <= FRAMES; n++) {
  const t = n * 2000;
  const id = `f${String(n).padStart(4, "0")}`;
  session.events.push({ kind: "click", t: t - 500, x: 100 + n, y: 200, button: "left", double: false, display: 1, frameId: id });
  session.frames.push({ id, t, file: `frames/${id}.jpg`, width: 2560, height: 1440, reason: "click", click: { x: 100 + n, y: 200, button: "left", double: false } });
  // The change, then the tick's flush, as the Recorder does.
  const ms = await held(() => {
    log.persist(t, undefined);
    void log.sync();
  });
  countJournal();
  times.push(ms);
  if (n > FRAMES - 200) longestNear4000 = Math.max(longestNear4000, ms);
  if (n === 1800) {
    console.log(`recording save, 1 hour (1800 frames): ${(written / 1e6).toFixed(1)} MB written for a ${(statSync(store.file(session.id, "session.json")).size / 1e6).toFixed(2)} MB record`);
  }
}
session.status = "captured";
const finalHeld = await held(() => void log.saveWhole());
countJournal();
const finalSize = statSync(store.file(session.id, "session.json")).size;
console.log(`recording save, ${FRAMES} frames: ${(written / 1e6).toFixed(1)} MB written (${wholeSaves} whole saves), final ${(finalSize / 1e6).toFixed(2)} MB, ratio ${(written / finalSize).toFixed(1)} (goal <= 20)`);
const p99 = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)];
console.log(`recording save, main thread held per save: median ${median(times).toFixed(3)} ms, 99th percentile ${p99.toFixed(2)} ms, longest ${Math.max(...times).toFixed(2)} ms, longest in the last 200 frames ${longestNear4000.toFixed(2)} ms, the final whole save ${finalHeld.toFixed(2)} ms (goal < 5 ms)`);

// The whole save of the final record again and again, each beside a loop with nothing to do for as long.
const ROUNDS = 15;
const whole: number[] = [];
const took: number[] = [];
const idle: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const start = performance.now();
  whole.push(await held(() => void log.saveWhole()));
  took.push(performance.now() - start);
  idle.push(await idleLoop(took.at(-1)!));
}
await log.close();
const spread = (xs: number[]) => `${median(xs).toFixed(2)} ms (${Math.min(...xs).toFixed(2)}-${Math.max(...xs).toFixed(2)})`;
console.log(`recording save, whole save of ${(finalSize / 1e6).toFixed(2)} MB, ${ROUNDS} rounds: longest stretch held ${spread(whole)}, an idle loop for as long ${spread(idle)}; done in ${spread(took)}`);

// Where a whole save made at once spends its time, for the same final record.
const parts = { stringify: [] as number[], encode: [] as number[], write: [] as number[], fsync: [] as number[] };
for (let i = 0; i < 7; i++) {
  let t0 = performance.now();
  const text = storedJson(session);
  parts.stringify.push(performance.now() - t0);
  t0 = performance.now();
  const bytes = Buffer.from(text, "utf8");
  parts.encode.push(performance.now() - t0);
  const fd = openSync(join(dir, "at-once.json"), "w");
  t0 = performance.now();
  writeSync(fd, bytes);
  parts.write.push(performance.now() - t0);
  t0 = performance.now();
  fsyncSync(fd);
  parts.fsync.push(performance.now() - t0);
  closeSync(fd);
}
const m = (xs: number[]) => `${median(xs).toFixed(1)} ms (${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)})`;
console.log(`recording save, the same record at once, median of 7: stringify ${m(parts.stringify)}, UTF-8 ${m(parts.encode)}, write ${m(parts.write)}, fsync ${m(parts.fsync)}`);
cleanup();
