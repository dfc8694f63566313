// The hidden capture page: streams the armed screen and the microphone to the Recorder in
// chunks, takes screenshots on request and answers pings. It holds nothing durable.
import type { CaptureFrameRequest, CaptureStartRequest } from "../../../shared/channels";
import {
  AUDIO_BITS_PER_SECOND,
  AUDIO_TYPES,
  JPEG_QUALITY,
  SIGNATURE_HEIGHT,
  SIGNATURE_WIDTH,
  VIDEO_BITS_PER_SECOND,
  VIDEO_TYPES,
  firstSupported,
  levelFromSamples,
  scaledSize,
  screenChanged,
  signatureFromRgba,
} from "./signature";
import { FramePixels, KEEP_PIXELS_MS, replace } from "./frame-pixels";
import { NewestFrame } from "./newest-frame";

type Kind = "audio" | "video";

const LEVEL_EVERY_MS = 120;
const VIDEO_FRAME_WAIT_MS = 3000;
/** How long a frame request waits for the screen's first frame. */
const FIRST_FRAME_WAIT_MS = 1000;

const kvr = window.kvr;
const video = document.getElementById("screen") as HTMLVideoElement;

let maxWidth = 2560;
let maxHeight: number | undefined;
let screen: MediaStream | undefined;
let mic: MediaStream | undefined;
let grabber: NewestFrame | undefined;
let audio: MediaRecorder | undefined;
let videoRec: MediaRecorder | undefined;
let lastSignature: Uint8Array | undefined;
let levelTimer: ReturnType<typeof setInterval> | undefined;
let audioContext: AudioContext | undefined;
let stopping = false;

function message(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

function warn(text: string): void {
  kvr.send("capture:warning", text);
}

function connect(recorder: MediaRecorder, kind: Kind): MediaRecorder {
  recorder.addEventListener("dataavailable", (e) => {
    const blob = e.data;
    // The bridge reads the blob's bytes and keeps the chunks in order.
    if (blob && blob.size > 0) kvr.send("capture:chunk", { kind, data: blob });
  });
  recorder.addEventListener("error", (e) => {
    const err = (e as Event & { error?: { message?: string } }).error;
    warn(`The ${kind} recorder reported an error: ${err?.message || e.type}`);
  });
  return recorder;
}

function startLevelMeter(stream: MediaStream): void {
  // Only analysed, never heard: no output device, and the largest render quanta. (The DOM
  // typings lack `sinkId`.)
  audioContext = new AudioContext({ sinkId: { type: "none" }, latencyHint: "playback" } as AudioContextOptions);
  void audioContext.resume().catch(() => {});
  const analyser = audioContext.createAnalyser();
  analyser.fftSize = 512;
  audioContext.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let last: number | undefined;
  levelTimer = setInterval(() => {
    analyser.getFloatTimeDomainData(samples);
    // The bar shows whole per cents; a reading it would not show is not sent (and not
    // relayed, painted or composited) at all.
    const level = Math.round(levelFromSamples(samples) * 100) / 100;
    if (level === last) return;
    last = level;
    kvr.send("capture:level", level);
  }, LEVEL_EVERY_MS);
}

function stopTracks(): void {
  for (const stream of [screen, mic]) stream?.getTracks().forEach((t) => t.stop());
}

async function start(req: CaptureStartRequest): Promise<void> {
  try {
    await open(req);
  } catch (err) {
    // A recorder that cannot be made must fail the start now, not after the Recorder's time-out.
    clearInterval(levelTimer);
    stopTracks();
    audio = undefined;
    videoRec = undefined;
    if (!stopping) kvr.send("capture:ready", { error: `The screen recorder could not be created: ${message(err)}` });
  }
}

async function open(req: CaptureStartRequest): Promise<void> {
  maxWidth = req.maxWidth || maxWidth;
  maxHeight = req.maxHeight || undefined;
  const warnings: string[] = [];
  try {
    // Without a size, Chromium gives a screen stream of at most 1280x720 whatever the screen, and
    // with a width alone at most 9/16 of it in height: both limits keep the screen's shape. It
    // shrinks the stream to fit them and never enlarges it.
    const size = { width: { max: maxWidth }, ...(maxHeight ? { height: { max: maxHeight } } : {}) };
    screen = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 15, max: 30 }, ...size }, audio: false });
  } catch (err) {
    kvr.send("capture:ready", { error: `Screen capture was blocked: ${message(err)}` });
    return;
  }
  const track = screen.getVideoTracks()[0];
  track?.addEventListener("ended", () => {
    if (!stopping) kvr.send("capture:trackEnded", "screen");
  });
  grabber = NewestFrame.of(track);
  if (!grabber) playFallback();

  let audioMime: string | undefined;
  if (req.audio) {
    try {
      mic = await navigator.mediaDevices.getUserMedia({
        audio: {
          ...(req.micDeviceId ? { deviceId: { exact: req.micDeviceId } } : {}),
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
        },
        video: false,
      });
      mic.getAudioTracks()[0]?.addEventListener("ended", () => {
        if (!stopping) kvr.send("capture:trackEnded", "mic");
      });
      const type = firstSupported(AUDIO_TYPES, (t) => MediaRecorder.isTypeSupported(t));
      if (type) {
        audio = connect(new MediaRecorder(mic, { mimeType: type, audioBitsPerSecond: AUDIO_BITS_PER_SECOND }), "audio");
        audioMime = type;
        startLevelMeter(mic);
      } else {
        warnings.push("This system cannot encode microphone audio; recording without narration.");
      }
    } catch (err) {
      clearInterval(levelTimer);
      mic?.getTracks().forEach((t) => t.stop());
      mic = undefined;
      audio = undefined;
      audioMime = undefined;
      warnings.push(`The microphone could not be opened (${message(err)}). Recording without narration.`);
    }
  }

  let videoMime: string | undefined;
  if (req.video) {
    const type = firstSupported(VIDEO_TYPES, (t) => MediaRecorder.isTypeSupported(t));
    if (type) {
      videoRec = connect(new MediaRecorder(screen, { mimeType: type, videoBitsPerSecond: VIDEO_BITS_PER_SECOND }), "video");
      videoMime = type;
    }
  }

  // A stop that arrived while the streams opened has already been reported.
  if (stopping) {
    stopTracks();
    return;
  }
  kvr.send("capture:ready", { ...(audioMime ? { audioMime } : {}), ...(videoMime ? { videoMime } : {}), warnings });
}

