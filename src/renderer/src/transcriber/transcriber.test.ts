// The transcriber page in headless Chromium with an injected recognizer and narration
// parts recorded by Chromium's own MediaRecorder.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumArgs, findChromium } from "../../../../test/chromium";
import {
  BRIDGE_SCRIPT,
  openTranscriberPage,
  recordOpus,
  waitFor,
  type BridgeMessage,
  type RecordedPart,
} from "../../../../test/transcriber-kit";
import { PAGES_DIR, servePages, type PageServer } from "../../../../test/serve-pages";
import { MODEL_HUB_UNREACHABLE } from "./segments";

/**
 * Set up once in beforeAll and shared by the tests below; the recordings are read, or copied with
 * slice, and not changed.
 */
let browser: Browser;
let context: BrowserContext;
let server: PageServer;
let stereo: RecordedPart;
let mono: RecordedPart;
let short: RecordedPart;

beforeAll(async () => {
  server = await servePages();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  context = await browser.newContext();
  const recorder = await context.newPage();
  await recorder.goto(`${server.origin}/blank.html`);
  // Lengths are in milliseconds. The 400 ms part is about 6400 samples at 16 kHz, below the 8000
  // of MIN_SAMPLES, so it exercises the skipping of short parts.
  [stereo, mono, short] = await Promise.all([
    recordOpus(recorder, 2000, true),
    recordOpus(recorder, 3500),
    recordOpus(recorder, 400),
  ]);
  await recorder.close();
}, 60000);

afterAll(async () => {
  // The optional calls let cleanup run even when beforeAll failed before the browser or the server
  // existed.
  await browser?.close();
  await server?.close();
});

/**
 * Waits for the result message of one job and returns its payload. A failed job also answers on
 * this channel, so callers look at error or segments themselves.
 */
function resultOf(messages: BridgeMessage[], jobId: string) {
  return waitFor(
    () => messages.find((m) => m.channel === "transcriber:result" && m.payload[0]?.jobId === jobId)?.payload[0],
    `the result of ${jobId}`,
  );
}

/**
 * Keeps arrival order, which lets the tests compare the whole progress sequence of a job.
 */
function progressOf(messages: BridgeMessage[], jobId: string): string[] {
  return messages.filter((m) => m.channel === "transcriber:progress" && m.payload[0].jobId === jobId).map((m) => m.payload[0].message);
}

/**
 * Merges the patch into the page's script object, so settings not named in the patch stay as they
 * were.
 */
const script = (page: Page, patch: Record<string, unknown>) =>
  page.evaluate((p) => Object.assign((window as any).__kvrScript, p), patch);
const loads = (page: Page) => page.evaluate(() => (window as any).__kvrLoads);
/**
 * Reading empties the list, so a test sees the recognizer calls made since its last read. The
 * loads above are not emptied and accumulate over the page's life.
 */
const calls = (page: Page) => page.evaluate(() => (window as any).__kvrCalls.splice(0));

