// Pure pieces of the capture page: the 48x27 change signature, frame scaling, the click
// ring's geometry, the microphone level and the recordable type lists.

export const SIGNATURE_WIDTH = 48;
export const SIGNATURE_HEIGHT = 27;
export const SIGNATURE_CELLS = SIGNATURE_WIDTH * SIGNATURE_HEIGHT;
/** Two cells differ when their values are further apart than this. */
export const CELL_TOLERANCE = 12;
/** The screen changed when more than this share of cells differ (13 or more of 1296). */
export const CHANGED_SHARE = 0.01;

export const AUDIO_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/ogg;codecs=opus", "audio/mp4"] as const;
export const VIDEO_TYPES = ["video/webm;codecs=vp9", "video/webm;codecs=vp8", "video/webm", "video/mp4"] as const;
export const AUDIO_BITS_PER_SECOND = 64000;
export const VIDEO_BITS_PER_SECOND = 1500000;
export const JPEG_QUALITY = 0.85;

/** One grey value per cell, in row order, from RGBA pixels of a 48x27 image. */
export function signatureFromRgba(rgba: ArrayLike<number>): Uint8Array {
  const sig = new Uint8Array(SIGNATURE_CELLS);
  for (let i = 0; i < SIGNATURE_CELLS; i++) {
    const p = i * 4;
    sig[i] = Math.floor((3 * rgba[p] + 6 * rgba[p + 1] + rgba[p + 2]) / 10);
  }
  return sig;
}

export function screenChanged(previous: Uint8Array | undefined, next: Uint8Array): boolean {
  if (!previous) return true;
  let differing = 0;
  for (let i = 0; i < SIGNATURE_CELLS; i++) {
    if (Math.abs(previous[i] - next[i]) > CELL_TOLERANCE) differing++;
  }
  return differing / SIGNATURE_CELLS > CHANGED_SHARE;
}

/** Frames shrink to at most `maxWidth` and are never enlarged. */
export function scaledSize(width: number, height: number, maxWidth: number): { width: number; height: number } {
  const factor = Math.min(1, maxWidth / width);
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

/** Radius and line width of the click ring for a frame whose longer side is `size`. */
export function ringGeometry(size: number): { r: number; w: number } {
  const r = Math.max(14, size / 90);
  return { r, w: Math.max(3, r / 5) };
}

/** Root mean square of the samples, times 4, capped at 1. */
export function levelFromSamples(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.min(1, Math.sqrt(sum / samples.length) * 4);
}

export function firstSupported(types: readonly string[], supported: (type: string) => boolean): string | undefined {
  return types.find((t) => {
    try {
      return supported(t);
    } catch {
      return false;
    }
  });
}
