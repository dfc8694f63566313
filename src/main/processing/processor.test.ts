// The Processor end to end against the Work stand-in, with an in-memory transcriber page.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakePageWindow } from "../../../test/fake-page-window";
import { makeSession, makeSop } from "../../../test/fixtures/session";
import { tempDir } from "../../../test/tmp";
import { startWorkStandin, type WorkStandin } from "../../../tools/work-standin/standin";
import { Redactor } from "../../core/redaction/redactor";
import { SessionStore } from "../../core/session-store";
import { ScriptedReader } from "../../../test/text-reader";
import type { SendChannels, TranscribeJob } from "../../shared/channels";
import type { ProgressEvent, RecorderInfo, Session, SessionStatus, TranscriptSegment } from "../../shared/types";
import { createSettings, type SettingsAccess } from "../settings/settings";
import { Processor } from "./processor";
import { NOT_STARTED } from "./transcribe";

/**
 * An object answer is spread into the transcriber:result payload beside the job id, so it has the
 * shape of the page's own result.
 */
type Answer = { segments: TranscriptSegment[] } | { error: string } | "silent";

/** A transcriber page in memory: answers each job with the next scripted answer. */
class FakeTranscriberWindow extends FakePageWindow {
  /**
   * Jobs in the order they were sent, kept so that a test can look at the bytes, model and
   * language the page was given.
   */
  jobs: TranscribeJob[] = [];

  constructor(
    private readonly answers: Answer[],
    ready = true,
  ) {
    super("transcriber");
    // Ready is reported from a timer, after the constructor has returned, so the Processor has
    // time to start listening. With ready false it is not reported at all, which is how a page
    // that fails to start is played.
    if (ready) setTimeout(() => this.deliver("transcriber:ready"), 5);
  }
  private deliver<C extends keyof SendChannels>(channel: C, ...payload: SendChannels[C]): void {
    this.emit(channel, ...payload);
  }
  send(channel: string, ...payload: any[]): void {
    // Other channels are ignored, and so is anything sent after the window was destroyed, as a
    // closed page would not answer.
    if (channel !== "transcriber:run" || this.destroyed) return;
    const job = payload[0] as TranscribeJob;
    this.jobs.push(job);
    // Answers are used up in order, one for each job. When the script runs out the job still
    // succeeds, with an empty transcript.
    const answer = this.answers.shift() ?? { segments: [] };
    if (answer === "silent") return;
    setTimeout(() => {
      // A message for another job comes first on purpose. The Processor has to match job ids, or
      // "not ours" would turn up in the event lists the tests compare exactly.
      this.deliver("transcriber:progress", { jobId: "someone-else", message: "not ours" });
      this.deliver("transcriber:progress", { jobId: job.jobId, message: "Loading speech model..." });
      this.deliver("transcriber:result", { jobId: job.jobId, ...answer });
    }, 5);
  }
}

let standin: WorkStandin;
let badModel: { server: Server; url: string };
let folder: { dir: string; cleanup(): void };
let store: SessionStore;
let settings: SettingsAccess;
/**
 * Each event is kept with the status and error the store held at the moment it was emitted, so the
 * tests can check that the session was stored before the event went out.
 */
let events: (ProgressEvent & { status?: SessionStatus; error?: string })[];
let answers: Answer[];
let windows: FakeTranscriberWindow[];
let info: RecorderInfo | undefined;
let processor: Processor;
let jpeg: Buffer;

beforeAll(async () => {
  standin = await startWorkStandin();
  jpeg = await sharp({ create: { width: 320, height: 200, channels: 3, background: "#88aacc" } }).jpeg().toBuffer();
  // A service whose AI answers with something that is not an SOP.
  const server = createServer((req, res) => {
    // The request body is not needed, but it has to be drained or "end" would not fire and no
    // answer would be sent.
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ output: { title: "Only a title" }, model: "broken-1" }));
    });
  });
  // Port 0 lets the system pick a free port; the address is read back once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
  badModel = { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: either server may then be unset, and
  // the clean-up should not hide the first error.
  await standin?.close();
  await new Promise((ok) => badModel?.server.close(ok));
});

