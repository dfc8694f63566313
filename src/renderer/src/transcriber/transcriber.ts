// The hidden transcriber page: runs Whisper on the narration, one job at a time, and
// answers the main process with timed segments in session time.
import type { TranscribeJob, TranscribeResult } from "../../../shared/channels";
import type { TranscriptSegment } from "../../../shared/types";
import {
  MIN_SAMPLES,
  SAMPLE_RATE,
  chunksToSegments,
  downloadMessage,
  mixToMono,
  modelLoadMessage,
  partMessage,
  recognizerOptions,
  type RecognizerOutput,
} from "./segments";
import { SPEECH_RUNTIME_WASM } from "./speech-runtime";

export type Recognizer = (audio: Float32Array, options: Record<string, unknown>) => Promise<RecognizerOutput | RecognizerOutput[]>;

export interface PipelineOptions {
  device: "webgpu" | "wasm";
  dtype: string | Record<string, string>;
  progress_callback: (info: unknown) => void;
}

/** `pipeline` of transformers.js, or a stand-in that tests put on the page. */
export type RecognizerFactory = (task: "automatic-speech-recognition", model: string, options: PipelineOptions) => Promise<Recognizer>;

declare global {
  interface Window {
    __kvrRecognizerFactory?: RecognizerFactory;
  }
}

async function transformersPipeline(): Promise<RecognizerFactory> {
  const { pipeline, env } = await import("@huggingface/transformers");
  // WASM threads need cross-origin isolation; without it the runtime runs on one thread.
  if (!globalThis.crossOriginIsolated) console.warn("The page is not cross-origin isolated: speech recognition runs on one thread.");
  // Only the binary is given: the runtime's loader is already in the bundle, and a loader
  // fetched into a blob: URL would be refused by the page's script policy.
  const onnx = env.backends.onnx as { wasm?: { wasmPaths?: unknown } };
  if (onnx.wasm) onnx.wasm.wasmPaths = { wasm: new URL(SPEECH_RUNTIME_WASM, document.baseURI).href };
  return pipeline as unknown as RecognizerFactory;
}

function factory(): Promise<RecognizerFactory> {
  const injected = window.__kvrRecognizerFactory;
  return injected ? Promise.resolve(injected) : transformersPipeline();
}

async function gpuAvailable(): Promise<boolean> {
  const gpu = (navigator as Navigator & { gpu?: { requestAdapter(): Promise<unknown> } }).gpu;
  if (!gpu) return false;
  try {
    return (await gpu.requestAdapter()) != null;
  } catch {
    return false;
  }
}

let loaded: { model: string; recognizer: Recognizer } | undefined;

async function loadRecognizer(model: string, report: (message: string) => void): Promise<Recognizer> {
  if (loaded && loaded.model === model) return loaded.recognizer;
  const create = await factory();
  const progress_callback = (info: unknown) => {
    const message = downloadMessage(info);
    if (message) report(message);
  };
  const cpu = () => create("automatic-speech-recognition", model, { device: "wasm", dtype: "q8", progress_callback });
  let recognizer: Recognizer;
  if (await gpuAvailable()) {
    // fp16 mixes have produced garbage on WebGPU; this pair is the known-good one.
    const gpuOptions: PipelineOptions = {
      device: "webgpu",
      dtype: { encoder_model: "fp32", decoder_model_merged: "q4" },
      progress_callback,
    };
    recognizer = await create("automatic-speech-recognition", model, gpuOptions).catch(cpu);
  } else {
    recognizer = await cpu();
  }
  loaded = { model, recognizer };
  return recognizer;
}

/** The transport may hand bytes over as a typed array, a buffer or a plain list. */
function toArrayBuffer(data: unknown): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data.slice(0);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
  if (Array.isArray(data)) return Uint8Array.from(data).buffer;
  throw new Error("The audio part arrived without its bytes.");
}

async function decodeMono(data: unknown): Promise<Float32Array> {
  // Opus decodes at 48 kHz; a 16 kHz offline context resamples while decoding.
  const context = new OfflineAudioContext(1, 1, SAMPLE_RATE);
  const bytes = toArrayBuffer(data);
  const buffer = await context.decodeAudioData(bytes);
  const channels: Float32Array[] = [];
  for (let c = 0; c < Math.min(2, buffer.numberOfChannels); c++) channels.push(buffer.getChannelData(c));
  return mixToMono(channels);
}

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === "string" && err) return err;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return String(err);
}

async function runJob(job: TranscribeJob, report: (message: string) => void): Promise<TranscriptSegment[]> {
  report("Loading speech model...");
  const recognizer = await loadRecognizer(job.model, report).catch((err: unknown) => {
    throw new Error(modelLoadMessage(err, job.model));
  });
  const options = recognizerOptions(job.model, job.language ?? "");
  const segments: TranscriptSegment[] = [];
  const n = job.parts.length;
  for (let i = 0; i < n; i++) {
    const part = job.parts[i];
    report(partMessage(i + 1, n));
    const samples = await decodeMono(part.data);
    if (samples.length < MIN_SAMPLES) continue;
    const out = await recognizer(samples, options);
    const output = Array.isArray(out) ? out[0] ?? {} : out;
    segments.push(...chunksToSegments(output, samples.length / SAMPLE_RATE, part.offset_ms));
  }
  return segments;
}

let queue: Promise<void> = Promise.resolve();

window.kvr.on("transcriber:run", (job) => {
  queue = queue.then(async () => {
    const report = (message: string) => window.kvr.send("transcriber:progress", { jobId: job.jobId, message });
    let result: TranscribeResult;
    try {
      result = { jobId: job.jobId, segments: await runJob(job, report) };
    } catch (err) {
      result = { jobId: job.jobId, error: errorText(err) };
    }
    window.kvr.send("transcriber:result", result);
  });
});

window.kvr.send("transcriber:ready");
