// The built capture page in headless Chromium with the fake screen and microphone.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "./chromium";
import { CapturePage } from "./capture-page";
import { servePages, type PageServer } from "./serve-pages";
import { tempDir } from "./tmp";

let browser: Browser;
let server: PageServer;
/**
 * Pages opened by the running test; open adds to the list and afterEach empties it.
 */
const pages: CapturePage[] = [];
const tmp = tempDir("kvr-capture-");

beforeAll(async () => {
  server = await servePages();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so no page is closed twice. A close
  // that fails is ignored, so that the remaining pages are still closed.
  for (const p of pages.splice(0)) await p.close().catch(() => {});
});
afterAll(async () => {
  // Either variable is still undefined if beforeAll failed early, hence the optional calls; the
  // temporary folder is removed in that case too.
  await browser?.close();
  await server?.close();
  tmp.cleanup();
});

/**
 * Tests open pages through this helper rather than CapturePage.open, so that a failing test also
 * has its page closed.
 */
async function open(options: { canvasScreen?: string } = {}): Promise<CapturePage> {
  const p = await CapturePage.open(browser, server.origin, options);
  pages.push(p);
  return p;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Puts the chunks of one kind together in order of arrival. A recorder's later parts have no
 * header of their own, so only the whole row, from the first chunk on, is a readable file.
 */
function joined(p: CapturePage, kind: string): Buffer {
  return Buffer.concat(p.of("capture:chunk").filter(([c]) => c.kind === kind).map(([c]) => Buffer.from(c.data)));
}

/**
 * ffprobe ends with an error code on a file it cannot read, which makes execFileSync throw and
 * fails the test.
 */
function ffprobe(file: string): { codec_name: string; codec_type: string }[] {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,codec_type", "-of", "json", file], { encoding: "utf8" });
  return JSON.parse(out).streams;
}

describe("media", () => {
  it("reports the chosen types and streams parts that ffprobe reads and Chromium decodes", async () => {
    const p = await open();
    expect(await p.start({ audio: true, video: true })).toEqual({ audioMime: "audio/webm;codecs=opus", videoMime: "video/webm;codecs=vp9", warnings: [] });
    // start only waits for the ready answer; the recording itself begins with this message.
    await p.dispatch("capture:go", { paused: false });
    await sleep(3500);
    // Marks where the messages caused by the stop begin, so that the last chunks can be told from
    // those sent while recording.
    const before = p.messages.length;
    await p.stop();
    const last = p.messages.at(-1)!;
    expect(last.channel).toBe("capture:stopped");
    const afterStop = p.messages.slice(before).map((m) => m.channel);
    // Two recorders are running, one for sound and one for the screen, so at least two chunks must
    // arrive after the mark, before or with the stop.
    expect(afterStop.filter((c) => c === "capture:chunk").length).toBeGreaterThanOrEqual(2);

    // Only changes of the shown per cent are sent.
    const levels = p.of("capture:level").map(([l]) => l);
    expect(levels.length).toBeGreaterThan(3);
    // Each level is a whole per cent between 0 and 1 and differs from the one before it. The
    // tolerance is for floating point: 0.29 * 100 gives 28.999999999999996. The first level is
    // compared with undefined and so passes.
    expect(levels.every((l, i) => l >= 0 && l <= 1 && Math.abs(l * 100 - Math.round(l * 100)) < 1e-9 && l !== levels[i - 1])).toBe(true);

    const audioFile = join(tmp.dir, "audio-1.webm");
    const videoFile = join(tmp.dir, "screen-1.webm");
    writeFileSync(audioFile, joined(p, "audio"));
    writeFileSync(videoFile, joined(p, "video"));
    expect(ffprobe(audioFile)).toEqual([{ codec_name: "opus", codec_type: "audio" }]);
    expect(ffprobe(videoFile)).toEqual([{ codec_name: "vp9", codec_type: "video" }]);

    // The bytes cross into the page as base64, because arguments of evaluate are serialised.
    const seconds = await p.page.evaluate(async (b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // The context renders nothing; it only sets the rate, since decodeAudioData resamples to the
      // rate of its context. That is why 16000 is expected below.
      const ctx = new OfflineAudioContext(1, 1, 16000);
      const decoded = await ctx.decodeAudioData(bytes.buffer);
      return { duration: decoded.duration, rate: decoded.sampleRate };
    }, joined(p, "audio").toString("base64"));
    expect(seconds.rate).toBe(16000);
    // About 3.5 seconds were recorded; the lower bound leaves a second for slow starts.
    expect(seconds.duration).toBeGreaterThan(2.5);
  });

  it("without audio and video: no microphone, no recorders, but frames", async () => {
    const p = await open();
    // toEqual ignores keys that are undefined, so this also proves that neither audioMime nor
    // videoMime has a value.
    expect(await p.start({ audio: false, video: false })).toEqual({ warnings: [] });
    await p.dispatch("capture:go", { paused: false });
    const f = await p.frame("f0001");
    expect([f.width, f.height]).toEqual([1280, 720]);
    // These three bytes open a JPEG file.
    expect([...f.data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // Gives a recorder or level meter that was wrongly started time to send something before the
    // lists are checked.
    await sleep(500);
    await p.stop();
    expect(p.of("capture:chunk")).toEqual([]);
    expect(p.of("capture:level")).toEqual([]);
  });

  it("a go with paused true holds the chunks until resume; a stop while paused still delivers them", async () => {
    const p = await open();
    await p.start({ audio: true, video: true });
    await p.dispatch("capture:go", { paused: true });
    await sleep(2500);
    expect(p.of("capture:chunk")).toEqual([]);
    await p.dispatch("capture:resume");
    await sleep(2500);
    expect(p.of("capture:chunk").length).toBeGreaterThan(0);
    await p.dispatch("capture:pause");
    // Lets messages already on their way arrive before the count, so that the tail below belongs
    // to the stop.
    await sleep(300);
    const before = p.messages.length;
    await p.stop();
    const tail = p.messages.slice(before).map((m) => m.channel);
    expect(tail.at(-1)).toBe("capture:stopped");
    expect(tail.filter((c) => c === "capture:chunk").length).toBeGreaterThanOrEqual(1);
    const file = join(tmp.dir, "paused.webm");
    // The file holds the chunks from before and after the pause, so ffprobe also shows that
    // holding them back did not lose the header.
    writeFileSync(file, joined(p, "video"));
    expect(ffprobe(file)[0].codec_name).toBe("vp9");
  });

  it("goes on without narration when the exact microphone cannot be opened", async () => {
    const p = await open();
    const ready = await p.start({ audio: true, video: true, micDeviceId: "no-such-microphone" });
    expect(ready.audioMime).toBeUndefined();
    expect(ready.videoMime).toBe("video/webm;codecs=vp9");
    expect(ready.warnings).toHaveLength(1);
    // The reason in brackets is left open; the sentence around it is fixed.
    expect(ready.warnings[0]).toMatch(/^The microphone could not be opened \(.+\)\. Recording without narration\.$/);
  });

  it("reports uncaught errors and unhandled rejections as capture errors", async () => {
    const p = await open();
    // Both waits are set up before the page fails, because next sees only messages that arrive
    // after it is called.
    const first = p.next("capture:warning", ([w]) => w === "Capture error: boom");
    const second = p.next("capture:warning", ([w]) => w === "Capture error: nobody waited");
    await p.page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would only
      // reject this evaluate call.
      setTimeout(() => {
        throw new Error("boom");
      });
      void Promise.reject(new Error("nobody waited"));
    });
    await Promise.all([first, second]);
  });

  it("reports a blocked screen as the ready error", async () => {
    const p = await open();
    // Replaced before start, so the request for the screen meets the refusal. The failure comes
    // back as the payload of capture:ready, not as a rejected promise.
    await p.page.evaluate(() => {
      navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
    expect(await p.start({ audio: true, video: true })).toEqual({ error: "Screen capture was blocked: Permission denied" });
  });
});

/** Paints `count` whole signature cells white, spaced apart, on the 1280x720 canvas screen. */
async function paintCells(p: CapturePage, count: number): Promise<void> {
  await p.page.evaluate((n) => {
    // The signature grid is 48 cells wide, so a cell is 1280 / 48 = 26.67 pixels.
    const cell = 1280 / 48;
    const rects = [];
    for (let j = 0; j < n; j++) {
      // Every second column and row is used, 24 cells to a row, starting at row 4. Cell 13 (j =
      // 12) is in column 24, and j = 24 would begin row 6.
      const cx = (j % 24) * 2;
      const cy = 4 + Math.floor(j / 24) * 2;
      // The rectangle stays inside its cell, so no neighbour changes. For column 2 the cell runs
      // from 53.3 to 80 and the paint from 55 to 79.
      rects.push({ x: Math.ceil(cx * cell) + 1, y: Math.ceil(cy * cell) + 1, w: Math.floor(cell) - 2, h: Math.floor(cell) - 2, color: "#ffffff" });
    }
    // Replaces the earlier rectangles, so the count is the total on the screen and not an
    // addition.
    (window as any).__scene.rects = rects;
  }, count);
  // The canvas is repainted every 30 ms; the rest of the wait lets the stream deliver the new
  // picture.
  await sleep(400);
}

describe("a recorder that cannot be made", () => {
  it("is the ready error, at once", async () => {
    const p = await open();
    await p.page.evaluate(() => {
      const Real = MediaRecorder;
      (window as unknown as { MediaRecorder: unknown }).MediaRecorder = class extends Real {
        constructor(stream: MediaStream, options?: MediaRecorderOptions) {
          // Only a stream with a video track is refused, so the failure is that of the screen
          // recorder.
          if (stream.getVideoTracks().length) throw new DOMException("The encoder is busy", "NotSupportedError");
          super(stream, options);
        }
      };
      (window as any).MediaRecorder.isTypeSupported = (t: string) => Real.isTypeSupported(t);
    });
    expect(await p.start({ audio: false, video: true })).toEqual({ error: "The screen recorder could not be created: The encoder is busy" });
  });
});

describe("frames on a painted screen", () => {
  it("skips only-if-changed frames of a still screen and of changes in 12 cells, not 13", async () => {
    const p = await open({ canvasScreen: "1280x720" });
    await p.start({ audio: false, video: false });
    await sleep(300);
    // There is no earlier frame to compare with, so the first one is produced even with
    // onlyIfChanged.
    expect((await p.frame("f1", { onlyIfChanged: true })).skipped).toBeUndefined();
    expect((await p.frame("f2", { onlyIfChanged: true })).skipped).toBe(true);
    await paintCells(p, 12);
    expect((await p.frame("f3", { onlyIfChanged: true })).skipped).toBe(true);
    // The skipped f3 must not become the reference. Against f1, 13 cells differ and the frame is
    // produced; against f3 it would be only one, and f4 would be skipped.
    await paintCells(p, 13);
    expect((await p.frame("f4", { onlyIfChanged: true })).skipped).toBeUndefined();
    // The produced frame is the new reference.
    expect((await p.frame("f5", { onlyIfChanged: true })).skipped).toBe(true);
  });

  it("leaves the click out of the pixels, so the next frame of the same screen is unchanged", async () => {
    const p = await open({ canvasScreen: "1280x720" });
    await p.start({ audio: false, video: false });
    await sleep(300);
    const f = await p.frame("f1", { click: { fx: 0.25, fy: 0.5 } });
    const { data, info } = await sharp(Buffer.from(f.data)).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row. With three channels, the point (320, 360) starts at (360 * 1280 +
    // 320) * 3 = 1383360.
    const px = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // JPEG shifts colours a little, so each channel may be off by up to 15.
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 16);
    // Where a ring used to be drawn (its centre, its outline, its white edge): the screen itself.
    for (const [x, y] of [[320, 360], [334, 360], [320, 376]]) expect(near(px(x, y), [0x33, 0x66, 0xaa])).toBe(true);
    expect((await p.frame("f2", { onlyIfChanged: true })).skipped).toBe(true);
  });

  it("paints the bar's area in the colour around it, before the change test, so the bar is never a change", async () => {
    const p = await open({ canvasScreen: "1280x720" });
    await p.start({ audio: false, video: false });
    // The bar covers x 405 to 875 and y 600 to 660, with a white box inside it, so a mask that
    // missed it would leave two foreign colours.
    const bar = (color: string) =>
      p.page.evaluate((c) => ((window as any).__scene.rects = [{ x: 405, y: 600, w: 470, h: 60, color: c }, { x: 440, y: 615, w: 90, h: 30, color: "#ffffff" }]), color);
    await bar("#202020");
    await sleep(300);
    // The area a little larger than the bar, as a window manager's frame would make it.
    const mask = [{ fx: 397 / 1280, fy: 592 / 720, fw: 486 / 1280, fh: 76 / 720 }];
    const f = await p.frame("f1", { mask });
    const { data, info } = await sharp(Buffer.from(f.data)).raw().toBuffer({ resolveWithObject: true });
    // Counts the samples, one in three each way, that are more than 12 away from the screen's
    // colour #3366aa in some channel.
    let off = 0;
    for (let y = 592; y < 668; y += 3) {
      for (let x = 397; x < 883; x += 3) {
        const i = (y * info.width + x) * info.channels;
        if (Math.abs(data[i] - 0x33) > 12 || Math.abs(data[i + 1] - 0x66) > 12 || Math.abs(data[i + 2] - 0xaa) > 12) off++;
      }
    }
    expect(off).toBe(0);
    // The new colour covers about 17 cells across and 2 down, far over the 12 that are let pass,
    // so a skip shows that the mask is applied before the comparison.
    await bar("#c03030");
    await sleep(300);
    expect((await p.frame("f2", { onlyIfChanged: true, mask })).skipped).toBe(true);
  });

  it("still answers when the screen delivers no new frames", async () => {
    const p = await open({ canvasScreen: "1280x720" });
    await p.start({ audio: false, video: false });
    await sleep(300);
    // Without repainting, the canvas stream has no new frame to give, so the page has to answer
    // from what it already has.
    await p.page.evaluate(() => ((window as any).__scene.frozen = true));
    await sleep(300);
    const started = Date.now();
    const f = await p.frame("f1");
    expect([f.width, f.height]).toEqual([1280, 720]);
    // Tighter than the 15 seconds that next allows, so a long wait for a fresh frame fails here.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it("asks the screen stream for the widest frame, which Chromium would cap at 1280x720", async () => {
    const p = await open();
    // This maxWidth overrides the 1280 that the page object sends by default.
    await p.start({ audio: false, video: false, maxWidth: 1920 });
    await p.dispatch("capture:go", { paused: false });
    const f = await p.frame("f1");
    expect([f.width, f.height]).toEqual([1920, 1080]);
    await p.stop();
  });

  // Height follows width: 2160 * 2560 / 3840 = 1440. A screen narrower than the limit, such as
  // 1280x800, is not enlarged, and the limit applies to the width even of an upright screen.
  it.each([
    ["3840x2160", 2560, [2560, 1440]],
    ["2560x1600", 2560, [2560, 1600]],
    ["1080x1920", 1080, [1080, 1920]],
    ["1280x800", 2560, [1280, 800]],
  ])("keeps the shape of a %s screen, limited to %s pixels wide: %j", async (screen, maxWidth, size) => {
    const p = await open({ canvasScreen: screen });
    await p.start({ audio: false, video: false, maxWidth });
    await sleep(300);
    const f = await p.frame("f1");
    expect([f.width, f.height]).toEqual(size);
    // Reads the size from the JPEG itself, since width and height in the answer are only what the
    // page reports.
    const meta = await sharp(Buffer.from(f.data)).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([...size, "jpeg"]);
  });
});