beforeEach(() => {
  folder = tempDir();
  store = new SessionStore(`${folder.dir}/sessions`);
  settings = createSettings(folder.dir, undefined, { env: {} });
  settings.setKestrovanCredentials(standin.credentials("user"));
  events = [];
  answers = [];
  windows = [];
  info = undefined;
  standin.reset();
  // Set after the reset, so each test starts with the same balance whatever earlier tests spent.
  standin.account.credit_remaining = 500;
  standin.account.used_today = 0;
  processor = new Processor(store, settings, {
    createTranscriberWindow: () => {
      // The window holds the answers array itself, not a copy. Answers pushed later still reach
      // it, but assigning a new array after the window exists would not.
      const w = new FakeTranscriberWindow(answers);
      windows.push(w);
      return w;
    },
    // The session is looked up with get and optional access, so an event for a session that is not
    // in the store would be recorded without a status instead of throwing here.
    emit: (ev) => events.push({ ...ev, status: store.get(ev.sessionId)?.status, error: store.get(ev.sessionId)?.error }),
    // Read through a closure at call time, so a test can set info after the Processor has been
    // built.
    recorderInfo: () => info,
    branding: async () => undefined,
    redactor: new Redactor(store, new ScriptedReader(), () => settings.loadSettings()),
  });
});

afterEach(() => {
  // The Processor is disposed before the folder is removed, as its store and settings live in that
  // folder.
  processor.dispose();
  settings.setKestrovanCredentials(null);
  folder.cleanup();
});

/**
 * Stores a recording that is ready to process: a start frame at 0 and a click at 4000 ms tied to
 * its frame by frameId, with both pictures on disk. Overrides are spread last and win over the
 * defaults. With audio false both the audio entry and its file are left out.
 */
function captured(overrides: Partial<Session> = {}, audio = true): Session {
  const session = makeSession({
    id: store.newId(),
    frames: [
      { id: "f0001", t: 0, file: "frames/f0001.jpg", width: 320, height: 200, reason: "start" },
      { id: "f0002", t: 4000, file: "frames/f0002.jpg", width: 320, height: 200, reason: "click", click: { x: 10, y: 10, button: "left", double: false } },
    ],
    events: [{ kind: "click", t: 4000, x: 10, y: 10, button: "left", double: false, display: 1, frameId: "f0002" }],
    ...(audio ? { audio: [{ file: "audio-1.webm", mime: "audio/webm", offset_ms: 0 }] } : {}),
    ...overrides,
  });
  store.create(session);
  store.writeBinary(session.id, "frames/f0001.jpg", jpeg);
  store.writeBinary(session.id, "frames/f0002.jpg", jpeg);
  if (audio) store.writeBinary(session.id, "audio-1.webm", Buffer.from("opus bytes"));
  return session;
}

/** The session's events; the check for sensitive text is left out unless asked for (the first test shows it). */
const trail = (id: string, checking = false) =>
  events
    .filter((e) => e.sessionId === id && (checking || e.stage !== "checking"))
    .map((e) => [e.stage, e.message, e.status]);

