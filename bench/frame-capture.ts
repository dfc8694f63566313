// Frame request to JPEG on disk for a 2560x1440 screen through the capture page in Chromium,
// against the bare cost of encoding that canvas as JPEG in the same page; and the
// main-process cost of saving a session after 2000 frames.
// Run alone: node --import tsx bench/frame-capture.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { randomBytes } from "node:crypto";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { encodeWire } from "../src/bridge/wire";
import { SessionStore } from "../src/core/session-store";
import { bridgeInitScript } from "../src/main/desktop/chromium/bridge-script";
import type { ChromiumWindow } from "../src/main/desktop/chromium/chromium-window";
import { PageMessages } from "../src/main/desktop/chromium/page-messages";
import { JPEG_QUALITY } from "../src/renderer/src/capture/signature";
import type { CaptureEvent, Frame } from "../src/shared/types";
import { chromiumArgs, findChromium } from "../test/chromium";
import { servePages } from "../test/serve-pages";
import { makeSession } from "../test/fixtures/session";
import { median } from "./measure";

const ROUNDS = 25;
const WARM_UP = 3;
const SAVE_FRAMES = 2000;
const SAVE_ROUNDS = 30;

async function buildCapturePage(outDir: string): Promise<void> {
  const root = resolve(import.meta.dirname, "..");
  await build({
    configFile: false,
    root: join(root, "src/renderer"),
    base: "./",
    logLevel: "error",
    build: { outDir, emptyOutDir: true, target: "es2022", rollupOptions: { input: { capture: join(root, "src/renderer/capture.html") } } },
  });
}

// The screen: a canvas stream of a screen-like picture (a side panel, a title bar and rows of
// text-like marks), repainted every 30 ms as a live display would be. Text: tsx's helpers do
// not exist inside the page.
const SCREEN = String.raw`(() => {
  const canvas = document.createElement("canvas");
  canvas.width = 2560; canvas.height = 1440;
  const ctx = canvas.getContext("2d");
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const rects = [
    { x: 0, y: 0, w: 2560, h: 1440, color: "#fafafa" },
    { x: 0, y: 0, w: 320, h: 1440, color: "#e8ebf0" },
    { x: 0, y: 0, w: 2560, h: 80, color: "#2c3440" },
  ];
  for (let y = 110; y < 1400; y += 24) {
    for (let x = 360; x < 2200; ) {
      const w = 6 + Math.floor(random() * 60);
      rects.push({ x, y, w, h: 12, color: random() < 0.1 ? "#1a5fb4" : "#333" });
      x += w + 8;
    }
  }
  const paint = () => { for (const r of rects) { ctx.fillStyle = r.color; ctx.fillRect(r.x, r.y, r.w, r.h); } };
  paint();
  setInterval(paint, 30);
  const stream = canvas.captureStream(30);
  navigator.mediaDevices.getDisplayMedia = async () => stream;
})();`;

// The same-page reference: that screen grabbed once onto a canvas of its size, encoded as
// JPEG at the frame quality and its bytes read, timed inside the page.
const BARE_SETUP = `(async () => {
  const track = (await navigator.mediaDevices.getDisplayMedia()).getVideoTracks()[0];
  const bitmap = await new ImageCapture(track).grabFrame();
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext("2d").drawImage(bitmap, 0, 0);
  bitmap.close();
  window.__bareCanvas = canvas;
})()`;
const BARE_ROUND = `(async () => {
  const t0 = performance.now();
  const blob = await window.__bareCanvas.convertToBlob({ type: "image/jpeg", quality: ${JPEG_QUALITY} });
  new Uint8Array(await blob.arrayBuffer());
  return performance.now() - t0;
})()`;

/**
 * The capture page behind the chromium adapter's own bridge: its init script, one binding,
 * the page-message checks and the wire encoding both ways, as the Recorder has it.
 */
async function openCapturePage(browser: Browser, origin: string): Promise<{ page: Page; send(channel: string, ...payload: unknown[]): Promise<void>; next(channel: string, test: (payload: any[]) => boolean): Promise<any[]> }> {
  const names = { binding: `__b${randomBytes(6).toString("hex")}`, dispatch: `__d${randomBytes(6).toString("hex")}` };
  const waiters = new Set<{ channel: string; test: (payload: any[]) => boolean; resolve: (payload: any[]) => void }>();
  const messages = new PageMessages();
  const sender = {
    deliver(channel: string, payload: any[]) {
      for (const w of [...waiters]) {
        if (w.channel === channel && w.test(payload)) {
          waiters.delete(w);
          w.resolve(payload);
        }
      }
    },
  } as unknown as ChromiumWindow;
  const context = await browser.newContext();
  await context.exposeBinding(names.binding, (_source, msg) => messages.receive(sender, msg));
  await context.addInitScript({ content: await bridgeInitScript({ ...names, origin, platform: "linux", mediaBase: `${origin}/media/` }) });
  await context.addInitScript({ content: SCREEN });
  const page = await context.newPage();
  await page.goto(`${origin}/capture.html`);
  return {
    page,
    send: (channel, ...payload) =>
      page.evaluate(([d, c, a]) => (window as unknown as Record<string, (c: string, a: unknown) => void>)[d](c, a), [names.dispatch, channel, encodeWire(payload)] as const),
    next: (channel, test) => new Promise((resolve) => waiters.add({ channel, test, resolve })),
  };
}