describe("transcriber page", () => {
  it("decodes recorded Opus parts and maps chunks to session time", async () => {
    // Chromium really recorded two channels of opposite sign: averaging must cancel them.
    expect(stereo.channels).toBe(2);
    // The first channel must be loud by itself, or the low level measured after mixing would prove
    // nothing about cancelling.
    expect(stereo.rms0).toBeGreaterThan(0.2);

    const { page, messages, dispatch } = await openTranscriberPage(context, server.origin);
    // The page must announce itself exactly once, before any job is sent.
    expect(messages.filter((m) => m.channel === "transcriber:ready")).toHaveLength(1);
    // Two outputs serve three parts, because the short middle part uses none up. The second output
    // is deliberately out of order and runs past the end of the audio.
    await script(page, {
      outputs: [
        {
          text: "hello [BLANK_AUDIO]",
          chunks: [
            { timestamp: [0.5, 1.5], text: "  hello  " },
            { timestamp: [1.5, 1.8], text: "[BLANK_AUDIO]" },
            { timestamp: [1.8, null], text: "   " },
          ],
        },
        {
          text: "x",
          chunks: [
            { timestamp: [1.2, 3.0], text: "second part" },
            { timestamp: [0.2, 1.0], text: "came back out of order" },
            { timestamp: [3.2, 9.0], text: "past the end" },
          ],
        },
      ],
    });
    // The empty language tests the default, and the uneven offsets show that session time comes
    // from offset_ms, not from adding up part lengths.
    await dispatch("transcriber:run", {
      jobId: "job-1",
      model: "onnx-community/whisper-base",
      language: "",
      parts: [
        { data: stereo.bytes, offset_ms: 0 },
        { data: short.bytes, offset_ms: 30000 },
        { data: mono.bytes, offset_ms: 65000 },
      ],
    });
    const result = await resultOf(messages, "job-1");
    const made = await calls(page);
    // The 0.4 s part never reached the recognizer.
    expect(made).toHaveLength(2);
    // The second call belongs to the third part, since the middle one was skipped.
    const [first, third] = made;

    // 16 kHz mono: about 16000 samples a second, not 48000; the stereo part averaged.
    expect(first.length / 16000).toBeGreaterThan(1.6);
    // The recording was asked to last 2 s; the loose bounds allow for inexact recording length but
    // still rule out 48 kHz samples, which would read as about 6 s.
    expect(first.length / 16000).toBeLessThan(2.6);
    // Opposite channels average to near silence, while the mono part in the next check keeps its
    // level.
    expect(first.rms).toBeLessThan(stereo.rms0 / 10);
    expect(third.rms).toBeGreaterThan(0.2);
    // The blank language has become "english", and this model name lacks the ".en" ending, so
    // language and task are both passed.
    expect(first.opts).toEqual({ return_timestamps: true, chunk_length_s: 30, stride_length_s: 5, language: "english", task: "transcribe" });

    // Taken from the decoded sample count, as the recording is not exactly 3.5 s long. The last
    // chunk claims to end at 9 s and must be clamped to this value.
    const thirdEnd = 65000 + Math.round((third.length / 16000) * 1000);
    // The third part's chunk at 0.2 s becomes 65000 + 200 = 65200 and sorts ahead of the one at
    // 1.2 s. The noise tag and the blank text of the first part leave no segments.
    expect(result.segments).toEqual([
      { start: 500, end: 1500, text: "hello" },
      { start: 65200, end: 66000, text: "came back out of order" },
      { start: 66200, end: 68000, text: "second part" },
      { start: 68200, end: thirdEnd, text: "past the end" },
    ]);
    // Progress counts parts, not recognizer calls: part 2 is announced although it is too short to
    // be run.
    expect(progressOf(messages, "job-1")).toEqual([
      "Loading speech model...",
      "Downloading speech model (42%)...",
      "Transcribing narration (part 1 of 3)...",
      "Transcribing narration (part 2 of 3)...",
      "Transcribing narration (part 3 of 3)...",
    ]);
    // One load serves all three parts of the job.
    expect(await loads(page)).toEqual([
      { task: "automatic-speech-recognition", model: "onnx-community/whisper-base", device: "wasm", dtype: "q8" },
    ]);

    // The same model again: nothing is loaded or downloaded. A text without chunks spans the part.
    await script(page, { outputs: [{ text: "  just text " }] });
    // An offset of 1000 shows up in both ends of the expected segment, since a text without chunks
    // runs from 0 to the part's full length.
    await dispatch("transcriber:run", { jobId: "job-2", model: "onnx-community/whisper-base", language: "german", parts: [{ data: mono.bytes, offset_ms: 1000 }] });
    const second = await resultOf(messages, "job-2");
    const [only] = await calls(page);
    expect(only.opts.language).toBe("german");
    expect(second.segments).toEqual([{ start: 1000, end: 1000 + Math.round((only.length / 16000) * 1000), text: "just text" }]);
    // The loading line is sent even when the model is already there, but no download line follows.
    // A single part is announced without a count.
    expect(progressOf(messages, "job-2")).toEqual(["Loading speech model...", "Transcribing narration..."]);
    expect(await loads(page)).toHaveLength(1);

    // Another model loads; an English-only model gets neither language nor task.
    await script(page, { outputs: [{ text: "[Music]", chunks: [{ timestamp: [0, 1], text: "[Music]" }] }] });
    // The ".en" ending alone makes the page drop language and task, even though a language is sent
    // with the job.
    await dispatch("transcriber:run", { jobId: "job-3", model: "onnx-community/whisper-tiny.en", language: "english", parts: [{ data: mono.bytes, offset_ms: 0 }] });
    const english = await resultOf(messages, "job-3");
    // A part holding nothing but a noise tag gives an empty list, which is a successful result and
    // not an error.
    expect(english.segments).toEqual([]);
    expect((await calls(page))[0].opts).toEqual({ return_timestamps: true, chunk_length_s: 30, stride_length_s: 5 });
    // The list still holds the first job's load, so two entries mean exactly one new load.
    expect((await loads(page)).map((l: { model: string }) => l.model)).toEqual([
      "onnx-community/whisper-base",
      "onnx-community/whisper-tiny.en",
    ]);
    await page.close();
  });

  it("answers undecodable and cut-off parts with a result, never silence", async () => {
    const { page, messages, dispatch } = await openTranscriberPage(context, server.origin);
    // Eight arbitrary bytes are no audio container, so decoding has to fail.
    await dispatch("transcriber:run", {
      jobId: "bad",
      model: "m",
      language: "english",
      parts: [{ data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), offset_ms: 0 }],
    });
    const bad = await resultOf(messages, "bad");
    // The wording is left open; what counts is that the job is answered with a text that is not
    // empty.
    expect(typeof bad.error).toBe("string");
    expect(bad.error.length).toBeGreaterThan(0);

    // A part cut off by a crash: either it decodes (what is there) or the job fails cleanly.
    await script(page, { outputs: [{ text: "partial" }] });
    // Keeps the first 60% of the bytes, so the start of the recording is intact and its end is
    // missing.
    const cut = mono.bytes.slice(0, Math.floor(mono.bytes.length * 0.6));
    await dispatch("transcriber:run", { jobId: "cut", model: "m", language: "english", parts: [{ data: cut, offset_ms: 0 }] });
    const truncated = await resultOf(messages, "cut");
    // Both outcomes are accepted because decoding a truncated file may or may not succeed; a
    // result that is neither an error nor this one segment fails.
    if ("error" in truncated) expect(truncated.error).toBeTruthy();
    else expect(truncated.segments.map((s: { text: string }) => s.text)).toEqual(["partial"]);
    await page.close();
  });

  it("falls back to the CPU when the GPU pipeline fails", async () => {
    // Makes navigator.gpu offer an adapter, so the page tries WebGPU whatever the test machine
    // has.
    const gpu = `Object.defineProperty(navigator, "gpu", { value: { requestAdapter: async () => ({}) } });`;
    const { page, messages, dispatch } = await openTranscriberPage(context, server.origin, gpu);
    await script(page, { failWebgpu: true, outputs: [{ text: "fine" }] });
    await dispatch("transcriber:run", { jobId: "gpu", model: "m", language: "english", parts: [{ data: mono.bytes, offset_ms: 0 }] });
    const result = await resultOf(messages, "gpu");
    expect(result.segments.map((s: { text: string }) => s.text)).toEqual(["fine"]);
    // The order proves that the GPU was tried first and the CPU second. The weight formats differ
    // too: the fallback loads q8 and does not reuse the GPU's mix of fp32 and q4.
    expect(await loads(page)).toEqual([
      { task: "automatic-speech-recognition", model: "m", device: "webgpu", dtype: { encoder_model: "fp32", decoder_model_merged: "q4" } },
      { task: "automatic-speech-recognition", model: "m", device: "wasm", dtype: "q8" },
    ]);
    await page.close();
  });
});