describe("process", () => {
  it("goes captured, transcribing, generating, ready with the events in order", async () => {
    // The recording starts with a hand-edited guide, to show that generating a new one removes the
    // edit.
    const session = captured({ sop_markdown: "# Hand edit of an older guide" });
    answers.push({ segments: [{ start: 500, end: 1500, text: "First open the ledger" }] });
    expect(processor.isBusy(session.id)).toBe(false);
    const job = processor.process(session.id, { instructions: "Keep it short" });
    // Busy is already true when process returns, before anything has been awaited, so a caller can
    // rely on it straight away.
    expect(processor.isBusy(session.id)).toBe(true);
    const done = await job;
    expect(processor.isBusy(session.id)).toBe(false);

    // Two frames give three checking events, as the count starts at 0 of 2. The second
    // transcribing message is the page's own progress, passed on. The status is already
    // "generating" while the screenshots are checked.
    expect(trail(session.id, true)).toEqual([
      ["transcribing", "Transcribing narration...", "transcribing"],
      ["transcribing", "Loading speech model...", "transcribing"],
      ["checking", "Checking screenshots for sensitive text (0 of 2)...", "generating"],
      ["checking", "Checking screenshots for sensitive text (1 of 2)...", "generating"],
      ["checking", "Checking screenshots for sensitive text (2 of 2)...", "generating"],
      ["generating", "Writing the guide with Kestrovan AI, 5 credits...", "generating"],
      ["done", "Guide ready for review.", "ready"],
    ]);
    const stored = store.require(session.id);
    // The job resolves with the session as stored, not with an earlier copy of it.
    expect(done).toEqual(stored);
    expect(stored.status).toBe("ready");
    expect(stored.error).toBeUndefined();
    expect(stored.sop_markdown).toBeUndefined();
    expect(stored.sop?.steps.length).toBeGreaterThan(0);
    expect(stored.transcript).toEqual([{ start: 500, end: 1500, text: "First open the ledger" }]);
    expect(stored.generation).toMatchObject({ model: "kestrovan-standin-1", instructions: "Keep it short" });
    expect(stored.generation!.input_tokens).toBeGreaterThan(0);
    expect(Date.parse(stored.generation!.at)).not.toBeNaN();

    // The page got the part's bytes and the settings' model and language.
    const [sent] = windows[0].jobs;
    expect(Buffer.from(sent.parts[0].data).toString()).toBe("opus bytes");
    expect(sent).toMatchObject({ model: "onnx-community/whisper-base", language: "english" });
    // What the service was asked: the narration and both frames.
    const body = standin.store.generations.at(-1) as { parts: { text?: string; data?: string }[]; quality: string };
    expect(body.quality).toBe("standard");
    // The two parts that carry data are the two frames; the narration travels in a text part.
    expect(body.parts.filter((p) => p.data)).toHaveLength(2);
    expect(body.parts.some((p) => p.text?.includes("First open the ledger"))).toBe(true);
  });

  // An empty transcript counts as a transcript, so a silent recording is not transcribed a second
  // time. With transcription set to "none", even retranscribe does not start it.
  it.each([
    ["no audio", { audio: false }, {}, "local"],
    ["a transcript already", { transcript: [] as TranscriptSegment[] }, {}, "local"],
    ["transcription off, even when asked again", {}, { retranscribe: true }, "none"],
  ] as const)("%s: straight to generating", async (_name, shape, opts, transcription) => {
    settings.saveSettings({ transcription });
    // The audio flag is a separate argument of captured and must not end up in the session. A case
    // that does not mention it keeps its audio, hence the comparison with false below.
    const { audio, ...overrides } = shape as { audio?: boolean; transcript?: TranscriptSegment[] };
    const session = captured(overrides, audio !== false);
    await processor.process(session.id, opts);
    expect(trail(session.id).map((t) => t[0])).toEqual(["generating", "done"]);
    // No window was created, so skipping the transcription also spares starting the page.
    expect(windows).toHaveLength(0);
  });

  it.each([
    ["  \n\t ", undefined],
    ["  Keep it short \n", "Keep it short"],
  ])("stores directions %j as %j", async (given, stored) => {
    // Directions are trimmed, and what is blank after that is stored as undefined, not as an empty
    // string.
    const session = captured({}, false);
    await processor.process(session.id, { instructions: given });
    expect(store.require(session.id).generation?.instructions).toBe(stored);
  });

  it("drops an earlier failure's status and message as the check begins, not after it", async () => {
    const session = captured({ status: "error", error: "The guide could not be written: the service was down." }, false);
    await processor.process(session.id);
    const checks = events.filter((e) => e.sessionId === session.id && e.stage === "checking");
    // Guards the next check, which would also pass if there had been no checking events: two empty
    // lists are equal.
    expect(checks.length).toBeGreaterThan(0);
    expect(checks.map((e) => [e.status, e.error])).toEqual(checks.map(() => ["generating", undefined]));
  });

  it("transcribes again when asked, and a speech failure still writes the guide", async () => {
    const session = captured({ transcript: [{ start: 0, end: 1, text: "old" }] });
    answers.push({ error: "Unable to decode audio data" });
    const done = await processor.process(session.id, { retranscribe: true });
    expect(done.status).toBe("ready");
    expect(done.warnings).toEqual(["Narration could not be transcribed: Unable to decode audio data"]);
    // The earlier transcript is replaced only by a successful one; a failed retry leaves it in
    // place and adds a warning.
    expect(done.transcript).toEqual([{ start: 0, end: 1, text: "old" }]);
  });

  it("notes each cause of a speech failure once, however often the guide is written again", async () => {
    const session = captured();
    const offline = "The speech model could not be downloaded because this computer cannot reach the model hub.";
    // Three runs fail in turn: offline, offline, crashed. No transcript is stored after a failure,
    // so each run tries again, and the repeated offline sentence is noted once, which leaves two
    // warnings.
    answers.push({ error: offline }, { error: offline }, { error: "The speech engine crashed." });
    for (let i = 0; i < 3; i++) await processor.process(session.id);
    expect(store.require(session.id).warnings).toEqual([`Narration could not be transcribed: ${offline}`, "Narration could not be transcribed: The speech engine crashed."]);
  });

  it("a page that never reports ready fails the transcription with the start sentence", async () => {
    // This Processor has its own start limit of 50 ms, so the wait for a page that stays quiet is
    // short.
    const slow = new Processor(store, settings, {
      createTranscriberWindow: () => new FakeTranscriberWindow([], false),
      emit: () => {},
      recorderInfo: () => undefined,
      branding: async () => undefined,
      redactor: new Redactor(store, new ScriptedReader(), () => settings.loadSettings()),
    }, { transcriberStartTimeoutMs: 50 });
    // Signed out and with no guide yet, the session gets its guide on this computer, so the job
    // finishes without the service and the warning can be checked.
    settings.setKestrovanCredentials(null);
    const session = captured();
    const done = await slow.process(session.id);
    expect(done.warnings).toEqual([`Narration could not be transcribed: ${NOT_STARTED}`]);
    slow.dispose();
  });

  // These refusals are found before any work starts. That is why the single event is the error
  // itself, with no checking or writing event before it in the list, and why the job resolves
  // instead of rejecting.
  it.each([
    ["signed out", () => settings.setKestrovanCredentials(null), "Sign in to Kestrovan Work in Settings, then click Generate guide."],
    [
      "an agent credential",
      () => settings.setKestrovanCredentials(standin.credentials("agent")),
      "Kestrovan AI needs a person signed in to Kestrovan Work, not an agent credential. Sign in with your account in Settings, then click Generate guide.",
    ],
    [
      "a subscription for someone outside staff",
      () => settings.saveSettings({ aiProvider: "claude-subscription" }),
      "Subscriptions are available to Kestrovan staff only. Use an Anthropic or OpenAI API key. Then click Generate guide.",
    ],
  ])("%s: left captured with the sentence, the job succeeds, a stored guide stays", async (_n, arrange, sentence) => {
    arrange();
    // The stored guide matters here: without one, a missing sign-in leads to a guide written on
    // this computer. The empty transcript keeps the speech step out of the events.
    const session = captured({ status: "ready", sop: makeSop({ title: "Earlier" }), transcript: [] });
    const done = await processor.process(session.id);
    expect(done.status).toBe("captured");
    expect(done.sop?.title).toBe("Earlier");
    expect(done.error).toBeUndefined();
    expect(trail(session.id)).toEqual([["error", sentence, "captured"]]);
  });

  it.each([
    ["out of credits", "credits", "This needs 5 AI credits and the account has 0 left."],
    ["the daily limit", "daily_limit", "You've reached today's limit of 25 SOPs and guides. It resets at midnight UTC."],
  ] as const)("%s: back to captured without an error, the earlier guide kept", async (_n, mode, sentence) => {
    // This refusal comes from the service's answer, so unlike the sign-in cases the writing event
    // has already gone out. The status then has to return from "generating" to "captured".
    standin.switches.generate429 = mode;
    const session = captured({ transcript: [], sop: makeSop({ title: "Earlier" }) });
    const done = await processor.process(session.id);
    expect(done.sop?.title).toBe("Earlier");
    expect(done.status).toBe("captured");
    expect(done.error).toBeUndefined();
    expect(store.require(session.id).status).toBe("captured");
    expect(trail(session.id)).toEqual([
      ["generating", "Writing the guide with Kestrovan AI, 5 credits...", "generating"],
      ["error", sentence, "captured"],
    ]);
  });

  // These count as real failures, unlike a missing sign-in or used-up credits: the promise
  // rejects, and the sentence is stored on the session as well as emitted.
  it.each([
    [
      "a model answer that is not an SOP",
      () => settings.setKestrovanCredentials({ ...standin.credentials("user"), base_url: badModel.url }),
      "Kestrovan AI returned an SOP that did not match the expected format. Try generating again.",
    ],
    ["an expired sign-in", () => (standin.switches.expired = "401"), "Your Kestrovan Work sign-in has expired. Sign in again from Settings."],
  ])("%s: status error with the sentence, the job fails", async (_n, arrange, sentence) => {
    arrange();
    // With no guide yet, an expired sign-in has the guide written on this computer instead.
    const session = captured({ transcript: [], sop: makeSop({ title: "Earlier" }) });
    await expect(processor.process(session.id)).rejects.toThrow(sentence);
    const stored = store.require(session.id);
    expect(stored.status).toBe("error");
    // toThrow above accepts a message that merely contains the sentence; this compares the stored
    // text exactly.
    expect(stored.error).toBe(sentence);
    expect(trail(session.id).at(-1)).toEqual(["error", sentence, "error"]);
    // A failed job must release its session too, or it would stay busy and could not be tried
    // again.
    expect(processor.isBusy(session.id)).toBe(false);
  });

  it("names the quality and the account's charge in the writing message", async () => {
    settings.saveSettings({ aiQuality: "high" });
    // The charge table comes from the account, so the message says 33 credits where the other
    // tests see 5.
    info = { charges: { high_quality_standard: 33 } };
    const session = captured({ transcript: [] });
    await processor.process(session.id);
    expect(trail(session.id)[0][1]).toBe("Writing the guide with Kestrovan AI (high quality), 33 credits...");
    expect((standin.store.generations.at(-1) as { quality: string }).quality).toBe("high");
  });

  it("a recording that is gone fails with its sentence and emits nothing; the next job still runs", async () => {
    // Not awaited yet, so the second job is queued behind one that is going to fail. The rejection
    // must reach its own caller without stopping the queue.
    const gone = processor.process("20990101-000000-gone");
    const next = captured({ transcript: [] });
    const after = processor.process(next.id);
    await expect(gone).rejects.toThrow("No recording with id 20990101-000000-gone");
    expect((await after).status).toBe("ready");
    // There is no session to show a status on, so the failure is reported through the promise
    // alone.
    expect(events.filter((e) => e.sessionId === "20990101-000000-gone")).toEqual([]);
  });

  it("two sessions never overlap", async () => {
    // The slow answer keeps the first job open for at least 150 ms, long enough for the second to
    // show up in between if the two could overlap.
    standin.switches.generateDelayMs = 150;
    const a = captured();
    const b = captured();
    answers.push({ segments: [] }, { segments: [] });
    const first = processor.process(a.id);
    const second = processor.process(b.id);
    // The second session counts as busy while it is still waiting for its turn.
    expect([processor.isBusy(a.id), processor.isBusy(b.id)]).toEqual([true, true]);
    await Promise.all([first, second]);
    const order = events.filter((e) => e.stage !== "checking").map((e) => `${e.sessionId === a.id ? "a" : "b"}:${e.stage}`);
    // Each session has two transcribing events, the Processor's start message and the page's
    // progress. All of a's events must come before the first of b's.
    expect(order).toEqual(["a:transcribing", "a:transcribing", "a:generating", "a:done", "b:transcribing", "b:transcribing", "b:generating", "b:done"]);
    // One page served both jobs.
    expect(windows).toHaveLength(1);
    expect([processor.isBusy(a.id), processor.isBusy(b.id)]).toEqual([false, false]);
  });
});

