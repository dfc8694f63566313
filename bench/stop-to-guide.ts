// Stop to "Guide ready for review" for a recording of 60 clicks on dense 2560x1440 screens,
// "Hide sensitive text" on, Kestrovan AI on the Work stand-in. The recording is played into
// the store as the Recorder writes it (a click frame every 1.5 s, each handed to the check
// and to the naming of clicks made while recording, the record saved whole after each), then
// the end frame, then Stop: the Processor runs as the app runs it after a recording, with the
// app's two recognisers, and names (and checks) only what was left. Against: the same run
// again with the check's results and the clicks' names stored (the floor, goal: at most 1.5
// times it), and the same recording checked and named only after Stop (how it was before).
// Run alone: node --import tsx bench/stop-to-guide.ts
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { OcrPool } from "../src/core/redaction/ocr";
import { Redactor } from "../src/core/redaction/redactor";
import { SessionStore } from "../src/core/session-store";
import { ClickLabeler } from "../src/core/targets/labeler";
import { Processor } from "../src/main/processing/processor";
import { createSettings } from "../src/main/settings/settings";
import type { Frame, ProgressEvent, Session } from "../src/shared/types";
import { ALWAYS_HIDE } from "../test/redaction-corpus";
import { startWorkStandin } from "../tools/work-standin/standin";
import { HEIGHT, screens, WIDTH } from "./dense-screens";
import { spread } from "./measure";

const CLICKS = 60;
const CLICK_EVERY_MS = Number(process.env.KVR_BENCH_CLICK_MS ?? 1500);
const ROUNDS = Number(process.env.KVR_BENCH_ROUNDS ?? 2);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const frameOf = (n: number, reason: Frame["reason"]): Frame => ({
  id: `f${String(n).padStart(4, "0")}`,
  t: n * CLICK_EVERY_MS,
  file: `frames/f${String(n).padStart(4, "0")}.jpg`,
  width: WIDTH,
  height: HEIGHT,
  reason,
  ...(reason === "click" ? { click: { x: 300 + n * 17, y: 200 + n * 9, button: "left" as const, double: false } } : {}),
});

interface App {
  store: SessionStore;
  redactor: Redactor;
  labeler: ClickLabeler;
  processor: Processor;
  done: Map<string, () => void>;
  /** Readings made by the recogniser of the check after Stop. */
  reads: { n: number };
  /** Time spent naming the clicked controls after Stop, run by run, and how many clicks were left to read then. */
  labelling: number[];
  leftToName: number[];
  warm(image: Buffer): Promise<void>;
  close(): Promise<void>;
}

/** The Redactor and Processor as the app wires them. */
function app(root: string, standinUrl: string, credentials: ReturnType<Awaited<ReturnType<typeof startWorkStandin>>["credentials"]>): App {
  const store = new SessionStore(path.join(root, "sessions"));
  const settings = createSettings(root, undefined, { env: {} });
  settings.saveSettings({ kestrovanBaseUrl: standinUrl, aiProvider: "kestrovan", aiProviderChosen: true, hideSensitiveText: true, alwaysHide: ALWAYS_HIDE });
  settings.setKestrovanCredentials(credentials);
  const cores = Math.min(8, availableParallelism());
  const ocr = new OcrPool({ workers: cores });
  const aheadOcr = new OcrPool({ workers: 1, idleMs: 30000, lowPriority: true });
  const reads = { n: 0 };
  const counted = { read: (...args: Parameters<OcrPool["read"]>) => (reads.n++, ocr.read(...args)) };
  const redactor = new Redactor(store, counted, () => settings.loadSettings(), cores, { reader: aheadOcr });
  const done = new Map<string, () => void>();
  const labeler = new ClickLabeler(store, ocr, cores, { reader: aheadOcr });
  const labelling: number[] = [];
  const leftToName: number[] = [];
  const processor = new Processor(store, settings, {
    redactor,
    labeler: {
      label: async (id: string, onProgress?: (done: number, total: number) => void) => {
        const t0 = performance.now();
        let left: number | undefined;
        try {
          return await labeler.label(id, (done, total) => {
            left ??= total - done;
            onProgress?.(done, total);
          });
        } finally {
          labelling.push(performance.now() - t0);
          leftToName.push(left ?? 0);
        }
      },
    },
    createTranscriberWindow: () => {
      throw new Error("No narration in this benchmark.");
    },
    emit: (event: ProgressEvent) => {
      if (event.stage === "done" || event.stage === "error") done.get(event.sessionId)?.();
      if (event.stage === "error") console.error(event.message);
    },
    recorderInfo: () => undefined,
    branding: async () => undefined,
  });
  // The image library and the recognisers loaded, as in an app that has run a while.
  const warm = async (image: Buffer) => void (await Promise.all([aheadOcr, ...Array(cores).fill(ocr)].map((pool: OcrPool) => pool.read(image))));
  return { store, redactor, labeler, processor, done, reads, labelling, leftToName, warm, close: async () => void (await Promise.all([ocr.dispose(), aheadOcr.dispose()])) };
}

