// Click to frame on disk at 5 clicks a second on a 1280x720 screen: the whole application on
// the chromium adapter recording with narration and video, its input hook scripted, from the
// hook's press to the frame's JPEG written by the Recorder; after each frame, the bare JPEG
// encode of that screen in the capture page (alternating with the clicks).
// Run alone: node --import tsx bench/click-to-frame.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ChromiumWindow } from "../src/main/desktop/chromium/chromium-window";
import { JPEG_QUALITY } from "../src/renderer/src/capture/signature";
import { buildPages, startRecordingApp } from "./capture-kit";
import { spread } from "./measure";

const CLICKS = 150;
const WARM_UP = 10;
const EVERY_MS = 200;
const WIDTH = 1280;
const HEIGHT = 720;

const BARE_ROUND = `(async () => {
  const screen = window.__screenCanvas;
  const canvas = (window.__bareCanvas ??= new OffscreenCanvas(screen.width, screen.height));
  canvas.getContext("2d").drawImage(screen, 0, 0);
  const t0 = performance.now();
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: ${JPEG_QUALITY} });
  new Uint8Array(await blob.arrayBuffer());
  return performance.now() - t0;
})()`;

const percentile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const work = mkdtempSync(join(tmpdir(), "kvr-bench-clicks-"));
await buildPages();
const app = await startRecordingApp(join(work, "data"), { width: WIDTH, height: HEIGHT });
try {
  const capture = app.desktop.windows().find((w) => w.kind === "capture") as ChromiumWindow;
  const frames = () => app.written.filter((w) => w.file.startsWith("frames/"));
  for (let i = 0; frames().length === 0; i++) {
    if (i > 200) throw new Error("no start frame");
    await sleep(50);
  }
  const latencies: number[] = [];
  const bare: number[] = [];
  let next = performance.now();
  for (let i = 0; i < WARM_UP + CLICKS; i++) {
    next += EVERY_MS;
    const before = frames().length;
    await capture.runScript("window.__screenChange()");
    const t0 = performance.now();
    // Above the recording bar at the bottom, whose presses are its own.
    app.hook.click(100 + ((i * 97) % (WIDTH - 200)), 100 + ((i * 53) % (HEIGHT - 300)));
    while (frames().length === before && performance.now() - t0 < 4000) await sleep(1);
    const done = frames()[before];
    if (!done) throw new Error(`click ${i} gave no frame`);
    if (i >= WARM_UP) latencies.push(done.at - t0);
    const b = (await capture.runScript(BARE_ROUND)) as number;
    if (i >= WARM_UP) bare.push(b);
    await sleep(Math.max(0, next - performance.now()));
  }
  const b = spread(bare);
  console.log(
    `click-to-frame (${WIDTH}x${HEIGHT}, ${CLICKS} clicks at 5 a second, recording narration and video): ` +
      `p50 ${percentile(latencies, 0.5).toFixed(1)} ms, p95 ${percentile(latencies, 0.95).toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms ` +
      `(goals p50 <= 25, p95 <= 50); bare JPEG encode median ${b.median.toFixed(1)} ms (middle half ${b.low.toFixed(1)}-${b.high.toFixed(1)})`,
  );
} finally {
  await app.stop();
  rmSync(work, { recursive: true, force: true });
}