describe("the guide written on this computer", () => {
  /** A closed port: nothing answers there. */
  async function unreachable(): Promise<string> {
    // Listening first gets a port number that was free a moment ago; after the close a connection
    // to it is refused at once, with no timeout to wait for.
    const server = createServer();
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await new Promise((ok) => server.close(ok));
    return url;
  }

  it("chosen: needs no sign-in or service, checks the screenshots and names what was clicked", async () => {
    settings.setKestrovanCredentials(null);
    settings.saveSettings({ aiProvider: "on-device" });
    const labelled = new Processor(store, settings, {
      createTranscriberWindow: () => new FakeTranscriberWindow([]),
      emit: (ev) => events.push({ ...ev, status: store.get(ev.sessionId)?.status }),
      recorderInfo: () => undefined,
      branding: async () => undefined,
      redactor: new Redactor(store, new ScriptedReader(), () => settings.loadSettings()),
      labeler: {
        // Plays the reading of the clicked control: it reports 1 of 1 and writes a label on
        // frames[1], the click frame from captured. The updated session is returned, as the store
        // gives it.
        label: async (id, progress) => {
          progress?.(1, 1);
          return store.update(id, (s) => {
            s.frames[1].target = { label: "Approve refund" };
          });
        },
      },
    });
    const session = captured({ transcript: [] });
    // The number of requests the service has seen so far; it must be the same at the end, which
    // proves that nothing was sent.
    const asked = standin.store.generations.length;
    const done = await labelled.process(session.id);
    labelled.dispose();
    // Labelling comes first and leaves the status at "captured"; the status changes when the check
    // of the screenshots begins.
    expect(trail(session.id, true)).toEqual([
      ["labelling", "Reading what was clicked (1 of 1)...", "captured"],
      ["checking", "Checking screenshots for sensitive text (0 of 2)...", "generating"],
      ["checking", "Checking screenshots for sensitive text (1 of 2)...", "generating"],
      ["checking", "Checking screenshots for sensitive text (2 of 2)...", "generating"],
      ["generating", "Writing the guide on this computer...", "generating"],
      ["done", "Guide ready for review.", "ready"],
    ]);
    expect(done.status).toBe("ready");
    // One click gives one step, and the label stored by the labeler becomes its bold text. The
    // start frame adds no step of its own.
    expect(done.sop?.steps.map((s) => s.instruction)).toEqual(["Click **Approve refund**."]);
    expect(done.generation).toMatchObject({ model: "Kestrovan Recorder, without AI", input_tokens: 0, output_tokens: 0 });
    // The reason is left out because this way of writing was chosen; it is filled in when
    // Kestrovan AI was asked for and could not be used.
    expect(done.generation?.without_ai).toBeUndefined();
    expect(standin.store.generations).toHaveLength(asked);
  });

  // Several of these conditions also appear above with a stored guide, where that guide is kept.
  // Here there is none, so the session gets a locally written guide, and without_ai records why.
  it.each<[string, () => unknown, string]>([
    [
      "signed out",
      () => {
        settings.setKestrovanCredentials(null);
      },
      "Kestrovan AI needs you signed in to Kestrovan Work.",
    ],
    [
      "an agent credential",
      () => {
        settings.setKestrovanCredentials(standin.credentials("agent"));
      },
      "Kestrovan AI needs you signed in to Kestrovan Work.",
    ],
    ["an expired sign-in", () => (standin.switches.expired = "401"), "Kestrovan AI needs you signed in to Kestrovan Work."],
    ["out of credits", () => (standin.switches.generate429 = "credits"), "Kestrovan AI had no credits left for it."],
    ["the daily limit", () => (standin.switches.generate429 = "daily_limit"), "Kestrovan AI had no credits left for it."],
    [
      "no network",
      async () => {
        settings.setKestrovanCredentials({ ...standin.credentials("user"), base_url: await unreachable() });
      },
      "Kestrovan Work could not be reached.",
    ],
  ])("%s, with no guide yet: written here instead, saying so, with no error shown", async (_n, arrange, why) => {
    // Awaited because the "no network" case has to open and close a port first; for the others the
    // await changes nothing.
    await arrange();
    const session = captured({ transcript: [] });
    const done = await processor.process(session.id);
    expect(done.status).toBe("ready");
    expect(done.error).toBeUndefined();
    // The recording has a single click, so the guide written here has a single step.
    expect(done.sop?.steps.length).toBe(1);
    expect(done.generation).toMatchObject({ model: "Kestrovan Recorder, without AI", without_ai: why });
    // The reason is told in generation.without_ai, so no error event may go out along the way.
    expect(trail(session.id).filter((t) => t[0] === "error")).toEqual([]);
    expect(trail(session.id).at(-1)).toEqual(["done", "Guide ready for review.", "ready"]);
  });
});