function go(paused: boolean): void {
  audio?.start(1000);
  videoRec?.start(2000);
  if (paused) pause();
}

function pause(): void {
  for (const r of [audio, videoRec]) if (r?.state === "recording") r.pause();
}

function resume(): void {
  for (const r of [audio, videoRec]) if (r?.state === "paused") r.resume();
}

// The video element is only the fallback source of screenshots: playing it when frames come
// from the grabber would paint and composite every frame of the screen for nothing.
function playFallback(): void {
  if (video.srcObject || !screen) return;
  video.srcObject = screen;
  video.play().catch(() => {});
}

async function grab(): Promise<VideoFrame | HTMLVideoElement> {
  const newest = await grabber?.current(FIRST_FRAME_WAIT_MS);
  if (newest) return newest;
  playFallback();
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the screen stream has no picture yet")), VIDEO_FRAME_WAIT_MS);
      video.addEventListener(
        "loadeddata",
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });
  }
  return video;
}

const signatureCanvas = new OffscreenCanvas(SIGNATURE_WIDTH, SIGNATURE_HEIGHT);
const signatureContext = signatureCanvas.getContext("2d", { willReadFrequently: true })!;

function signatureOf(source: OffscreenCanvas): Uint8Array {
  signatureContext.drawImage(source, 0, 0, SIGNATURE_WIDTH, SIGNATURE_HEIGHT);
  return signatureFromRgba(signatureContext.getImageData(0, 0, SIGNATURE_WIDTH, SIGNATURE_HEIGHT).data);
}

interface Surface {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
}

// Kept while frames keep their size and come in a burst: a 2560x1440 canvas is 14 MB.
let surface: Surface | undefined;
const pixels = new FramePixels();
let shooting = 0;
let releaseTimer: ReturnType<typeof setTimeout> | undefined;

function releaseLater(): void {
  clearTimeout(releaseTimer);
  releaseTimer = setTimeout(() => {
    if (shooting) return releaseLater();
    // A canvas of no size holds no pixels at once, without waiting for a garbage collection.
    if (surface) surface.canvas.width = 0;
    surface = undefined;
    pixels.release();
  }, KEEP_PIXELS_MS);
}

function surfaceOf(width: number, height: number): Surface {
  if (surface?.canvas.width !== width || surface.canvas.height !== height) {
    const canvas = new OffscreenCanvas(width, height);
    surface = { canvas, ctx: canvas.getContext("2d")! };
  }
  return surface;
}

type Mask = NonNullable<CaptureFrameRequest["mask"]>[number];

/**
 * Paints our bar out of a frame where the system may have left it in: one flat colour, the
 * mean of the rows just above and below it, so the frame reads as the screen without it.
 */
