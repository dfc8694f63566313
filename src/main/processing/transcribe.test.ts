// The Processor driving a real transcriber page on the chromium adapter: bytes through
// the real bridge, a page killed mid-job, and the page opened again for the next job.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../../../test/chromium";
import { makeSession } from "../../../test/fixtures/session";
import { tempDir } from "../../../test/tmp";
import { servePages } from "../../../test/serve-pages";
import { RECOGNIZER_SCRIPT, recordOpus, type RecordedPart } from "../../../test/transcriber-kit";
import { Redactor } from "../../core/redaction/redactor";
import { ScriptedReader } from "../../../test/text-reader";
import { SessionStore } from "../../core/session-store";
import type { ProgressEvent, Session } from "../../shared/types";
import type { ChromiumDesktop } from "../desktop/chromium/adapter";
import { testDesktop, type FakeOs } from "../../../test/fake-os";
import type { ChromiumWindow } from "../desktop/chromium/chromium-window";
import { createSettings } from "../settings/settings";
import { Processor } from "./processor";
import { CRASHED } from "./transcribe";

/**
 * Both tests share everything set up here, so state carries over: windows and events are never
 * emptied, and a page opened in the first test may still be in use in the second.
 */
let folder: { dir: string; cleanup(): void };
let desktop: ChromiumDesktop<FakeOs>;
let store: SessionStore;
let processor: Processor;
let part: RecordedPart;
/**
 * Holds the windows the Processor asked for, oldest first. The probe page is opened directly on
 * the desktop and is not counted, so the length tells how often the Processor opened a page.
 */
const windows: ChromiumWindow[] = [];
const events: ProgressEvent[] = [];

beforeAll(async () => {
  folder = tempDir();
  // Chromium records the narration part, as the capture page would.
  const pages = await servePages();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(`${pages.origin}/blank.html`);
    part = await recordOpus(page, 1500);
  } finally {
    await browser.close();
    await pages.close();
  }

  desktop = testDesktop({ userData: folder.dir, exitProcess: false });
  await desktop.whenReady();
  // The model hub is out of reach: every page of this browser gets the stand-in recognizer.
  const probe = desktop.createWindow("transcriber") as ChromiumWindow;
  // An init script runs only in documents loaded after it is added, so this must finish before the
  // Processor opens its first transcriber page.
  await (await probe.ready).context().addInitScript({ content: RECOGNIZER_SCRIPT });
  probe.close();

  store = new SessionStore(`${folder.dir}/sessions`);
  const settings = createSettings(folder.dir, undefined, { env: {} });
  // No labeler is passed, so runProcess skips the step that names clicks.
  processor = new Processor(store, settings, {
    createTranscriberWindow: () => {
      const win = desktop.createWindow("transcriber") as ChromiumWindow;
      windows.push(win);
      return win;
    },
    emit: (ev) => events.push(ev),
    recorderInfo: () => undefined,
    branding: async () => undefined,
    redactor: new Redactor(store, new ScriptedReader(), () => settings.loadSettings()),
  });
}, 60000);

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed halfway. The folder goes last, after
  // the desktop has ended, because it holds the desktop's user data.
  processor?.dispose();
  desktop?.exit(0);
  await desktop?.ended;
  folder?.cleanup();
});

function narratedSession(): Session {
  const session = makeSession({ id: store.newId(), audio: [{ file: "audio-1.webm", mime: "audio/webm;codecs=opus", offset_ms: 65000 }] });
  store.create(session);
  store.writeBinary(session.id, "audio-1.webm", part.bytes);
  return session;
}

/**
 * The page is asserted to exist, so call this only after ensureTranscriber or a transcription has
 * resolved.
 */
const pageOf = (win: ChromiumWindow) => win.page!;

