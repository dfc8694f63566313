// A 60-click guide written on this computer, from Stop to "Guide ready": the Processor with
// "On this computer" chosen, reading what each click hit with the app's recogniser (4
// workers, started cold as after a quiet spell, then warm), checking the screenshots for
// sensitive text, and writing the guide. The clicks are recorded on private X servers
// (Chromium pages and a zenity form, 2560x1440 light and dark, 1920x1080 light). Also: the
// check of the same 60 frames alone.
// Run alone, on 4 cores: taskset -c 0-3 node --import tsx bench/on-device-guide.ts
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Redactor } from "../src/core/redaction/redactor";
import { OcrPool } from "../src/core/redaction/ocr";
import { SessionStore } from "../src/core/session-store";
import { ClickLabeler } from "../src/core/targets/labeler";
import { Processor } from "../src/main/processing/processor";
import { createSettings } from "../src/main/settings/settings";
import type { Frame, Session } from "../src/shared/types";
import { recordCorpus, type CorpusRecording } from "../test/click-corpus";
import { median } from "./measure";

const CLICKS = 60;
const ROUNDS = 3;

const work = mkdtempSync(join(tmpdir(), "kvr-bench-on-device-"));
try {
  const recordings: CorpusRecording[] = [];
  for (const [w, h, theme] of [[2560, 1440, "light"], [2560, 1440, "dark"], [1920, 1080, "light"]] as const) {
    recordings.push(await recordCorpus(join(work, "corpus", `${w}-${theme}`), w, h, theme));
  }
  const picked = recordings.flatMap((r) => r.clicks.map((c) => ({ r, c }))).slice(0, CLICKS);
  const truth = new Map<string, string>();

  const dataDir = join(work, "data");
  const store = new SessionStore(join(dataDir, "sessions"));
  const settings = createSettings(dataDir, undefined, { env: {} });
  settings.saveSettings({ aiProvider: "on-device" });
  /** The 60 clicks as one fresh recording, every frame not yet read. */
  const fresh = (): string => {
    const id = store.newId();
    const frames: Frame[] = [];
    const events: Session["events"] = [];
    picked.forEach(({ r, c }, i) => {
      const fid = `f${String(i + 1).padStart(4, "0")}`;
      const t = (i + 1) * 2000;
      mkdirSync(join(store.root, id, "frames"), { recursive: true });
      copyFileSync(join(work, "corpus", `${r.width}-${r.theme}`, c.frame.file), join(store.root, id, "frames", `${fid}.jpg`));
      const { target: _unread, ...frame } = c.frame;
      frames.push({ ...frame, id: fid, t, file: `frames/${fid}.jpg` });
      events.push({ kind: "click", t, x: c.frame.click!.x, y: c.frame.click!.y, button: "left", double: false, display: 0, frameId: fid });
      if (c.typed) events.push({ kind: "text", t: t + 500, text: c.typed });
      truth.set(fid, c.truth);
    });
    const session: Session = {
      id,
      title: "Refund a damaged order",
      created_at: new Date().toISOString(),
      duration_ms: (CLICKS + 1) * 2000,
      status: "captured",
      display: { id: 0, label: "Screen", width: 2560, height: 1440, scale: 1 },
      source: { kind: "screen", name: "Screen" },
      frames,
      events,
    };
    store.create(session);
    return id;
  };

  const ocr = new OcrPool({ workers: 4 });
  const redactor = new Redactor(store, ocr, () => settings.loadSettings());
  const processor = new Processor(store, settings, {
    createTranscriberWindow: () => {
      throw new Error("no narration in this bench");
    },
    emit: () => {},
    recorderInfo: () => undefined,
    branding: async () => undefined,
    redactor,
    labeler: new ClickLabeler(store, ocr),
  });

  const cold: number[] = [];
  const warm: number[] = [];
  /** CPU time of every thread (the recogniser's workers are threads of this process). */
  const cpu: number[] = [];
  let named = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [list, closeFirst] of [[cold, true], [warm, false]] as const) {
      if (closeFirst) await ocr.close();
      const id = fresh();
      const t0 = performance.now();
      const c0 = process.cpuUsage();
      const done = await processor.process(id);
      list.push(performance.now() - t0);
      const c = process.cpuUsage(c0);
      if (!closeFirst) cpu.push((c.user + c.system) / 1000);
      if (round === 0 && !closeFirst) {
        named = done.frames.filter((f) => f.target?.label?.toLowerCase() === truth.get(f.id)?.toLowerCase()).length;
      }
    }
  }

  // The check of the same frames alone.
  const checks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const id = fresh();
    const t0 = performance.now();
    await redactor.check(id);
    checks.push(performance.now() - t0);
  }
  processor.dispose();
  await ocr.dispose();

  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`on-device guide of ${CLICKS} clicks, Stop to ready (median of ${ROUNDS}; goal <= 5 s on 4 cores):`);
  console.log(`  workers started cold: ${s(median(cold))} (${cold.map(s).join(", ")})`);
  console.log(`  workers warm:         ${s(median(warm))} (${warm.map(s).join(", ")})`);
  console.log(`  CPU time, warm:       ${s(median(cpu))} of all threads (${s(median(cpu) / 4)} spread over 4 cores)`);
  console.log(`  clicks named right:   ${named} of ${CLICKS}`);
  console.log(`  of which the sensitive-text check alone takes about ${s(median(checks))} (${checks.map(s).join(", ")})`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
