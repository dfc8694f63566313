// Checking screenshots for sensitive text: the time per 2560x1440 frame on one core (a
// fresh frame, and a next frame that differs from the one before it by a typed word, a
// click ring or a small dialog), and the longest stall of the event thread while a
// recording of 60 frames is checked with the app's own worker pool.
// Run alone: node --import tsx bench/redaction.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, setPriority, tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { OcrPool } from "../src/core/redaction/ocr";
import { Redactor } from "../src/core/redaction/redactor";
import { SessionStore } from "../src/core/session-store";
import type { Frame, Session } from "../src/shared/types";
import { ALWAYS_HIDE } from "../test/redaction-corpus";
import { HEIGHT, screens, WIDTH } from "./dense-screens";
import { median } from "./measure";

/** Frames of each screen: the first one fresh, each later one a small step on from it. */
const STEPS = 15;
const ROUNDS = 3;

function storeSession(store: SessionStore, id: string, images: Buffer[]): Session {
  const frames: Frame[] = images.map((_, i) => ({
    id: `f${String(i + 1).padStart(4, "0")}`,
    t: i * 1500,
    file: `frames/f${String(i + 1).padStart(4, "0")}.jpg`,
    width: WIDTH,
    height: HEIGHT,
    reason: "click",
  }));
  const session: Session = {
    id,
    title: "Benchmark recording",
    created_at: "2025-01-31T12:03:22.123Z",
    duration_ms: images.length * 1500,
    status: "captured",
    display: { id: 1, label: "Display 1", width: WIDTH, height: HEIGHT, scale: 1 },
    source: { kind: "screen", name: "Display 1" },
    frames,
    events: [],
  };
  store.create(session);
  images.forEach((bytes, i) => store.writeBinary(id, frames[i].file, bytes));
  return session;
}

const settings = () => ({ hideSensitiveText: true, alwaysHide: ALWAYS_HIDE });

/** A store that times its writes: each is flushed to the disk on the event thread. */
class TimedStore extends SessionStore {
  writes: number[] = [];
  override update(id: string, change: (session: Session) => void): Session {
    const start = performance.now();
    try {
      return super.update(id, change);
    } finally {
      this.writes.push(performance.now() - start);
    }
  }
}

/** Pins this process and the threads it starts from now on to the given cores. */
function pin(cores: string): void {
  execFileSync("taskset", ["-a", "-p", "-c", cores, String(process.pid)], { stdio: "ignore" });
}

const spread = (values: number[]) => `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)})`;

interface Timings {
  wall: number[];
  cpu: number[];
}

/** Each frame checked alone after the one before it, with one worker: wall and CPU time (every thread) per frame. */
async function oneCore(root: string, sets: { name: string; frames: Buffer[] }[]): Promise<{ fresh: Timings; next: Timings }> {
  const fresh: Timings = { wall: [], cpu: [] };
  const next: Timings = { wall: [], cpu: [] };
  const pool = new OcrPool({ workers: 1 });
  try {
    for (let round = -1; round < ROUNDS; round++) {
      const store = new SessionStore(path.join(root, `one-${round + 1}`));
      const redactor = new Redactor(store, pool, settings, 1);
      for (const [i, set] of sets.entries()) {
        const session = storeSession(store, `20250131-1403${String(i).padStart(2, "0")}-one${round + 1}`, set.frames);
        for (const [k, frame] of session.frames.entries()) {
          const start = performance.now();
          const cpu = process.cpuUsage();
          await redactor.check(session.id, (s) => s.frames.filter((f) => f.id === frame.id));
          const used = process.cpuUsage(cpu);
          // The first round warms the worker and the code up.
          if (round < 0) continue;
          const into = k === 0 ? fresh : next;
          into.wall.push(performance.now() - start);
          into.cpu.push((used.user + used.system) / 1000);
        }
        if (round < 0) break;
      }
    }
  } finally {
    await pool.dispose();
  }
  return { fresh, next };
}

async function stall(root: string, sets: { name: string; frames: Buffer[] }[]) {
  const result = { max: [] as number[], p99: [] as number[], total: [] as number[], writes: [] as number[], longestWrite: [] as number[], workers: 0, cold: { ms: 0, stall: 0 } };
  const pool = new OcrPool();
  result.workers = (pool as unknown as { size: number }).size;
  try {
    // Loads sharp and the recogniser and starts the workers: what a first check after the
    // app started adds once is reported on its own.
    const cold = performance.now();
    const coldDelay = monitorEventLoopDelay({ resolution: 1 });
    coldDelay.enable();
    await Promise.all(Array.from({ length: result.workers }, (_, i) => pool.read(sets[i % sets.length].frames[0])));
    coldDelay.disable();
    result.cold = { ms: performance.now() - cold, stall: Math.max(0, coldDelay.max / 1e6 - 1) };
    for (let round = 0; round < ROUNDS; round++) {
      const store = new TimedStore(path.join(root, `stall-${round}`));
      const redactor = new Redactor(store, pool, settings);
      const session = storeSession(store, `20250131-1404${String(round).padStart(2, "0")}-stal`, sets.flatMap((s) => s.frames));
      const delay = monitorEventLoopDelay({ resolution: 1 });
      const start = performance.now();
      delay.enable();
      await redactor.check(session.id);
      delay.disable();
      result.total.push(performance.now() - start);
      // The timer's own 1 ms resolution is not a stall.
      result.max.push(Math.max(0, delay.max / 1e6 - 1));
      result.p99.push(Math.max(0, delay.percentile(99) / 1e6 - 1));
      result.writes.push(store.writes.length);
      result.longestWrite.push(Math.max(...store.writes));
    }
  } finally {
    await pool.dispose();
  }
  return result;
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "kvr-bench-redaction-"));
  try {
    // Each kind of screen once, two in the light theme and two in the dark.
    const sets = (await screens(STEPS)).filter((s) => ["form-light", "table-dark", "terminal-light", "mail-dark"].some((n) => s.name.startsWith(n)));
    // The event thread ahead of the machine's other work, so that what is measured is its own
    // stalls rather than a busy machine's scheduling.
    setPriority(0, -10);
    const s = await stall(root, sets);
    setPriority(0, 0);
    const core = String(availableParallelism() - 1);
    pin(core);
    const one = await oneCore(root, sets);
    const frames = sets.length * STEPS;
    console.log(
      `redaction: ${WIDTH}x${HEIGHT} on one core (cpu ${core}), median (min-max) of ${ROUNDS} rounds, CPU time (wall time): ` +
        `fresh frame ${spread(one.fresh.cpu)} (${spread(one.fresh.wall)}) over ${one.fresh.cpu.length}, ` +
        `next frame ${spread(one.next.cpu)} (${spread(one.next.wall)}) over ${one.next.cpu.length} (goal <= 400 ms); ` +
        `${frames} frames checked with ${s.workers} workers: ${spread(s.total)} in all, ` +
        `longest event-thread stall ${spread(s.max)}, p99 ${spread(s.p99)} (goal < 20 ms), ` +
        `the session store's writes (${median(s.writes)} a check, each flushed to the disk on the event thread) took up to ${spread(s.longestWrite)}; ` +
        `first use (loading the image library and the recogniser, starting the workers) ${s.cold.ms.toFixed(0)} ms, stalling ${s.cold.stall.toFixed(0)} ms`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
