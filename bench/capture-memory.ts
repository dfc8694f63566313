// The capture page's memory over 300 screenshots of a changing 2560x1440 screen, behind the
// chromium adapter's real bridge: PSS of its renderer process (and of the GPU process, which
// holds shared pictures) after the first screenshot and then every 50, each after a forced
// garbage collection; then once more after a rest, when the page has let its canvas go. Goal:
// growth at most 50 MB. Run alone: node --import tsx bench/capture-memory.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { testDesktop } from "../test/fake-os";
import { KEEP_PIXELS_MS } from "../src/renderer/src/capture/frame-pixels";
import { buildPages, paintedScreen, requestFrame, startCapture } from "./capture-kit";
import { descendants, pssMb, rendererOf } from "./proc-stats";

const SHOTS = 300;
const SAMPLE_EVERY = 50;
const WIDTH = Number(process.env.KVR_BENCH_WIDTH ?? 2560);
const HEIGHT = Math.round((WIDTH * 9) / 16);

const work = mkdtempSync(join(tmpdir(), "kvr-bench-memory-"));
await buildPages();
const desktop = testDesktop({ userData: join(work, "data"), argv: [], pageScripts: [paintedScreen(WIDTH, HEIGHT)] });
await desktop.whenReady();
try {
  const win = await startCapture(desktop);
  const renderer = await rendererOf(win);
  const gpu = descendants().find((p) => p.type === "gpu-process")?.pid;
  const cdp = await win.page!.context().newCDPSession(win.page!);
  const sample = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    await new Promise((r) => setTimeout(r, 200));
    return { page: pssMb(renderer), gpu: gpu ? pssMb(gpu) : 0 };
  };
  const rows: { shots: number; page: number; gpu: number }[] = [];
  for (let shot = 1; shot <= SHOTS; shot++) {
    if (shot % 3 === 0) await win.runScript("window.__screenChange()");
    await requestFrame(win, { fx: (shot % 10) / 10, fy: 0.5 });
    if (shot === 1 || shot % SAMPLE_EVERY === 0) rows.push({ shots: shot, ...(await sample()) });
  }
  await new Promise((r) => setTimeout(r, KEEP_PIXELS_MS + 1000));
  const rested = await sample();
  const first = rows[0];
  const peak = Math.max(...rows.map((r) => r.page));
  const gpuPeak = Math.max(...rows.map((r) => r.gpu));
  console.log(
    `capture-memory (${WIDTH}x${HEIGHT}, ${SHOTS} screenshots): capture page PSS ${rows.map((r) => `${r.page.toFixed(0)}`).join(" -> ")} MB ` +
      `(after 1, then every ${SAMPLE_EVERY}); growth ${(peak - first.page).toFixed(0)} MB (goal <= 50); ${rested.page.toFixed(0)} MB ${(KEEP_PIXELS_MS + 1000) / 1000} s after the last; ` +
      `GPU process ${first.gpu.toFixed(0)} -> peak ${gpuPeak.toFixed(0)} MB`,
  );
} finally {
  desktop.exit(0);
  await desktop.ended;
  rmSync(work, { recursive: true, force: true });
}