async function frameBench(work: string): Promise<{ full: number; bare: number; bytes: number }> {
  const pagesDir = join(work, "pages");
  await buildCapturePage(pagesDir);
  const server = await servePages(pagesDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const page = await openCapturePage(browser, server.origin);
    const ready = page.next("capture:ready", () => true);
    await page.send("capture:start", { audio: false, micDeviceId: null, video: false, maxWidth: 2560 });
    const [report] = await ready;
    if (report.error) throw new Error(report.error);
    await new Promise((r) => setTimeout(r, 500));
    await page.page.evaluate(BARE_SETUP);

    // Rounds alternate between the two, so a busier moment of the machine weighs on both.
    const full: number[] = [];
    const bare: number[] = [];
    let bytes = 0;
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const frameId = `f${i}`;
      const t0 = performance.now();
      const answer = page.next("capture:frame", ([a]) => a.frameId === frameId);
      await page.send("capture:frameRequest", { frameId, click: { fx: 0.5, fy: 0.5 }, onlyIfChanged: false });
      const [frame] = await answer;
      if (!(frame.data instanceof Uint8Array)) throw new Error(`frame ${frameId} was skipped`);
      writeFileSync(join(work, `${frameId}.jpg`), frame.data);
      const ms = performance.now() - t0;
      const bareMs = (await page.page.evaluate(BARE_ROUND)) as number;
      if (i >= WARM_UP) {
        full.push(ms);
        bare.push(bareMs);
        bytes = frame.data.length;
      }
    }
    return { full: median(full), bare: median(bare), bytes };
  } finally {
    await browser.close();
    await server.close();
  }
}

function saveBench(work: string): { ms: number; bytes: number } {
  const store = new SessionStore(join(work, "sessions"));
  const frames: Frame[] = [];
  const events: CaptureEvent[] = [];
  for (let i = 1; i <= SAVE_FRAMES; i++) {
    const id = `f${String(i).padStart(4, "0")}`;
    const t = i * 1500;
    frames.push({ id, t, file: `frames/${id}.jpg`, width: 2560, height: 1440, reason: "click", click: { x: 1200, y: 700, button: "left", double: false } });
    events.push({ kind: "click", t, x: 1200, y: 700, button: "left", double: false, display: 1, frameId: id });
    if (i % 2 === 0) events.push({ kind: "text", t: t + 300, text: "typed into the form field" });
  }
  const session = makeSession({
    id: store.newId(),
    title: "Benchmark",
    created_at: new Date().toISOString(),
    duration_ms: SAVE_FRAMES * 1500,
    status: "recording",
    display: { id: 1, label: "Display 1", width: 2560, height: 1440, scale: 1 },
    frames,
    events,
    audio: [{ file: "audio-1.webm", mime: "audio/webm;codecs=opus", offset_ms: 0 }],
    video: [{ file: "screen-1.webm", mime: "video/webm;codecs=vp9", offset_ms: 0 }],
  });
  store.create(session);
  const times: number[] = [];
  for (let i = 0; i < SAVE_ROUNDS; i++) {
    const t0 = performance.now();
    store.save(session);
    times.push(performance.now() - t0);
  }
  return { ms: median(times), bytes: store.size(session.id, "session.json") };
}

const work = mkdtempSync(join(tmpdir(), "kvr-bench-frames-"));
try {
  const { full, bare, bytes } = await frameBench(work);
  console.log(
    `frame capture (2560x1440, ${(bytes / 1024).toFixed(0)} KB JPEG, median of ${ROUNDS}): request to JPEG on disk ${full.toFixed(1)} ms, bare JPEG encode ${bare.toFixed(1)} ms, ratio ${(full / bare).toFixed(2)} (goal <= 1.3)`,
  );
  const save = saveBench(work);
  console.log(`session save after ${SAVE_FRAMES} frames (median of ${SAVE_ROUNDS}): ${save.ms.toFixed(1)} ms for ${(save.bytes / 1024).toFixed(0)} KB`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
