// Whole-application CPU while recording narration and video with one click every 2 s, from
// /proc: the app's own processes (the capture page's and the bar's renderers and this Node
// process, the main process), against the renderer of a bare page in a Chromium of its own
// that opens the same fake screen and microphone and runs the same two recorders, nothing
// else; and every process of each Chromium besides. Rounds alternate between the two.
// Run alone: node --import tsx bench/recording-cpu.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import type { ChromiumWindow } from "../src/main/desktop/chromium/chromium-window";
import { AUDIO_BITS_PER_SECOND, VIDEO_BITS_PER_SECOND } from "../src/renderer/src/capture/signature";
import { chromiumArgs, findChromium } from "../test/chromium";
import { servePages } from "../test/serve-pages";
import { buildPages, startRecordingApp } from "./capture-kit";
import { spread } from "./measure";
import { cpuMs, descendants, rendererOf } from "./proc-stats";

const ROUNDS = 3;
/**
 * Both kinds of round wait this long after their recorders have been set going, so that start-up
 * work falls outside the measured span.
 */
const SETTLE_MS = 4000;
const MEASURE_MS = 20000;
/**
 * With 20000 ms measured, this gives 10 clicks a round.
 */
const CLICK_EVERY_MS = 2000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** CPU per process (ms) used while `during` runs, over the given processes. */
async function measure(pids: Map<string, number[]>, during: () => Promise<void>): Promise<{ wall: number; byName: Map<string, number> }> {
  // Each name keeps its readings in the order of its pid list, since the subtraction below pairs
  // them by index. The lists must not change while `during` runs.
  const start = new Map([...pids].map(([name, list]) => [name, list.map(cpuMs)]));
  const mainStart = process.cpuUsage();
  const t0 = performance.now();
  await during();
  const wall = performance.now() - t0;
  const byName = new Map<string, number>();
  // cpuMs gives 0 for a process that has gone, so one that had used 500 ms before the start would
  // come out as -500. The floor of 0 keeps it from eating into the other processes of its group.
  for (const [name, list] of pids) byName.set(name, list.reduce((sum, pid, i) => sum + Math.max(0, cpuMs(pid) - start.get(name)![i]), 0));
  // "main" is a marker with an empty pid list: the loop above leaves it at 0, and this process's
  // own usage replaces that. cpuUsage counts in microseconds, so 900000 user and 100000 system
  // become 1000 ms.
  if (pids.has("main")) {
    const used = process.cpuUsage(mainStart);
    byName.set("main", (used.user + used.system) / 1000);
  }
  return { wall, byName };
}

/**
 * Share of one core: 1000 ms of CPU over 20000 ms of wall time is 5. Work on several threads at
 * once can take it past 100.
 */
const percent = (ms: number, wall: number) => (100 * ms) / wall;

/**
 * All three are in % of a core. `own` covers the capture page, the bar and the main process;
 * `total` adds the other Chromium processes, and `parts` holds each group under its name.
 */
interface AppRound {
  own: number;
  total: number;
  parts: Record<string, number>;
}

/**
 * Starts the app afresh on its own data folder, finds which renderer belongs to which window, lets
 * things settle, then measures while feeding clicks through the app's hook. The app is stopped
 * even when a step throws.
 */
async function appRound(dir: string): Promise<AppRound> {
  const app = await startRecordingApp(dir);
  try {
    const capture = app.desktop.windows().find((w) => w.kind === "capture") as ChromiumWindow;
    const bar = app.desktop.windows().find((w) => w.kind === "overlay") as ChromiumWindow;
    await bar.loaded();
    // rendererOf keeps the page spinning for 600 ms at a time to recognise its process, so both
    // lookups come before the settling wait and their load stays out of the figures.
    const captureRenderer = await rendererOf(capture);
    const barRenderer = await rendererOf(bar);
    await sleep(SETTLE_MS);
    // The list is taken once, here: a process started later in the round is not counted.
    const chromiums = descendants().filter((p) => p.pid !== captureRenderer && p.pid !== barRenderer).map((p) => p.pid);
    // These names are the keys of `parts`, read again below and in the printed line, so a rename
    // has to be made in all three places.
    const pids = new Map([
      ["capture page", [captureRenderer]],
      ["bar", [barRenderer]],
      ["other Chromium processes", chromiums],
      ["main", []],
    ]);
    const { wall, byName } = await measure(pids, async () => {
      // t runs from 0 to 18000, and the pause after each click carries the loop to about 20 s.
      for (let t = 0; t < MEASURE_MS; t += CLICK_EVERY_MS) {
        // The position shifts with every click: the first is at 200,150, the second at 261,187,
        // the tenth at 749,483. The remainders would keep x below 1000 and y below 550 if there
        // were more clicks.
        app.hook.click(200 + ((t / CLICK_EVERY_MS) * 61) % 800, 150 + ((t / CLICK_EVERY_MS) * 37) % 400);
        await sleep(CLICK_EVERY_MS);
      }
    });
    const parts = Object.fromEntries([...byName].map(([k, v]) => [k, percent(v, wall)]));
    return { own: parts["capture page"] + parts.bar + parts.main, total: Object.values(parts).reduce((a, b) => a + b, 0), parts };
  } finally {
    await app.stop();
  }
}