function hideAreas(ctx: OffscreenCanvasRenderingContext2D, masks: Mask[], width: number, height: number): void {
  for (const m of masks) {
    const x0 = Math.max(0, Math.floor(m.fx * width));
    const y0 = Math.max(0, Math.floor(m.fy * height));
    const x1 = Math.min(width, Math.ceil((m.fx + m.fw) * width));
    const y1 = Math.min(height, Math.ceil((m.fy + m.fh) * height));
    if (x1 <= x0 || y1 <= y0) continue;
    const sum = [0, 0, 0];
    let n = 0;
    for (const row of [y0 - 1, y1]) {
      if (row < 0 || row >= height) continue;
      const px = ctx.getImageData(x0, row, x1 - x0, 1).data;
      for (let i = 0; i < px.length; i += 4) {
        sum[0] += px[i];
        sum[1] += px[i + 1];
        sum[2] += px[i + 2];
      }
      n += x1 - x0;
    }
    const [r, g, b] = n ? sum.map((v) => Math.round(v / n)) : [128, 128, 128];
    ctx.fillStyle = `rgb(${r}, ${g}, ${b})`;
    ctx.fillRect(x0, y0, x1 - x0, y1 - y0);
  }
}

interface Shot {
  jpeg: Promise<Blob>;
  width: number;
  height: number;
}

// One frame at a time from the grab to the start of its encode: they share the kept pixels
// and the frame canvas. The encode works on a snapshot taken at its start, so the next frame
// need not wait for it.
let drawing: Promise<unknown> = Promise.resolve();

async function frame(req: CaptureFrameRequest): Promise<void> {
  const skipped = () => kvr.send("capture:frame", { frameId: req.frameId, skipped: true });
  shooting++;
  try {
    const turn = drawing.then(() => shoot(req));
    drawing = turn.catch(() => {});
    const shot = await turn;
    if (!shot) return skipped();
    kvr.send("capture:frame", { frameId: req.frameId, data: await shot.jpeg, width: shot.width, height: shot.height });
  } catch (err) {
    skipped();
    warn(`A screenshot failed: ${message(err)}`);
  } finally {
    shooting--;
    releaseLater();
  }
}

/** The frame drawn and compared, its encode started; undefined to skip it. The click is not drawn:
 * outputs mark it, outside what was clicked. */
async function shoot(req: CaptureFrameRequest): Promise<Shot | undefined> {
  const image = await grab();
  const newest = image instanceof HTMLVideoElement ? undefined : image;
  const srcWidth = newest ? newest.displayWidth : (image as HTMLVideoElement).videoWidth;
  const srcHeight = newest ? newest.displayHeight : (image as HTMLVideoElement).videoHeight;
  if (!srcWidth || !srcHeight) {
    newest?.close();
    return undefined;
  }
  const { width, height } = scaledSize(srcWidth, srcHeight, maxWidth);
  const { canvas, ctx } = surfaceOf(width, height);
  try {
    if (newest) await pixels.draw(newest, ctx, width, height);
    else replace(ctx, image, width, height);
  } finally {
    newest?.close();
  }
  // Before the signature: the bar's clock and meter are no change of the screen.
  if (req.mask?.length) hideAreas(ctx, req.mask, width, height);
  // From the canvas, not the frame: scaled straight from a video frame, the 48x27 cells
  // blur into their neighbours and small changes count as large ones.
  const signature = signatureOf(canvas);
  if (req.onlyIfChanged && !screenChanged(lastSignature, signature)) return undefined;
  lastSignature = signature;
  return { jpeg: canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY }), width, height };
}

function stopRecorder(rec: MediaRecorder | undefined): Promise<void> {
  if (!rec || rec.state === "inactive") return Promise.resolve();
  return new Promise<void>((resolve) => {
    rec.addEventListener("stop", () => setTimeout(resolve, 50), { once: true });
    rec.stop();
  });
}

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  clearInterval(levelTimer);
  clearTimeout(releaseTimer);
  await Promise.all([stopRecorder(audio), stopRecorder(videoRec)]);
  stopTracks();
  grabber?.close();
  void audioContext?.close().catch(() => {});
  kvr.send("capture:stopped");
}

// The event's own message carries an "Uncaught " prefix; the error's is the plain sentence.
window.addEventListener("error", (e) => warn(`Capture error: ${e.error instanceof Error ? message(e.error) : e.message}`));
window.addEventListener("unhandledrejection", (e) => warn(`Capture error: ${message(e.reason)}`));

kvr.on("capture:start", (req) => void start(req));
kvr.on("capture:go", ({ paused }) => go(paused));
kvr.on("capture:frameRequest", (req) => void frame(req));
kvr.on("capture:pause", pause);
kvr.on("capture:resume", resume);
kvr.on("capture:ping", (n) => kvr.send("capture:pong", n));
kvr.on("capture:stop", () => void stop());
