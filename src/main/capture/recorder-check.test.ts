// The Recorder with the check for sensitive text made as frames are taken: the check keeps its
// findings to itself while the Recorder owns the record, and the check after Stop reads only
// the frames that were left.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endRecorderTest, fakeClocks, filesRead, harness, type Harness, started, stopNow, turns } from "../../../test/recorder-harness";
import { line, ScriptedReader } from "../../../test/text-reader";
import { Redactor, type RedactionSettings } from "../../core/redaction/redactor";

const EMAIL = "maria.12@example.com";
const W = 320;
const H = 180;

/** A white screen with a dark block at a place of its own, so that each frame differs from the last. */
const screen = (n: number) =>
  sharp({ create: { width: W, height: H, channels: 3, background: "#ffffff" } })
    .composite([{ input: { create: { width: 40, height: 30, channels: 3, background: "#202020" } }, left: 20 + n * 45, top: 110 }])
    .jpeg()
    .toBuffer();

let screens: Buffer[];
beforeEach(async () => {
  screens = await Promise.all([0, 1, 2, 3, 4, 5].map(screen));
  fakeClocks();
});
afterEach(endRecorderTest);

interface Setup {
  h: Harness;
  redactor: Redactor;
  ahead: ScriptedReader;
  after: ScriptedReader;
  settings: RedactionSettings;
  /** While set, the background check waits before its next frame. */
  hold: { until?: Promise<void> };
}

function setup(): Setup {
  const lines = [line(40, ["E-mail:", EMAIL]), line(10, ["Name", "Maria"])];
  const ahead = new ScriptedReader(lines);
  const after = new ScriptedReader(lines);
  const settings: RedactionSettings = { hideSensitiveText: true, alwaysHide: [] };
  const hold: Setup["hold"] = {};
  let taken = 0;
  const h = harness({
    onFrame: (sessionId, frame) => {
      if (frame.reason !== "interval") s.redactor.checkAhead(sessionId, frame);
    },
  });
  const s: Setup = {
    h,
    ahead,
    after,
    settings,
    hold,
    redactor: new Redactor(h.store, after, () => settings, 4, {
      reader: ahead,
      quiet: async () => {
        await h.recorder.quiet();
        await hold.until;
      },
    }),
  };
  h.script = () => ({
    ready: { audioMime: "audio/webm;codecs=opus", videoMime: "video/webm;codecs=vp9", warnings: [] },
    frame: (req) => ({ frameId: req.frameId, data: screens[taken++ % screens.length], width: W, height: H }),
    pong: true,
    onStop: { audio: 1200, video: 1500 },
  });
  return s;
}

async function clicks(h: Harness, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    h.hook.click(100 + i * 200, 300);
    await vi.advanceTimersByTimeAsync(1500);
  }
}

describe("the check made while recording", () => {
  it("loses nothing of the recording and leaves the check after Stop only the frames not yet checked", async () => {
    const { h, redactor, ahead, after, hold } = setup();
    const id = await started(h);
    await clicks(h, 3);
    // The start frame and three click frames, each read while the Recorder kept saving its record.
    await turns(() => ahead.reads === 4);
    let release!: () => void;
    hold.until = new Promise((go) => (release = go));

    await stopNow(h);
    await h.whenFinished();
    const read = filesRead(h.store, id);
    const checking = redactor.check(id);
    release();
    const checked = await checking;

    // Only the end frame was left; the one before it is compared from the copy the background kept.
    expect(after.reads).toBe(1);
    expect(ahead.reads).toBe(4);
    expect(read).toEqual(["frames/f0005.jpg"]);

    const stored = JSON.parse(readFileSync(join(h.store.dir(id), "session.json"), "utf8"));
    for (const s of [checked, stored]) {
      expect(s.status).toBe("captured");
      expect(s.frames.map((f: { reason: string }) => f.reason)).toEqual(["start", "click", "click", "click", "end"]);
      expect(s.events.filter((e: { kind: string }) => e.kind === "click")).toHaveLength(3);
      for (const frame of s.frames) expect(frame.redaction.boxes).toEqual([expect.objectContaining({ kind: "email", y: 40 })]);
    }
    expect(JSON.stringify(stored)).not.toContain("maria");
  });

  it("reads every frame again after Stop when the always-hide list changed while recording", async () => {
    const { h, redactor, ahead, after, settings } = setup();
    const id = await started(h);
    await clicks(h, 2);
    await turns(() => ahead.reads === 3);
    settings.alwaysHide = ["Maria"];
    await stopNow(h);
    await h.whenFinished();
    const checked = await redactor.check(id);
    expect(after.reads).toBeGreaterThanOrEqual(checked.frames.length - 1);
    for (const frame of checked.frames) {
      expect(frame.redaction?.boxes.map((b) => b.kind).sort()).toEqual(["email", "word"]);
    }
  });

  it("starts no frame while another frame is being taken, and none with the check turned off", async () => {
    const { h, ahead, settings } = setup();
    await started(h);
    await turns(() => ahead.reads === 1);
    const answer = h.page().script.frame;
    let held: (() => void) | undefined;
    h.page().script.frame = (req) => {
      held ??= () => h.page().emit("capture:frame", answer(req));
      return "never";
    };
    h.hook.click(400, 300);
    await vi.advanceTimersByTimeAsync(0);
    const frameTaken = h.page().requests.length;
    h.page().script.frame = answer;
    h.hook.click(900, 300);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page().requests.length).toBe(frameTaken + 1);
    // The second click's frame is stored, yet its check waits for the first click's frame.
    for (let i = 0; i < 50; i++) await new Promise((go) => setImmediate(go));
    expect(ahead.reads).toBe(1);
    held!();
    await turns(() => ahead.reads === 3);

    settings.hideSensitiveText = false;
    h.hook.click(300, 500);
    await vi.advanceTimersByTimeAsync(1500);
    for (let i = 0; i < 50; i++) await new Promise((go) => setImmediate(go));
    expect(ahead.reads).toBe(3);
    await stopNow(h);
    await h.whenFinished();
  });
});