describe("offline runtime", () => {
  it("without an injected recognizer the real runtime loads under the page's policy and a missing hub fails the job cleanly", async () => {
    // A context of its own keeps the request routing below away from the pages of the other tests.
    const isolated = await browser.newContext();
    const external: string[] = [];
    await isolated.route("**/*", (route) => {
      const url = route.request().url();
      // The page's own origin is served normally; other requests are noted and aborted, which the
      // page experiences as having no network.
      if (url.startsWith(`${server.origin}/`)) return route.continue();
      external.push(url);
      return route.abort();
    });
    const page = await isolated.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const messages: BridgeMessage[] = [];
    // The binding and the init script have to be in place before goto, so that the page finds its
    // bridge when its scripts first run.
    await page.exposeBinding("__kvrSend", (_src, channel: string, payload: any[]) => void messages.push({ channel, payload }));
    await page.addInitScript(BRIDGE_SCRIPT);
    await page.goto(`${server.origin}/transcriber.html`);
    // No parts are needed: the model is loaded even for an empty job, and that load is what has to
    // fail here.
    await page.evaluate(() =>
      (window as any).__kvrDispatch("transcriber:run", { jobId: "real", model: "onnx-community/whisper-tiny", language: "english", parts: [] }),
    );
    const result = await resultOf(messages, "real");
    // The messages and URLs are collected in Node, so they can still be checked once the context
    // is closed.
    await isolated.close();
    // Said as what went wrong, not as the browser's "Failed to fetch".
    expect(result.error).toBe(MODEL_HUB_UNREACHABLE);
    // The failure must arrive as the job's result and not also as an uncaught exception in the
    // page.
    expect(errors).toEqual([]);
    // Only the model hub was asked; the runtime itself never comes from outside.
    expect(external.length).toBeGreaterThan(0);
    expect(external.every((u) => u.startsWith("https://huggingface.co/"))).toBe(true);
  });

  it("the ONNX runtime starts from the binary shipped with the pages", async () => {
    // A stand-in hub whose model files are not ONNX: the runtime must start (fetching its
    // binary from our origin, never a CDN) before it can refuse them.
    const isolated = await browser.newContext();
    // Unlike the test before, this also records requests to the page's own origin, since the
    // binary is expected among them.
    const requested: string[] = [];
    await isolated.route("**/*", (route) => {
      const url = route.request().url();
      requested.push(url);
      if (url.startsWith(`${server.origin}/`)) return route.continue();
      // A minimal configuration lets loading go on to the model files; without an answer here it
      // would stop before the runtime is needed.
      if (url.endsWith("/config.json")) {
        return route.fulfill({ contentType: "application/json", body: JSON.stringify({ model_type: "whisper", is_encoder_decoder: true, d_model: 384 }) });
      }
      // 1024 equal bytes download successfully but are no valid model, which moves the failure
      // from the network to the runtime.
      if (url.endsWith(".onnx")) return route.fulfill({ contentType: "application/octet-stream", body: Buffer.alloc(1024, 7) });
      return route.fulfill({ status: 404, body: "not found" });
    });
    const page = await isolated.newPage();
    const messages: BridgeMessage[] = [];
    await page.exposeBinding("__kvrSend", (_src, channel: string, payload: any[]) => void messages.push({ channel, payload }));
    await page.addInitScript(BRIDGE_SCRIPT);
    await page.goto(`${server.origin}/transcriber.html`);
    await page.evaluate(() =>
      (window as any).__kvrDispatch("transcriber:run", { jobId: "ort", model: "onnx-community/whisper-tiny", language: "english", parts: [] }),
    );
    const result = await resultOf(messages, "ort");
    await isolated.close();
    // An error about the session shows that loading got as far as the runtime opening the model,
    // beyond the downloads.
    expect(result.error).toMatch(/session/i);
    // Matches by prefix because the build adds a hash to the file name.
    expect(requested.some((u) => u.startsWith(`${server.origin}/assets/ort-wasm-simd-threaded.jspi-`))).toBe(true);
    expect(requested.filter((u) => !u.startsWith(`${server.origin}/`)).every((u) => u.startsWith("https://huggingface.co/"))).toBe(true);
    expect(progressOf(messages, "ort")).toContain("Downloading speech model (0%)...");
  });

  it("the page's bundle points the ONNX runtime at a WASM file shipped with the pages", () => {
    const assets = join(PAGES_DIR, "assets");
    // Reads the built pages, so they must have been built beforehand; the pattern allows for the
    // hash in the bundle's name.
    const page = readdirSync(assets).find((f) => /^transcriber-.*\.js$/.test(f));
    expect(page).toBeDefined();
    const code = readFileSync(join(assets, page!), "utf8");
    // Takes the file name from the bundle's own code and then looks for it on disk, so a reference
    // to a file that was not emitted fails.
    const wasm = /ort-wasm-simd-threaded\.jspi-[\w-]+\.wasm/.exec(code)?.[0];
    expect(wasm).toBeDefined();
    expect(existsSync(join(assets, wasm!))).toBe(true);
  });
});
