// A simulated hour of recording at one frame per 2 s with an event between frames: the bytes
// the Recorder writes against the final session.json, and the longest single save.
import { statSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { SessionStore } from "../src/core/session-store";
import { RecordingLog } from "../src/main/capture/recording-log";
import type { Session } from "../src/shared/types";
import { tempDir } from "../test/tmp";

const { dir, cleanup } = tempDir("kvr-bench-save-");
const store = new SessionStore(join(dir, "sessions"));
const session: Session = {
  id: store.newId(),
  title: "An hour",
  created_at: new Date().toISOString(),
  duration_ms: 0,
  status: "recording",
  display: { id: 1, label: "Screen", width: 2560, height: 1440, scale: 1 },
  source: { kind: "screen", name: "Screen" },
  frames: [],
  events: [],
  audio: [{ file: "audio-1.webm", mime: "audio/webm;codecs=opus", offset_ms: 0 }],
  video: [{ file: "screen-1.webm", mime: "video/webm;codecs=vp9", offset_ms: 0 }],
};
store.create(session);
const log = new RecordingLog(store, session);
// Every write goes through these two; count their bytes.
let written = 0;
const save = store.save.bind(store);
store.save = (s) => {
  save(s);
  written += statSync(store.file(s.id, "session.json")).size;
};
const journal = join(store.dir(session.id), "journal.jsonl");
let journalSeen = 0;
let longest = 0;
let longestAt4000 = 0;
const times: number[] = [];
const FRAMES = 4000;
for (let n = 1; n <= FRAMES; n++) {
  const t = n * 2000;
  session.events.push({ kind: "click", t: t - 500, x: 100 + n, y: 200, button: "left", double: false, display: 1, frameId: `f${String(n).padStart(4, "0")}` });
  session.frames.push({ id: `f${String(n).padStart(4, "0")}`, t, file: `frames/f${String(n).padStart(4, "0")}.jpg`, width: 2560, height: 1440, reason: "click", click: { x: 100 + n, y: 200, button: "left", double: false } });
  session.duration_ms = t;
  const start = performance.now();
  log.persist(t, undefined);

  const ms = performance.now() - start;
  longest = Math.max(longest, ms);
  if (n > FRAMES - 200) longestAt4000 = Math.max(longestAt4000, ms);
  // After a whole save the journal starts again from nothing.
  const size = statSync(journal).size;
  written += size < journalSeen ? size : size - journalSeen;
  journalSeen = size;
  times.push(ms);
  if (n === 1800) {
    console.log(`recording save, 1 hour (1800 frames): ${(written / 1e6).toFixed(1)} MB written for a ${(statSync(store.file(session.id, "session.json")).size / 1e6).toFixed(2)} MB record`);
  }
}
session.status = "captured";
const start = performance.now();
log.saveWhole();
const finalSave = performance.now() - start;
const finalSize = statSync(store.file(session.id, "session.json")).size;
console.log(`recording save, ${FRAMES} frames: ${(written / 1e6).toFixed(1)} MB written, final ${(finalSize / 1e6).toFixed(2)} MB, ratio ${(written / finalSize).toFixed(1)} (goal <= 20)`);
times.sort((a, b) => a - b);
console.log(`recording save: median ${times[times.length >> 1].toFixed(2)} ms, 99th percentile ${times[Math.floor(times.length * 0.99)].toFixed(2)} ms`);
console.log(`recording save: longest save ${longest.toFixed(2)} ms, longest near 4000 frames ${longestAt4000.toFixed(2)} ms (goal < 5 ms), the final whole save ${finalSave.toFixed(1)} ms`);
log.close();
cleanup();
