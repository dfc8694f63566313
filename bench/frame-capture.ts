// Frame request to JPEG on disk for a 2560x1440 screen through the capture page in Chromium,
// against the bare cost of encoding that canvas as JPEG in the same page; and the
// main-process cost of saving a session after 2000 frames.
// Run alone: node --import tsx bench/frame-capture.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { build } from "vite";
import { SessionStore } from "../src/core/session-store";
import type { CaptureEvent, Frame } from "../src/shared/types";
import { chromiumArgs, findChromium } from "../test/chromium";
import { CapturePage, serveFolder } from "../test/capture-page";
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

async function frameBench(work: string): Promise<{ full: number; bare: number }> {
  const pagesDir = join(work, "pages");
  await buildCapturePage(pagesDir);
  const server = await serveFolder(pagesDir);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const page = await CapturePage.open(browser, server.url, { canvasScreen: "2560x1440" });
    // A screen-like picture: a side panel, a title bar and rows of text-like marks.
    // Passed as text: tsx's helpers do not exist inside the page.
    await page.page.evaluate(`(() => {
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
      window.__scene = { fill: "#ffffff", rects };
    })()`);
    await page.start({ audio: false, video: false });
    await new Promise((r) => setTimeout(r, 500));

    const full: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const t0 = performance.now();
      const answer = await page.frame(`f${i}`, { click: { fx: 0.5, fy: 0.5 } });
      writeFileSync(join(work, `f${i}.jpg`), answer.data);
      if (i >= WARM_UP) full.push(performance.now() - t0);
    }
    const bare = (await page.page.evaluate(`(async () => {
      const track = (await navigator.mediaDevices.getDisplayMedia()).getVideoTracks()[0];
      const bitmap = await new ImageCapture(track).grabFrame();
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext("2d").drawImage(bitmap, 0, 0);
      const times = [];
      for (let i = 0; i < ${WARM_UP + ROUNDS}; i++) {
        const t0 = performance.now();
        const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
        await blob.arrayBuffer();
        if (i >= ${WARM_UP}) times.push(performance.now() - t0);
      }
      return times;
    })()`)) as number[];
    return { full: median(full), bare: median(bare) };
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
  const { full, bare } = await frameBench(work);
  console.log(
    `frame capture (2560x1440, median of ${ROUNDS}): request to JPEG on disk ${full.toFixed(1)} ms, bare JPEG encode ${bare.toFixed(1)} ms, ratio ${(full / bare).toFixed(2)} (goal <= 1.3)`,
  );
  const save = saveBench(work);
  console.log(`session save after ${SAVE_FRAMES} frames (median of ${SAVE_ROUNDS}): ${save.ms.toFixed(1)} ms for ${(save.bytes / 1024).toFixed(0)} KB`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
