// Test kit for the transcriber page: Opus parts recorded by Chromium itself, a fake
// `kvr` bridge and an injected recognizer.
import type { BrowserContext, Page } from "playwright-core";

export interface RecordedPart {
  bytes: Uint8Array;
  /** Channels and RMS of channel 0 as Chromium decodes the part at 16 kHz. */
  channels: number;
  rms0: number;
}

/**
 * Records a tone through MediaRecorder (Opus in WebM), as the capture page would.
 * `inverted` puts the same tone with opposite sign on the right channel, so that a
 * correct stereo average is close to silence while either channel alone is loud.
 */
export async function recordOpus(page: Page, ms: number, inverted = false): Promise<RecordedPart> {
  const out = await page.evaluate(
    async ({ ms, inverted }) => {
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      const osc = new OscillatorNode(ctx, { frequency: 440 });
      const merger = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
      const left = new GainNode(ctx, { gain: 0.5 });
      const right = new GainNode(ctx, { gain: inverted ? -0.5 : 0.5 });
      osc.connect(left).connect(merger, 0, 0);
      osc.connect(right).connect(merger, 0, 1);
      const dest = new MediaStreamAudioDestinationNode(ctx, { channelCount: 2 });
      merger.connect(dest);
      osc.start();
      const recorder = new MediaRecorder(dest.stream, { mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: 128000 });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((ok) => (recorder.onstop = ok));
      recorder.start(250);
      await new Promise((ok) => setTimeout(ok, ms));
      recorder.stop();
      await stopped;
      osc.stop();
      await ctx.close();
      const buf = await new Blob(chunks).arrayBuffer();
      const decoded = await new OfflineAudioContext(1, 1, 16000).decodeAudioData(buf.slice(0));
      const c0 = decoded.getChannelData(0);
      let sum = 0;
      for (let i = 0; i < c0.length; i++) sum += c0[i] * c0[i];
      let bin = "";
      const bytes = new Uint8Array(buf);
      for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
      return { b64: btoa(bin), channels: decoded.numberOfChannels, rms0: Math.sqrt(sum / Math.max(1, c0.length)) };
    },
    { ms, inverted },
  );
  return { bytes: new Uint8Array(Buffer.from(out.b64, "base64")), channels: out.channels, rms0: out.rms0 };
}

/**
 * Init script: a scriptable recognizer factory. `window.__kvrScript.outputs` are
 * answered in call order; with `hang` the recognizer never answers; with `failWebgpu`
 * a GPU load fails. Loads and calls are recorded in `__kvrLoads` and `__kvrCalls`.
 */
export const RECOGNIZER_SCRIPT = `(() => {
  window.__kvrScript = { outputs: [], hang: false, failWebgpu: false };
  window.__kvrLoads = [];
  window.__kvrCalls = [];
  window.__kvrRecognizerFactory = async (task, model, options) => {
    window.__kvrLoads.push({ task, model, device: options.device, dtype: options.dtype });
    if (options.device === "webgpu" && window.__kvrScript.failWebgpu) throw new Error("no webgpu here");
    options.progress_callback({ status: "initiate", name: model, file: "config.json" });
    options.progress_callback({ status: "progress", name: model, file: "config.json", progress: 50 });
    options.progress_callback({ status: "progress", name: model, file: "onnx/encoder_model.onnx", progress: 42.4 });
    return async (audio, opts) => {
      let sum = 0;
      for (let i = 0; i < audio.length; i++) sum += audio[i] * audio[i];
      window.__kvrCalls.push({ length: audio.length, rms: Math.sqrt(sum / Math.max(1, audio.length)), opts });
      if (window.__kvrScript.hang) return new Promise(() => {});
      return window.__kvrScript.outputs.shift() ?? { text: "" };
    };
  };
})();`;

/**
 * Init script: a fake bridge. Sends go to the binding `__kvrSend`; `__kvrDispatch`
 * delivers main-to-page messages, with the job's byte arrays sent as base64.
 */
export const BRIDGE_SCRIPT = `(() => {
  const listeners = new Map();
  const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  window.kvr = {
    platform: "linux",
    send(channel, ...payload) { window.__kvrSend(channel, payload); },
    invoke() { return Promise.reject(new Error("not in this test")); },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return () => listeners.get(channel).delete(listener);
    },
    mediaUrl(id, path) { return id + "/" + path; },
  };
  window.__kvrDispatch = (channel, payload) => {
    if (channel === "transcriber:run") {
      payload = { ...payload, parts: payload.parts.map((p) => ({ ...p, data: bytes(p.data) })) };
    }
    for (const l of listeners.get(channel) ?? []) l(payload);
  };
})();`;

export interface BridgeMessage {
  channel: string;
  payload: any[];
}

function encodeForPage(channel: string, payload: unknown): unknown {
  if (channel !== "transcriber:run") return payload;
  const job = payload as { parts: { data: Uint8Array; offset_ms: number }[] };
  return { ...job, parts: job.parts.map((p) => ({ ...p, data: Buffer.from(p.data).toString("base64") })) };
}

/** Opens the transcriber page with the fake bridge; `messages` collects what it sends. */
export async function openTranscriberPage(
  context: BrowserContext,
  origin: string,
  extraInit?: string,
): Promise<{ page: Page; messages: BridgeMessage[]; dispatch(channel: string, payload: unknown): Promise<void> }> {
  const page = await context.newPage();
  const messages: BridgeMessage[] = [];
  await page.exposeBinding("__kvrSend", (_src, channel: string, payload: any[]) => {
    messages.push({ channel, payload });
  });
  await page.addInitScript(BRIDGE_SCRIPT);
  await page.addInitScript(RECOGNIZER_SCRIPT);
  if (extraInit) await page.addInitScript(extraInit);
  await page.goto(`${origin}/transcriber.html`);
  return {
    page,
    messages,
    dispatch: (channel, payload) =>
      page.evaluate(([c, p]) => (window as any).__kvrDispatch(c, p), [channel, encodeForPage(channel, payload)] as const),
  };
}

export async function waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 20000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 25));
  }
}

