// Capture source records with plain previews of the asked size (Chromium gives none here): one
// screen per display, and the windows given.
import type { CaptureSourceQuery, CaptureSourceRecord, DisplayRecord } from "../port";

/**
 * Screens come first, then windows, each in the order given. Without a thumbnail size the records
 * carry no preview and sharp is not loaded.
 */
export async function listedSources(
  displays: DisplayRecord[],
  windows: { id: string; name: string }[],
  query: CaptureSourceQuery,
): Promise<CaptureSourceRecord[]> {
  const out: CaptureSourceRecord[] = [];
  const size = query.thumbnailSize;
  if (query.types.includes("screen")) {
    for (const [i, d] of displays.entries()) {
      const rec: CaptureSourceRecord = { id: `screen:${d.id}:0`, name: `Screen ${i + 1}`, display_id: String(d.id) };
      if (size) rec.thumbnail = await solidPng(fit(d.size.width * d.scaleFactor, d.size.height * d.scaleFactor, size));
      out.push(rec);
    }
  }
  if (query.types.includes("window")) {
    for (const w of windows) {
      // The empty display_id marks a window: the real-screen listing renames only sources that
      // have one.
      const rec: CaptureSourceRecord = { id: w.id, name: w.name, display_id: "" };
      if (size) rec.thumbnail = await solidPng(fit(1280, 800, size));
      out.push(rec);
    }
  }
  return out;
}

/**
 * Scales by the tighter side and keeps the proportions: 2560x1440 in a 300x300 box gives 300x169.
 * A smaller picture is enlarged. The floor of 1 keeps a very narrow shape from rounding to a zero
 * side.
 */
function fit(width: number, height: number, box: { width: number; height: number }): { width: number; height: number } {
  const k = Math.min(box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

async function solidPng(size: { width: number; height: number }): Promise<Uint8Array> {
  const { default: sharp } = await import("sharp");
  const png = await sharp({ create: { width: size.width, height: size.height, channels: 3, background: "#3b4252" } })
    .png()
    .toBuffer();
  return new Uint8Array(png);
}
