// A stored session with real JPEG frames and an SOP whose steps show them.
import sharp from "sharp";
import type { SessionStore } from "../src/core/session-store";
import type { Frame, Session, Sop } from "../src/shared/types";
import { makeSession, makeSop } from "./fixtures/session";

/**
 * The seed sets both the background and the printed number, so frames can be told apart. Seed 1
 * gives red 53, green 97 + 80 = 177 and blue 31 + 160 = 191; the modulo keeps each channel within
 * 0 to 255.
 */
export async function jpeg(width: number, height: number, seed = 0): Promise<Buffer> {
  const r = (seed * 53) % 256;
  const g = (seed * 97 + 80) % 256;
  const b = (seed * 31 + 160) % 256;
  return sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .composite([
      {
        input: Buffer.from(
          `<svg width="${width}" height="${height}"><text x="40" y="${Math.round(height / 2)}" font-size="${Math.round(height / 10)}">Frame ${seed}</text></svg>`,
        ),
      },
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
}

export interface StoredSessionOptions {
  frames?: number;
  width?: number;
  height?: number;
  sop?: Partial<Sop>;
  session?: Partial<Session>;
  /** The same JPEG for every frame (fast for large sizes). */
  sameImage?: boolean;
}

/** Creates the session in the store with `frames` JPEGs; one step per frame. */
export async function storedSession(store: SessionStore, options: StoredSessionOptions = {}): Promise<Session> {
  // Only a missing count falls back to 2; an explicit 0 gives a session with no frames and no
  // steps.
  const count = options.frames ?? 2;
  const width = options.width ?? 320;
  const height = options.height ?? 180;
  const id = store.newId();
  const frames: Frame[] = [];
  for (let i = 1; i <= count; i++) {
    // Frame 1 becomes `f0001`, at 1000 ms, in `frames/f0001.jpg`.
    const fid = `f${String(i).padStart(4, "0")}`;
    frames.push({ id: fid, t: i * 1000, file: `frames/${fid}.jpg`, width, height, reason: "click" });
  }
  // Overrides are shallow. `options.sop` replaces single SOP fields, but a `sop` inside
  // `options.session` is spread later and replaces the whole SOP, steps included.
  const session = makeSession({
    id,
    status: "ready",
    frames,
    sop: makeSop({
      title: "Create an invoice",
      summary: "Raise an invoice for a customer.",
      steps: frames.map((f, i) => ({
        title: `Open screen ${i + 1}`,
        instruction: `Click the button on screen ${i + 1}.`,
        details: "",
        frames: [f.id],
        expected_result: "",
        warnings: [],
      })),
      triggers: "invoice, bill a customer",
      ...options.sop,
    }),
    ...options.session,
  });
  store.create(session);
  // Encoded once with seed 1, so every frame then shows "Frame 1".
  const shared = options.sameImage ? await jpeg(width, height, 1) : undefined;
  for (let i = 0; i < frames.length; i++) {
    // Files follow the list built above and the new id, even where `options.session` overrides
    // `frames` or `id`. The seed is i + 1, so the number in the picture matches the frame's id.
    store.writeBinary(id, frames[i].file, shared ?? (await jpeg(width, height, i + 1)));
  }
  return session;
}