describe("publish", () => {
  it("saves to Kestrovan Work after the queued processing and marks the session published", async () => {
    const session = captured({ transcript: [] });
    // Left running on purpose. Publishing needs the guide this job writes, so it succeeds only if
    // it waits its turn behind the processing.
    const processing = processor.process(session.id);
    const published = await processor.publish(session.id, { visibility: "customer", product_id: "crm" });
    await processing;
    expect(published.status).toBe("published");
    expect(published.kestrovan).toMatchObject({ artifact_kind: "html" });
    expect(published.kestrovan?.sop_id).toBeTruthy();
    const sop = standin.store.sops.get(published.kestrovan!.sop_id!);
    expect(sop).toMatchObject({ visibility: "customer", product_id: "crm" });
    // The last two events belong to the publish. The status is still "ready" while saving and
    // becomes "published" by the time "done" is emitted.
    expect(trail(session.id).slice(-2)).toEqual([
      ["publishing", "Saving to Kestrovan Work...", "ready"],
      ["done", "Saved to Kestrovan Work as a draft SOP.", "published"],
    ]);
  });

  it("reports a replaced artifact only for the publish that replaced it", async () => {
    // The session is linked to an artifact of the older kind "page", which the first publish
    // replaces with a new one.
    const session = captured({ status: "ready", sop: makeSop(), kestrovan: { artifact_id: "old-page", artifact_kind: "page" } });
    const first = await processor.publish(session.id);
    expect(first.kestrovan?.replaced_artifact_id).toBe("old-page");
    const second = await processor.publish(session.id);
    // The second publish keeps the artifact of the first, so nothing was replaced and the old id
    // must not be carried over, neither in the result nor in the store.
    expect(second.kestrovan?.artifact_id).toBe(first.kestrovan?.artifact_id);
    expect(second.kestrovan).not.toHaveProperty("replaced_artifact_id");
    expect(store.require(session.id).kestrovan).not.toHaveProperty("replaced_artifact_id");
  });

  it("signed out: fails with the sentence and emits nothing", async () => {
    settings.setKestrovanCredentials(null);
    const session = captured({ status: "ready", sop: makeSop() });
    // Unlike process, which resolves and emits the sentence, publish rejects and leaves the
    // telling to its caller.
    await expect(processor.publish(session.id)).rejects.toThrow("Sign in to Kestrovan Work in Settings first.");
    expect(events).toEqual([]);
  });

  it("a failed publish reports the error and leaves the session as it was", async () => {
    standin.switches.expired = "401";
    const link = { sop_id: "s1", artifact_id: "a1", artifact_kind: "html", artifact_url: "x", published_at: "2025-01-01T00:00:00.000Z" };
    const session = captured({ status: "ready", sop: makeSop(), kestrovan: link });
    await expect(processor.publish(session.id)).rejects.toThrow("Your Kestrovan Work sign-in has expired.");
    // The earlier link and the status survive, so the session still points to what was published
    // before.
    expect(store.require(session.id)).toMatchObject({ status: "ready", kestrovan: link });
    expect(trail(session.id).map((t) => t[0])).toEqual(["publishing", "error"]);
  });
});

describe("status", () => {
  it("stores the stage, clears the error and reports it", () => {
    const session = captured({ status: "error", error: "old" });
    // Not awaited: the session is stored and the event emitted before the call returns.
    processor.status(session.id, "generating", "Writing...");
    expect(store.require(session.id)).toMatchObject({ status: "generating" });
    expect(store.require(session.id).error).toBeUndefined();
    // The recorded event also has an error key holding undefined; toEqual treats that as absent.
    expect(events).toEqual([{ sessionId: session.id, stage: "generating", message: "Writing...", status: "generating" }]);
  });
});
