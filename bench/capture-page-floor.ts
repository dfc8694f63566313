// The capture page's own share of a recording: the built capture page against a bare page that
// opens the same screen stream and records it with the same MediaRecorder and nothing else,
// each alone in a browser launched as the app launches its capture browser, on a real X screen
// (Xvfb) that moves all over. The capture page records, takes its start frame and then rests,
// as in a recording without clicks; both drop their chunks. PSS and CPU of the browser's
// renderers and of the whole browser after 45 s (CPU over the last 30 s); then, on the capture
// page, a burst of 10 screenshots 200 ms apart with the bar's area painted over: each one's
// time from request to JPEG in the page, and the renderers' PSS right after. Rounds alternate.
//   node --import tsx bench/capture-page-floor.ts   (KVR_BENCH_WIDTH=1920 for 1920x1080; KVR_BENCH_ROUNDS)
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "playwright-core";
import { pageArgs } from "../src/main/desktop/chromium/app-window";
import { CAPTURE_DISABLED_FEATURES } from "../src/main/desktop/chromium/browsers";
import { VIDEO_BITS_PER_SECOND } from "../src/renderer/src/capture/signature";
import { findChromium } from "../test/chromium";
import { servePages, type PageServer } from "../test/serve-pages";
import { buildPages } from "./capture-kit";
import { spread } from "./measure";
import { movingScreen } from "./moving-screen";
import { cpuMs, descendants, pssMb } from "./proc-stats";
import type { XServer } from "../test/xvfb";

const WIDTH = Number(process.env.KVR_BENCH_WIDTH ?? 2560);
const HEIGHT = Math.round((WIDTH * 9) / 16);
const ROUNDS = Number(process.env.KVR_BENCH_ROUNDS ?? 2);
const SETTLE_MS = 15_000;
const SPAN_MS = 30_000;
const BURST = 10;
const BURST_EVERY_MS = 200;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The page bridge as far as the capture page needs it here: messages counted, chunks dropped. */
const FAKE_BRIDGE = String.raw`(() => {
  const listeners = new Map();
  window.__sent = {};
  window.kvr = {
    platform: "linux",
    send(channel) { window.__sent[channel] = (window.__sent[channel] || 0) + 1; },
    invoke() { return Promise.reject(new Error("not here")); },
    on(channel, listener) { let set = listeners.get(channel); if (!set) listeners.set(channel, (set = new Set())); set.add(listener); return () => set.delete(listener); },
    mediaUrl: (id, p) => id + "/" + p,
  };
  window.__kvrIn = (channel, payload) => { for (const l of [...(listeners.get(channel) || [])]) l(payload); };
})();`;

const BARE = String.raw`(async () => {
  const screen = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 15, max: 30 }, width: { max: ${WIDTH} } }, audio: false });
  const rec = new MediaRecorder(screen, { mimeType: "video/webm;codecs=vp9", videoBitsPerSecond: ${VIDEO_BITS_PER_SECOND} });
  rec.ondataavailable = () => {};
  rec.start(2000);
})()`;

/** Asks the capture page for a frame and waits for its answer; the time in the page, in ms. */
function shot(page: Page, frameId: string, mask = false): Promise<number> {
  return page.evaluate(
    async ([frameId, mask]) => {
      const w = window as unknown as { __sent: Record<string, number>; __kvrIn(c: string, p: unknown): void };
      const answered = w.__sent["capture:frame"] ?? 0;
      const t0 = performance.now();
      const bar = mask ? { mask: [{ fx: 0.33, fy: 0.9, fw: 0.33, fh: 0.05 }] } : {};
      w.__kvrIn("capture:frameRequest", { frameId, click: null, onlyIfChanged: false, ...bar });
      while ((w.__sent["capture:frame"] ?? 0) <= answered) await new Promise((r) => setTimeout(r, 1));
      return performance.now() - t0;
    },
    [frameId, mask] as const,
  );
}

interface Round {
  renderers: number;
  browser: number;
  rendererCpu: number;
  browserCpu: number;
  burst?: { first: number; rest: number[]; renderers: number };
}