/**
 * Runs inside the page as a string, with the app's bit rates written in. Each chunk is read into a
 * buffer and dropped, so the page does the work of taking the data but stores and sends nothing.
 */
const BARE_PAGE = `(async () => {
  const screen = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 15, max: 30 } }, audio: false });
  const mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
  const keep = (recorder) => recorder.addEventListener("dataavailable", (e) => void e.data.arrayBuffer());
  const audio = new MediaRecorder(mic, { mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: ${AUDIO_BITS_PER_SECOND} });
  const video = new MediaRecorder(screen, { mimeType: "video/webm;codecs=vp9", videoBitsPerSecond: ${VIDEO_BITS_PER_SECOND} });
  keep(audio);
  keep(video);
  audio.start(1000);
  video.start(2000);
})()`;

async function bareRound(origin: string): Promise<{ page: number; total: number }> {
  // Taken before the launch, so that only processes which appear afterwards are put down to this
  // browser.
  const before = new Set(descendants().map((p) => p.pid));
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${origin}/blank.html`);
    // evaluate waits for the script's promise, so both recorders have been started before the
    // settling wait begins.
    await page.evaluate(BARE_PAGE);
    await sleep(SETTLE_MS);
    const own = descendants().filter((p) => !before.has(p.pid));
    // Every renderer of this browser counts towards "page"; "rest" takes its remaining processes.
    const pids = new Map([
      ["page", own.filter((p) => p.type === "renderer").map((p) => p.pid)],
      ["rest", own.filter((p) => p.type !== "renderer").map((p) => p.pid)],
    ]);
    const { wall, byName } = await measure(pids, () => sleep(MEASURE_MS));
    const renderer = percent(byName.get("page")!, wall);
    return { page: renderer, total: renderer + percent(byName.get("rest")!, wall) };
  } finally {
    await browser.close();
  }
}

const work = mkdtempSync(join(tmpdir(), "kvr-bench-cpu-"));
await buildPages();
const server = await servePages();
try {
  const app: AppRound[] = [];
  const bare: { page: number; total: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A data folder for each round keeps one recording's files from being there in the next.
    app.push(await appRound(join(work, `data-${round}`)));
    bare.push(await bareRound(server.origin));
  }
  const figure = (values: number[]) => `${spread(values).median.toFixed(1)}% (rounds ${values.map((x) => x.toFixed(1)).join(", ")})`;
  // Divides the two medians rather than taking the median of per-round ratios: 30% against 20%
  // gives 1.50.
  const ratio = (a: number[], b: number[]) => (spread(a).median / spread(b).median).toFixed(2);
  // Each part gets its own median over the rounds, so the printed parts need not add up to the
  // printed total.
  const part = (name: string) => spread(app.map((r) => r.parts[name])).median.toFixed(1);
  const own = app.map((r) => r.own);
  const page = bare.map((r) => r.page);
  console.log(
    `recording-cpu (fake 1280x720 screen and microphone, narration and video, a click every 2 s, ${ROUNDS} alternating rounds of ${MEASURE_MS / 1000} s), in % of a core: ` +
      `the app's processes (capture page, bar, main process) ${figure(own)} against the bare page's renderer ${figure(page)}, ratio ${ratio(own, page)} (goal <= 1.5); ` +
      `capture page ${part("capture page")}, bar ${part("bar")} (goal <= 5), main process ${part("main")}; ` +
      `with every Chromium process: app ${figure(app.map((r) => r.total))} (other Chromium processes ${part("other Chromium processes")}), bare ${figure(bare.map((r) => r.total))}, ratio ${ratio(app.map((r) => r.total), bare.map((r) => r.total))}`,
  );
} finally {
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
