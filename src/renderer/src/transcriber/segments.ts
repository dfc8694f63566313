// Pure helpers of the transcriber page: recognizer chunks to transcript segments, and
// the progress texts. No DOM here, so they are tested in Node.
import type { TranscriptSegment } from "../../../shared/types";

export const SAMPLE_RATE = 16000;
/** Half a second: shorter parts hold no speech worth a model run. */
export const MIN_SAMPLES = 8000;
export const WINDOW_SECONDS = 30;
export const STRIDE_SECONDS = 5;
export const DEFAULT_LANGUAGE = "english";

/** One timed chunk as the recognizer returns it; times in seconds, the end may be missing. */
export interface RecognizerChunk {
  timestamp?: [number | null | undefined, number | null | undefined] | (number | null | undefined)[];
  text?: string;
}

export interface RecognizerOutput {
  text?: string;
  chunks?: RecognizerChunk[];
}

/** A noise tag such as "[BLANK_AUDIO]" or "[Music] [Applause]": only bracketed pieces. */
export function isNoiseTag(text: string): boolean {
  return /^(?:\[[^\]]*\]\s*)+$/.test(text);
}

function finite(n: unknown): n is number {
  return typeof n === "number" && Number.isFinite(n);
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(Math.max(n, lo), hi);
}

/**
 * Segments of one part in session time. With 30 s windows and a stride the library has
 * returned chunk times out of order and past the end of the audio, so chunks are sorted
 * by start and every time is clamped to the part.
 */
export function chunksToSegments(output: RecognizerOutput, durationSec: number, offsetMs: number): TranscriptSegment[] {
  const duration = Math.max(0, finite(durationSec) ? durationSec : 0);
  const raw = output.chunks && output.chunks.length > 0
    ? output.chunks
    : [{ timestamp: [0, duration], text: output.text ?? "" } as RecognizerChunk];
  const timed = raw.map((chunk, index) => {
    const [s, e] = chunk.timestamp ?? [];
    const start = clamp(finite(s) ? s : 0, 0, duration);
    const end = clamp(finite(e) ? e : duration, start, duration);
    return { start, end, text: (chunk.text ?? "").trim(), index };
  });
  timed.sort((a, b) => a.start - b.start || a.index - b.index);
  const segments: TranscriptSegment[] = [];
  for (const c of timed) {
    if (!c.text || isNoiseTag(c.text)) continue;
    segments.push({ start: offsetMs + Math.round(c.start * 1000), end: offsetMs + Math.round(c.end * 1000), text: c.text });
  }
  return segments;
}

/** English-only models take neither a language nor a task. */
export function recognizerOptions(model: string, language: string): Record<string, unknown> {
  const options: Record<string, unknown> = {
    return_timestamps: true,
    chunk_length_s: WINDOW_SECONDS,
    stride_length_s: STRIDE_SECONDS,
  };
  if (!model.endsWith(".en")) {
    options.language = language.trim() || DEFAULT_LANGUAGE;
    options.task = "transcribe";
  }
  return options;
}

export function partMessage(i: number, n: number): string {
  return n === 1 ? "Transcribing narration..." : `Transcribing narration (part ${i} of ${n})...`;
}

/** The runtime's download report as a progress text, or undefined when it is not relayed. */
export function downloadMessage(info: unknown): string | undefined {
  if (!info || typeof info !== "object") return undefined;
  const { file, progress, status } = info as { file?: unknown; progress?: unknown; status?: unknown };
  if (typeof file !== "string" || !file.endsWith(".onnx")) return undefined;
  // The end-of-file report carries no figure; relaying it would read "0%" after "100%".
  if (status === "done") return undefined;
  const percent = finite(progress) ? Math.round(progress) : 0;
  return `Downloading speech model (${percent}%)...`;
}

export const MODEL_HUB_UNREACHABLE = "The speech model could not be downloaded because this computer cannot reach the model hub.";

/**
 * What a failed model load means to the person. A fetch that never got an answer (the
 * browser says only "Failed to fetch") means the model hub could not be reached.
 */
export function modelLoadMessage(err: unknown, model: string): string {
  const text = err instanceof Error ? err.message : String(err ?? "");
  if ((err instanceof TypeError && /fetch|network/i.test(text)) || /^(Failed to fetch|NetworkError|Load failed)/i.test(text)) return MODEL_HUB_UNREACHABLE;
  return `The speech model ${model} could not be loaded: ${text || "no reason given"}`;
}

/** Mono samples: one channel as it comes, else the first two averaged. */
export function mixToMono(channels: Float32Array[]): Float32Array {
  if (channels.length === 0) return new Float32Array(0);
  if (channels.length === 1) return channels[0];
  const [a, b] = channels;
  const n = Math.min(a.length, b.length);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (a[i] + b[i]) / 2;
  return out;
}
