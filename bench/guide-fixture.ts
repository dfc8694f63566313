// The guide the export benchmarks write: 60 steps, each with a screenshot-like frame of
// 2560x1440, stored in a session folder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { SessionStore } from "../src/core/session-store";
import type { Frame, Session } from "../src/shared/types";

export const FRAMES = 60;
export const WIDTH = 2560;
export const HEIGHT = 1440;

/** A screenshot-like JPEG: flat panels, text and a little noise, about the size of a real one. */
export async function screenshot(n: number): Promise<Buffer> {
  const lines = Array.from({ length: 40 }, (_, i) => `<text x="80" y="${120 + i * 32}" font-size="22" fill="#333">Row ${i + 1} of screen ${n}: invoice 47${n}${i} customer name amount due</text>`).join("");
  const svg = `<svg width="${WIDTH}" height="${HEIGHT}" xmlns="http://www.w3.org/2000/svg"><rect width="100%" height="80" fill="#2b5797"/><rect x="0" y="80" width="300" height="${HEIGHT - 80}" fill="#eef1f6"/>${lines}</svg>`;
  return sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: "#ffffff", noise: { type: "gaussian", mean: 240, sigma: 6 } } })
    .composite([{ input: Buffer.from(svg) }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Stores the guide's session and its frames; gives the session's id and the frames' bytes. */
export async function storeGuide(store: SessionStore): Promise<{ id: string; jpegBytes: number }> {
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
  return { id, jpegBytes };
}

/**
 * The benchmark in `file` on the stored guide, measured in a process of its own (started with
 * `--measure <sessions folder> <id>`), so that storing the guide weighs on none of its figures.
 */
export async function benchOnGuide(name: string, file: string, measure: (sessionsDir: string, id: string) => Promise<void>): Promise<void> {
  const flag = process.argv.indexOf("--measure");
  if (flag >= 0) return measure(process.argv[flag + 1], process.argv[flag + 2]);
  const dir = mkdtempSync(path.join(tmpdir(), `kvr-bench-${name}-`));
  try {
    const sessionsDir = path.join(dir, "sessions");
    const { id, jpegBytes } = await storeGuide(new SessionStore(sessionsDir));
    process.stdout.write(`${name}: ${(jpegBytes / 1048576).toFixed(1)} MB of JPEG frames\n`);
    process.stdout.write(
      execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(file), "--measure", sessionsDir, id], { encoding: "utf8" }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
