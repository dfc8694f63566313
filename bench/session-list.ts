// SessionStore.list over 1000 sessions of 120 frames and 300 events each, against a bare
// loop that reads and parses the same files. Run alone: node --import tsx bench/session-list.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { SessionStore } from "../src/core/session-store";
import type { CaptureEvent, Session } from "../src/shared/types";
import { makeSession } from "../test/fixtures/session";
import { clickFrames, median } from "./measure";

const SESSIONS = 1000;
const FRAMES = 120;
const EVENTS = 300;
const ROUNDS = 9;

/**
 * Builds the record from `n` alone, so every run of the benchmark stores the same data. The four
 * event kinds take turns, which gives 75 of each among the 300, one every 600 ms up to 179.4 s,
 * just inside the 180 s duration.
 */
function session(n: number): Session {
  const frames = clickFrames(FRAMES);
  const events: CaptureEvent[] = Array.from({ length: EVENTS }, (_, i): CaptureEvent => {
    const t = i * 600;
    switch (i % 4) {
      case 0:
        // The modulo keeps the id within the 120 frames: event 116 points at f0117, and event 120
        // starts again at f0001.
        return { kind: "click", t, x: 10 + i, y: 20 + i, button: "left", double: false, display: 1, frameId: `f${String((i % FRAMES) + 1).padStart(4, "0")}` };
      case 1:
        return { kind: "key", t, combo: "Ctrl+S" };
      case 2:
        return { kind: "text", t, text: "invoice number 4711" };
      default:
        return { kind: "scroll", t, direction: "down", amount: 3 };
    }
  });
  // Days run from 1 to 28, so the date is valid for any `n`; 28 gives day 01 again. Ids stay
  // distinct through the base-36 suffix, as for 999, which ends in 00rr.
  const day = String((n % 28) + 1).padStart(2, "0");
  return makeSession({
    id: `202501${day}-120000-${n.toString(36).padStart(4, "0")}`,
    title: `Recording ${n}`,
    created_at: `2025-01-${day}T12:00:00.${String(n % 1000).padStart(3, "0")}Z`,
    duration_ms: 180000,
    status: "ready",
    display: { id: 1, label: "Display 1", width: 2560, height: 1440, scale: 1 },
    frames,
    events,
    audio: [{ file: "audio-1.webm", mime: "audio/webm;codecs=opus", offset_ms: 0 }],
  });
}

/**
 * The floor that `list` is measured against: the parsed records are dropped, and only their count
 * goes back, for the caller to check.
 */
function bareLoop(root: string): number {
  let parsed = 0;
  for (const name of readdirSync(root)) {
    JSON.parse(readFileSync(path.join(root, name, "session.json"), "utf8"));
    parsed += 1;
  }
  return parsed;
}

function runSessionListBench(): { listMs: number; bareMs: number; ratio: number } {
  const root = mkdtempSync(path.join(tmpdir(), "kvr-bench-"));
  try {
    const store = new SessionStore(root);
    for (let n = 0; n < SESSIONS; n++) store.create(session(n));
    // One file's size stands for all in the report, as the records differ only in a few short
    // fields.
    const bytes = readFileSync(path.join(root, readdirSync(root)[0], "session.json")).length;
    // Warm the page cache and the JIT for both sides before timing.
    store.list();
    bareLoop(root);
    const listTimes: number[] = [];
    const bareTimes: number[] = [];
    // Both sides are timed within the same round, so a slow spell of the machine tends to fall on
    // both rather than tilt the ratio.
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      // A list that skipped records would look fast, so a wrong count ends the run; the `finally`
      // still removes the directory.
      if (store.list().length !== SESSIONS) throw new Error("list lost sessions");
      listTimes.push(performance.now() - start);
      start = performance.now();
      if (bareLoop(root) !== SESSIONS) throw new Error("bare loop lost sessions");
      bareTimes.push(performance.now() - start);
    }
    const listMs = median(listTimes);
    const bareMs = median(bareTimes);
    // Above 1 means `list` is slower than the bare loop: 110 ms against 100 ms gives 1.100, within
    // the goal.
    const ratio = listMs / bareMs;
    console.log(
      `session-list: ${SESSIONS} sessions of ${FRAMES} frames and ${EVENTS} events (${Math.round(bytes / 1024)} KB each), median of ${ROUNDS}: ` +
        `SessionStore.list ${listMs.toFixed(1)} ms, bare read+parse ${bareMs.toFixed(1)} ms, ratio ${ratio.toFixed(3)} (goal <= 1.15)`,
    );
    return { listMs, bareMs, ratio };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

runSessionListBench();
