// exportHtml of an SOP with 60 frames of 2560x1440: time and peak memory, against its floor
// (reading the same frames, base64-encoding them and joining them into one text), rounds
// alternating. Run alone: node --import tsx bench/export-html.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { exportHtml, sanitizeInWorker } from "../src/core/documents";
import { SessionStore } from "../src/core/session-store";
import type { Frame, Session } from "../src/shared/types";
import { spread } from "./measure";

const FRAMES = 60;
const WIDTH = 2560;
const HEIGHT = 1440;
const ROUNDS = 9;

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

/** A screenshot-like JPEG: flat panels, text and a little noise, about the size of a real one. */
async function screenshot(n: number): Promise<Buffer> {
  const lines = Array.from({ length: 40 }, (_, i) => `<text x="80" y="${120 + i * 32}" font-size="22" fill="#333">Row ${i + 1} of screen ${n}: invoice 47${n}${i} customer name amount due</text>`).join("");
  const svg = `<svg width="${WIDTH}" height="${HEIGHT}" xmlns="http://www.w3.org/2000/svg"><rect width="100%" height="80" fill="#2b5797"/><rect x="0" y="80" width="300" height="${HEIGHT - 80}" fill="#eef1f6"/>${lines}</svg>`;
  return sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: "#ffffff", noise: { type: "gaussian", mean: 240, sigma: 6 } } })
    .composite([{ input: Buffer.from(svg) }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** In a fresh process, so the peak is the export's own and not the fixture's. */
async function measure(sessionsDir: string, id: string): Promise<void> {
  // As the app does: the sanitiser in its worker thread.
  sanitizeInWorker(new URL("../src/core/documents/dom-sanitizer.ts", import.meta.url).href, { throughTsx: true });
  const store = new SessionStore(sessionsDir);
  const session = store.require(id);
  const rssBefore = process.memoryUsage().rss;
  const times: number[] = [];
  const floors: number[] = [];
  let size = 0;
  let peak = 0;
  const floor = () => session.frames.map((f) => `data:image/jpeg;base64,${store.readBinary(session.id, f.file).toString("base64")}`).join("\n");
  for (let r = 0; r < ROUNDS; r++) {
    let start = performance.now();
    const html = await exportHtml(store, session);
    times.push(performance.now() - start);
    size = html.length;
    // The peak of one export, before later rounds pile up garbage.
    if (r === 0) peak = process.resourceUsage().maxRSS * 1024;
    global.gc?.();
    start = performance.now();
    if (floor().length > size) throw new Error("the floor makes more than the page");
    floors.push(performance.now() - start);
    global.gc?.();
  }
  // The first export also starts jsdom and the sanitiser: reported apart.
  const ours = spread(times.slice(1));
  const bare = spread(floors.slice(1));
  console.log(
    `export-html: ${FRAMES} frames of ${WIDTH}x${HEIGHT} -> ${mb(size)} MB page; first ${times[0].toFixed(0)} ms; ` +
      `then median ${ours.median.toFixed(0)} ms (middle half ${ours.low.toFixed(0)}-${ours.high.toFixed(0)}) against ` +
      `read + base64 + join of the frames ${bare.median.toFixed(0)} ms (${bare.low.toFixed(0)}-${bare.high.toFixed(0)}), ratio ${(ours.median / bare.median).toFixed(2)} (goal <= 1.3); ` +
      `RSS before ${mb(rssBefore)} MB, peak ${mb(peak)} MB (+${mb(peak - rssBefore)} MB)`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "kvr-bench-export-"));
  try {
    const sessionsDir = path.join(dir, "sessions");
    const store = new SessionStore(sessionsDir);
    const id = store.newId();
    const frames: Frame[] = Array.from({ length: FRAMES }, (_, i) => {
      const fid = `f${String(i + 1).padStart(4, "0")}`;
      return { id: fid, t: i * 2000, file: `frames/${fid}.jpg`, width: WIDTH, height: HEIGHT, reason: "click" };
    });
    const session: Session = {
      id,
      title: "Month-end close",
      created_at: new Date().toISOString(),
      duration_ms: FRAMES * 2000,
      status: "ready",
      display: { id: 1, label: "Display 1", width: WIDTH, height: HEIGHT, scale: 1 },
      source: { kind: "screen", name: "Display 1" },
      frames,
      events: [],
      sop: {
        title: "Close the month in the ledger",
        summary: "Post the month's entries and lock the period.",
        purpose: "Keep the books accurate.",
        scope: "The ledger only.",
        audience: "Accountants.",
        prerequisites: ["Ledger access"],
        systems: ["Ledger"],
        steps: frames.map((f, i) => ({
          title: `Step on screen ${i + 1}`,
          instruction: `Click the control on screen ${i + 1}.`,
          details: "",
          frames: [f.id],
          expected_result: "The next screen opens.",
          warnings: [],
        })),
        troubleshooting: [],
        notes: [],
        triggers: "month end",
      },
    };
    store.create(session);
    // Six distinct screenshots, repeated: the sizes are what matter, and encoding takes long.
    const shots = await Promise.all(Array.from({ length: 6 }, (_, i) => screenshot(i + 1)));
    let jpegBytes = 0;
    for (const [i, f] of frames.entries()) {
      const bytes = shots[i % shots.length];
      jpegBytes += bytes.byteLength;
      store.writeBinary(id, f.file, bytes);
    }
    process.stdout.write(`export-html: ${mb(jpegBytes)} MB of JPEG frames\n`);
    const out = execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "--measure", sessionsDir, id], {
      encoding: "utf8",
    });
    process.stdout.write(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const flag = process.argv.indexOf("--measure");
if (flag >= 0) await measure(process.argv[flag + 1], process.argv[flag + 2]);
else await main();
