// Frame request to JPEG on disk for a 2560x1440 screen through the capture page in Chromium,
// behind the chromium adapter's real bridge, against the bare cost of encoding that screen
// as JPEG in the same page, rounds alternating; and the main-process cost of saving a
// session after 2000 frames. Run alone: node --import tsx bench/frame-capture.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { SessionStore } from "../src/core/session-store";
import { testDesktop } from "../test/fake-os";
import { JPEG_QUALITY } from "../src/renderer/src/capture/signature";
import type { CaptureEvent, Frame } from "../src/shared/types";
import { makeSession } from "../test/fixtures/session";
import { buildPages, paintedScreen, requestFrame, startCapture } from "./capture-kit";
import { median, spread } from "./measure";

const ROUNDS = 25;
/**
 * Rounds 0 to 2 run in full and write their files, but their times are dropped: the loop makes 28
 * rounds and 25 are counted.
 */
const WARM_UP = 3;
const SAVE_FRAMES = 2000;
const SAVE_ROUNDS = 30;

// The same-page reference: the screen copied once onto a canvas of its size, encoded as JPEG
// at the frame quality and its bytes read, timed inside the page.
const BARE_SETUP = `(() => {
  const screen = window.__screenCanvas;
  const canvas = new OffscreenCanvas(screen.width, screen.height);
  canvas.getContext("2d").drawImage(screen, 0, 0);
  window.__bareCanvas = canvas;
})()`;
/**
 * Timed by the page's own clock, so the trip of runScript to the page and back is not in the
 * figure. The script's value is a promise for the elapsed milliseconds.
 */
const BARE_ROUND = `(async () => {
  const t0 = performance.now();
  const blob = await window.__bareCanvas.convertToBlob({ type: "image/jpeg", quality: ${JPEG_QUALITY} });
  new Uint8Array(await blob.arrayBuffer());
  return performance.now() - t0;
})()`;

/**
 * Gives two lists of times in step with each other: full[i] and bare[i] come from the same round,
 * which the ratio per round relies on. Rejects if any round fails, after the desktop has been shut
 * down.
 */
async function frameBench(work: string): Promise<{ full: number[]; bare: number[]; bytes: number }> {
  await buildPages();
  const desktop = testDesktop({ userData: join(work, "data"), argv: [], pageScripts: [paintedScreen(2560, 1440)] });
  await desktop.whenReady();
  try {
    const win = await startCapture(desktop);
    await new Promise((r) => setTimeout(r, 500));
    // Done once, before the rounds: the bare encode works on a still of the screen taken here, so
    // the copy onto the canvas is in none of its times.
    await win.runScript(BARE_SETUP);
    const full: number[] = [];
    const bare: number[] = [];
    let bytes = 0;
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      // The clock covers the request, the frame's way back and the synchronous write to disk. It
      // is read again before the bare round starts, so neither side's time contains the other's.
      const t0 = performance.now();
      const frame = await requestFrame(win);
      writeFileSync(join(work, `f${i}.jpg`), frame.data);
      const ms = performance.now() - t0;
      const bareMs = (await win.runScript(BARE_ROUND)) as number;
      if (i >= WARM_UP) {
        full.push(ms);
        bare.push(bareMs);
        // Overwritten each round, so the size reported is that of the last frame.
        bytes = frame.data.length;
      }
    }
    return { full, bare, bytes };
  } finally {
    // The desktop keeps its user data inside the work folder, which the caller deletes. Waiting
    // for its end here means that the folder is removed only after the desktop has finished with
    // it.
    desktop.exit(0);
    await desktop.ended;
  }
}

/**
 * Builds the record in memory only: the frames name JPEG files that are never written, as the save
 * of the record is what gets timed.
 */
function saveBench(work: string): { ms: number; bytes: number } {
  const store = new SessionStore(join(work, "sessions"));
  const frames: Frame[] = [];
  const events: CaptureEvent[] = [];
  // Counting from 1 gives ids f0001 to f2000 and times from 1500 to 3000000 ms, so the last frame
  // falls exactly on the session's duration.
  for (let i = 1; i <= SAVE_FRAMES; i++) {
    const id = `f${String(i).padStart(4, "0")}`;
    const t = i * 1500;
    frames.push({ id, t, file: `frames/${id}.jpg`, width: 2560, height: 1440, reason: "click", click: { x: 1200, y: 700, button: "left", double: false } });
    events.push({ kind: "click", t, x: 1200, y: 700, button: "left", double: false, display: 1, frameId: id });
    // Every second click is followed by a text event, 3000 events in all. At 300 ms after its
    // click, each comes before the next click at 1500 ms, so the list stays in order of time.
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
  // The session is created outside the timed loop; each round then saves the same unchanged
  // session again.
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
  const f = spread(full);
  const b = spread(bare);
  // Each full time is divided by the bare time of its own round, so a slow spell that hits both
  // cancels out: 30 ms against 25 ms and 60 ms against 50 ms both give 1.2. The ratio of the two
  // medians can differ from the median of these.
  const ratios = spread(full.map((ms, i) => ms / bare[i]));
  console.log(
    `frame capture (2560x1440, ${(bytes / 1024).toFixed(0)} KB JPEG, ${ROUNDS} alternating rounds): request to JPEG on disk median ${f.median.toFixed(1)} ms (middle half ${f.low.toFixed(1)}-${f.high.toFixed(1)}), ` +
      `bare JPEG encode ${b.median.toFixed(1)} ms (${b.low.toFixed(1)}-${b.high.toFixed(1)}), ratio ${(f.median / b.median).toFixed(2)} (each round against its own floor: median ${ratios.median.toFixed(2)}, middle half ${ratios.low.toFixed(2)}-${ratios.high.toFixed(2)}; goal <= 1.3)`,
  );
  // Runs once the desktop has ended, so the capture does not compete with the saves for the
  // processor.
  const save = saveBench(work);
  console.log(`session save after ${SAVE_FRAMES} frames (median of ${SAVE_ROUNDS}): ${save.ms.toFixed(1)} ms for ${(save.bytes / 1024).toFixed(0)} KB`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
