// buildContent over 60 frames of 2560x1440 (nearly all of it loadForModel), against a bare
// sharp loop that resizes and encodes the same files as many at a time as buildContent does,
// rounds alternating. Run alone: node --import tsx bench/build-content.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { buildContent, IMAGES_AT_ONCE } from "../src/core/ai/generate";
import { SessionStore } from "../src/core/session-store";
import { loadForModel } from "../src/main/processing/model-image";
import type { CaptureEvent, Frame, Session } from "../src/shared/types";
import { median } from "./measure";

const FRAMES = 60;
const WIDTH = 2560;
const HEIGHT = 1440;
const ROUNDS = 5;

/** A screen-like picture: flat panels, bars of text-like noise and a gradient, so JPEG has work to do. */
async function screen(n: number): Promise<Buffer> {
  // Three bytes a pixel without alpha: 2560 * 1440 * 3 = 11,059,200 bytes.
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  // The seed depends on the frame number alone (1 for frame 0, 7920 for frame 1), so every run
  // encodes the same pictures.
  let seed = n * 7919 + 1;
  // The mask keeps 31 bits, so the seed stays non-negative and the quotient lies between 0 and 1.
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let y = 0; y < HEIGHT; y++) {
    // Fourteen rows of every 24 carry marks: y 96 to 109 do, 110 to 119 stay plain.
    const textRow = y % 24 < 14 && y > 80;
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      const panel = x < 320 ? 235 : y < 80 ? 60 : 250;
      // The random draw comes last in the condition, so only pixels inside the text area advance
      // the seed; about 35% of them turn dark.
      const ink = textRow && x > 360 && x < 2200 && random() < 0.35 ? 40 : panel;
      raw[i] = ink;
      // Capped because a Buffer keeps only the low eight bits: 250 + 15 = 265 would be stored as
      // 9, a dark speck on a light panel. The n * 13 shift moves the gradient from frame to frame.
      raw[i + 1] = Math.min(255, ink + ((x + n * 13) % 256) / 16);
      raw[i + 2] = Math.min(255, ink + (y % 256) / 12);
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/**
 * The session holds the very arrays the loop fills, so frames and events pushed after create() are
 * part of it by the time save() is called.
 */
async function makeSession(store: SessionStore): Promise<Session> {
  const frames: Frame[] = [];
  const events: CaptureEvent[] = [];
  const session: Session = {
    id: "20250131-140322-bnch",
    title: "Benchmark recording",
    created_at: "2025-01-31T12:03:22.123Z",
    duration_ms: FRAMES * 5000,
    status: "captured",
    display: { id: 1, label: "Display 1", width: WIDTH, height: HEIGHT, scale: 1 },
    source: { kind: "screen", name: "Display 1" },
    frames,
    events,
    transcript: Array.from({ length: FRAMES }, (_, i) => ({ start: i * 5000 + 200, end: i * 5000 + 3000, text: `Now I do step ${i + 1}.` })),
  };
  store.create(session);
  for (let i = 0; i < FRAMES; i++) {
    // Padded to four digits: f0001 for the first frame, f0060 for the last.
    const id = `f${String(i + 1).padStart(4, "0")}`;
    const file = `frames/${id}.jpg`;
    store.writeBinary(session.id, file, await screen(i));
    // Runs from 400 to 1580, so each click lands inside the 2560-pixel width.
    const x = 400 + i * 20;
    frames.push({ id, t: i * 5000 + 1000, file, width: WIDTH, height: HEIGHT, reason: "click", click: { x, y: 300, button: "left", double: false } });
    events.push({ kind: "click", t: i * 5000 + 1000, x, y: 300, button: "left", double: false, display: 1, frameId: id });
  }
  store.save(session);
  return session;
}

/**
 * The yardstick: read, resize and encode, with no content built around the pictures.
 */
async function bareLoop(store: SessionStore, session: Session): Promise<number> {
  let bytes = 0;
  let next = 0;
  const lane = async () => {
    while (next < session.frames.length) {
      // No await stands between the length check and the increment, so two lanes cannot take the
      // same frame or run past the end.
      const frame = session.frames[next++];
      const out = await sharp(store.readBinary(session.id, frame.file))
        .resize(1568, 882, { kernel: "lanczos3" })
        .jpeg({ quality: 85 })
        .toBuffer();
      bytes += out.length;
    }
  };
  // As many lanes as buildContent has images in flight; with a different number the ratio would
  // also measure parallelism.
  await Promise.all(Array.from({ length: IMAGES_AT_ONCE }, lane));
  return bytes;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(0);

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), "kvr-bench-content-"));
  try {
    const store = new SessionStore(root);
    const session = await makeSession(store);
    const build = () =>
      buildContent(session, { settings: { maxFramesForAi: 60 }, images: (frame) => loadForModel(store, session.id, frame) });

    // One untimed pass of each, so start-up costs do not fall on the first measured round.
    await bareLoop(store, session);
    await build();

    const ours: number[] = [];
    const bare: number[] = [];
    const peak = { ours: 0, bare: 0 };
    let phase: keyof typeof peak = "ours";
    let contentChars = 0;
    // Resident memory belongs to the whole process, so whatever one phase has not given back also
    // counts in the next one's peak. Each sample goes to the phase set at that moment.
    const sampler = setInterval(() => (peak[phase] = Math.max(peak[phase], process.memoryUsage().rss)), 5);
    for (let round = 0; round < ROUNDS; round++) {
      phase = "ours";
      ours.push(
        await timed(async () => {
          const { content } = await build();
          // Picture data is counted in base64 characters, about four for every three JPEG bytes.
          // Each round overwrites the figure rather than adding to it.
          contentChars = content.reduce((n, b) => n + (b.type === "text" ? b.text.length : b.source.data.length), 0);
        }),
      );
      phase = "bare";
      bare.push(await timed(() => bareLoop(store, session)));
    }
    // A running interval would keep Node from exiting once the result is printed.
    clearInterval(sampler);

    // Medians keep a single slow round from deciding the ratio; 1200 ms against 1000 ms would give
    // 1.20, just within the goal.
    const a = median(ours);
    const b = median(bare);
    console.log(
      `build-content: ${FRAMES} frames of ${WIDTH}x${HEIGHT}, median of ${ROUNDS}: buildContent ${a.toFixed(0)} ms, ` +
        `bare sharp loop ${b.toFixed(0)} ms (both ${IMAGES_AT_ONCE} at a time), ratio ${(a / b).toFixed(2)} (goal <= 1.2); ` +
        `capture ${mb(contentChars)} MB of text and base64; peak RSS ${mb(peak.ours)} MB during buildContent, ` +
        `${mb(peak.bare)} MB during the bare loop`,
    );
  } finally {
    // Removes the generated frames even when a round throws.
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