describe("transcription on a real page", () => {
  it("runs a job, fails with the crash sentence when the page dies, and opens a new page next time", async () => {
    const session = narratedSession();
    await processor.ensureTranscriber();
    expect(windows).toHaveLength(1);
    await pageOf(windows[0]).evaluate(() =>
      (window as any).__kvrScript.outputs.push({ text: "ok", chunks: [{ timestamp: [0.25, 1], text: "Open the ledger" }] }),
    );
    const segments = await processor.transcribe(session, "onnx-community/whisper-base", "english");
    // Chunk times are seconds within the part, shifted by its offset of 65000 ms: 0.25 s becomes
    // 65250 and 1 s becomes 66000.
    expect(segments).toEqual([{ start: 65250, end: 66000, text: "Open the ledger" }]);
    expect(events.filter((e) => e.sessionId === session.id).map((e) => e.message)).toEqual([
      "Loading speech model...",
      "Downloading speech model (42%)...",
      "Transcribing narration...",
    ]);
    // The decoded part reached the recognizer as 16 kHz samples.
    const [call] = await pageOf(windows[0]).evaluate(() => (window as any).__kvrCalls);
    // Samples divided by 16000 give seconds; the bounds leave room around the 1.5 s recording,
    // since encoding and decoding do not keep its exact length.
    expect(call.length / 16000).toBeGreaterThan(1.1);
    expect(call.length / 16000).toBeLessThan(2.1);

    await pageOf(windows[0]).evaluate(() => ((window as any).__kvrScript.hang = true));
    // Both outcomes become a string at once, so the rejection is handled while the loop below is
    // still polling, and a job that wrongly succeeds shows up as "finished".
    const running = processor.transcribe(session, "onnx-community/whisper-base", "english").then(
      () => "finished",
      (err: Error) => err.message,
    );
    const cdp = await pageOf(windows[0]).context().newCDPSession(pageOf(windows[0]));
    // Wait until the job is inside the recognizer, then end the page's process.
    for (let i = 0; i < 200; i++) {
      // The first job already made one call on this page, so the second call marks the hanging
      // job. Polling gives up after 200 waits of 25 ms, about 5 seconds.
      const calls = await pageOf(windows[0]).evaluate(() => (window as any).__kvrCalls.length).catch(() => 0);
      if (calls >= 2) break;
      await new Promise((ok) => setTimeout(ok, 25));
    }
    // The crash can take the reply down with it, so a rejected send is ignored; the job's own
    // error is what counts.
    await cdp.send("Page.crash").catch(() => {});
    expect(await running).toBe(CRASHED);

    // The hang flag lived in the dead page's window, so the new page starts without it and this
    // job can finish.
    const again = await processor.transcribe(session, "onnx-community/whisper-base", "english");
    expect(windows).toHaveLength(2);
    expect(again).toEqual([]);
    expect(windows[0].isDestroyed()).toBe(true);
  });

  it("a failed transcription leaves the warning and keeps the earlier transcript", async () => {
    const session = narratedSession();
    store.update(session.id, (s) => {
      s.transcript = [{ start: 1, end: 2, text: "earlier" }];
    });
    await processor.ensureTranscriber();
    const win = windows[windows.length - 1];
    await pageOf(win).evaluate(() => ((window as any).__kvrScript.hang = true));
    // The session already has a transcript, so without retranscribe runProcess would skip the
    // narration altogether.
    const job = processor.process(session.id, { retranscribe: true });
    for (let i = 0; i < 200 && (await pageOf(win).evaluate(() => (window as any).__kvrCalls.length).catch(() => 1)) < 1; i++) {
      await new Promise((ok) => setTimeout(ok, 25));
    }
    // Closing the window rejects the job with the same sentence as a crash; runProcess catches it,
    // notes a warning and goes on to write the guide.
    win.close();
    // Signed out: the guide is written on this computer, which keeps this test off the network.
    const after = await job;
    expect(after.status).toBe("ready");
    expect(after.generation?.without_ai).toBeTruthy();
    expect(after.warnings).toEqual([`Narration could not be transcribed: ${CRASHED}`]);
    // runProcess assigns the transcript only after transcribe resolves, so a failure leaves the
    // old segments in place.
    expect(after.transcript).toEqual([{ start: 1, end: 2, text: "earlier" }]);
  });
});