async function round(x: XServer, server: PageServer, capture: boolean, settleMs = SETTLE_MS, spanMs = SPAN_MS): Promise<Round> {
  const profile = mkdtempSync(join(tmpdir(), "kvr-bench-page-"));
  const before = new Set(descendants().map((p) => p.pid));
  // As the app launches its capture browser for the whole screen.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: false,
    viewport: null,
    env: x.env,
    args: [
      ...pageArgs(false).filter((a) => a !== "--use-fake-ui-for-media-stream"),
      "--auto-select-desktop-capture-source=Entire screen",
      "--window-position=-32000,-32000",
      "--window-size=320,240",
      `--disable-features=${CAPTURE_DISABLED_FEATURES.join(",")}`,
      ...(process.getuid?.() === 0 ? ["--test-type"] : []),
    ],
  });
  const mine = () => descendants().filter((p) => !before.has(p.pid));
  const renderers = () => mine().filter((p) => p.type === "renderer");
  const sum = (procs: { pid: number }[], of: (pid: number) => number) => procs.reduce((a, p) => a + of(p.pid), 0);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (capture) {
      await page.addInitScript(FAKE_BRIDGE);
      await page.goto(`${server.origin}/capture.html`);
      await page.evaluate((maxWidth) => (window as any).__kvrIn("capture:start", { audio: false, video: true, micDeviceId: null, maxWidth }), WIDTH);
      await page.waitForFunction(() => (window as any).__sent["capture:ready"], undefined, { timeout: 15_000 });
      await page.evaluate(() => (window as any).__kvrIn("capture:go", { paused: false }));
      await shot(page, "start");
    } else {
      await page.goto(`${server.origin}/blank.html`);
      await page.evaluate(BARE);
    }
    await sleep(settleMs);
    const cpu0 = new Map(mine().map((p) => [p.pid, cpuMs(p.pid)]));
    const t0 = performance.now();
    await sleep(spanMs);
    const ms = performance.now() - t0;
    const used = (procs: { pid: number }[]) => (100 * sum(procs, (pid) => cpuMs(pid) - (cpu0.get(pid) ?? cpuMs(pid)))) / ms;
    const r: Round = { renderers: sum(renderers(), pssMb), browser: sum(mine(), pssMb), rendererCpu: used(renderers()), browserCpu: used(mine()) };
    if (capture) {
      const times: number[] = [];
      for (let i = 0; i < BURST; i++) {
        times.push(await shot(page, `burst-${i}`, true));
        await sleep(BURST_EVERY_MS);
      }
      r.burst = { first: times[0], rest: times.slice(1), renderers: sum(renderers(), pssMb) };
    }
    return r;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

await buildPages();
const server = await servePages();
const screen = await movingScreen({ width: WIDTH, height: HEIGHT });
try {
  const page: Round[] = [];
  const bare: Round[] = [];
  // The first browser on a fresh X display keeps its GPU process busy (about 11% of a core) for
  // a while: a short round that counts for neither side.
  await round(screen.x, server, false, 5000, 1000);
  for (let n = 0; n < ROUNDS; n++) {
    bare.push(await round(screen.x, server, false));
    page.push(await round(screen.x, server, true));
  }
  const fig = (rs: Round[], of: (r: Round) => number, unit: string, digits = 0) =>
    `${spread(rs.map(of)).median.toFixed(digits)}${unit} (${rs.map((r) => of(r).toFixed(digits)).join(", ")})`;
  const bursts = page.map((r) => r.burst!);
  console.log(
    `capture-page-floor (${WIDTH}x${HEIGHT} Xvfb, ${ROUNDS} alternating rounds, ${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(" ")}): ` +
      `renderers: capture page ${fig(page, (r) => r.renderers, " MB")} against bare recorder ${fig(bare, (r) => r.renderers, " MB")}, ` +
      `CPU ${fig(page, (r) => r.rendererCpu, "%", 1)} against ${fig(bare, (r) => r.rendererCpu, "%", 1)} of a core; ` +
      `whole browser ${fig(page, (r) => r.browser, " MB")} against ${fig(bare, (r) => r.browser, " MB")}, CPU ${fig(page, (r) => r.browserCpu, "%", 1)} against ${fig(bare, (r) => r.browserCpu, "%", 1)}; ` +
      `a burst of ${BURST} screenshots after the rest: the first ${bursts.map((b) => b.first.toFixed(1)).join(", ")} ms, the others median ${spread(bursts.flatMap((b) => b.rest)).median.toFixed(1)} ms; ` +
      `renderers right after it ${bursts.map((b) => b.renderers.toFixed(0)).join(", ")} MB`,
  );
} finally {
  await screen.close();
  await server.close();
}