/** Stop to the ready message: the record saved as captured, then the Processor's run. */
async function untilReady(a: App, session: Session): Promise<number> {
  const start = performance.now();
  session.status = "captured";
  a.store.save(session);
  const ready = new Promise<void>((go) => a.done.set(session.id, go));
  await a.processor.process(session.id);
  await ready;
  return performance.now() - start;
}

/** The recording as the Recorder writes it, the background check and naming fed each frame; resolves at Stop. */
async function record(a: App, id: string, images: Buffer[], ahead: boolean): Promise<Session & { cpu?: number }> {
  const gap = ahead ? CLICK_EVERY_MS : 0;
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  const session: Session = {
    id,
    title: "Benchmark recording",
    created_at: new Date().toISOString(),
    duration_ms: 0,
    status: "recording",
    display: { id: 1, label: "Display 1", width: WIDTH, height: HEIGHT, scale: 1 },
    source: { kind: "screen", name: "Display 1" },
    frames: [],
    events: [],
  };
  a.store.create(session);
  const take = (n: number, reason: Frame["reason"], bytes: Buffer) => {
    const frame = frameOf(n, reason);
    a.store.writeBinary(id, frame.file, bytes);
    session.frames.push(frame);
    if (frame.click) session.events.push({ kind: "click", t: frame.t, x: frame.click.x, y: frame.click.y, button: "left", double: false, display: 1, frameId: frame.id });
    session.duration_ms = frame.t;
    a.store.save(session);
    if (ahead && reason !== "interval") a.redactor.checkAhead(id, frame);
    if (ahead) a.labeler.labelAhead(id, frame);
  };
  take(1, "start", images[0]);
  for (let i = 1; i <= CLICKS; i++) {
    await sleep(gap);
    take(i + 1, "click", images[i % images.length]);
  }
  take(CLICKS + 2, "end", images[CLICKS % images.length]);
  const used = process.cpuUsage(cpu);
  // Every thread of this process: the event thread, the recogniser's worker, the image library's threads.
  return Object.assign(session, { cpu: (100 * (used.user + used.system)) / 1000 / (performance.now() - t0) });
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "kvr-bench-stop-"));
  const standin = await startWorkStandin();
  standin.account.credit_remaining = 1e6;
  try {
    const images = (await screens(16)).slice(0, 4).flatMap((s) => s.frames);
    const figures = { labelling: [] as number[], leftToName: [] as number[], cpu: [] as number[], ahead: [] as number[], stored: [] as number[], after: [] as number[], left: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const a = app(path.join(root, `r${round}`), standin.url, standin.credentials("user"));
      try {
        await a.warm(images[0]);
        const session = await record(a, `20250131-1200${round}1-bench`, images, true);
        figures.cpu.push(session.cpu!);
        delete session.cpu;
        a.reads.n = 0;
        figures.ahead.push(await untilReady(a, session));
        figures.left.push(a.reads.n);
        figures.labelling.push(a.labelling.at(-1) ?? 0);
        figures.leftToName.push(a.leftToName.at(-1) ?? 0);
        figures.stored.push(await untilReady(a, a.store.require(session.id)));
        // The same frames with nothing checked while recording: everything is read after Stop.
        const before = await record(a, `20250131-1200${round}2-after`, images, false);
        figures.after.push(await untilReady(a, before));
      } finally {
        await a.close();
      }
    }
    const s = (v: number[]) => `${(spread(v).median / 1000).toFixed(2)} s (rounds ${v.map((x) => (x / 1000).toFixed(2)).join(", ")})`;
    const ratio = (x: number[], y: number[]) => (spread(x).median / spread(y).median).toFixed(2);
    console.log(
      `stop-to-guide (${CLICKS} clicks on dense ${WIDTH}x${HEIGHT} screens, one every ${CLICK_EVERY_MS / 1000} s, "Hide sensitive text" on, Kestrovan AI on the stand-in, ${ROUNDS} rounds, ${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(" ")}): ` +
        `the check and the naming of clicks while recording took ${spread(figures.cpu).median.toFixed(0)}% of a core (rounds ${figures.cpu.map((c) => c.toFixed(0)).join(", ")}; goal <= 100); ` +
        `Stop to ready ${s(figures.ahead)} with ${spread(figures.left).median} of ${CLICKS + 2} frames left to check and ${spread(figures.leftToName).median} of ${CLICKS} clicks left to name at Stop (rounds ${figures.leftToName.join(", ")}), ` +
        `against ${s(figures.stored)} with the check's results and the names stored: ratio ${ratio(figures.ahead, figures.stored)} (goal <= 1.5); ` +
        `checked and named only after Stop: ${s(figures.after)} (ratio ${ratio(figures.after, figures.stored)}); ` +
        `of Stop to ready, naming what was left of the clicks took ${s(figures.labelling)}`,
    );
  } finally {
    await standin.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
