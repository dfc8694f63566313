// The Recorder with its clicks named as the frames are taken: the names wait in memory while
// the Recorder owns the record, and the labelling after Stop reads only what was left, giving
// the names it would give the same frames read only then.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endRecorderTest, fakeClocks, filesRead, harness, type Harness, started, stopNow, turns } from "../../../test/recorder-harness";
import { DigestReader } from "../../../test/text-reader";
import { ClickLabeler } from "../../core/targets/labeler";
import type { Session } from "../../shared/types";

const W = 640;
const H = 360;
type Block = [x: number, y: number, width: number, height: number];
const WORDS: Block[] = [[40, 60, 60, 10], [130, 60, 80, 10], [40, 200, 90, 10], [300, 150, 60, 10], [420, 90, 120, 10]];

/** A white screen with dark words and the mouse pointer drawn at the point, in frame pixels. */
const screen = (x: number, y: number) =>
  sharp({ create: { width: W, height: H, channels: 3, background: "#ffffff" } })
    .composite([...WORDS, [x, y, 8, 14] as Block].map(([left, top, width, height]) => ({ input: { create: { width, height, channels: 3, background: "#202020" } }, left, top })))
    .jpeg()
    .toBuffer();

/** Clicks on the 1280x720 display, where the frames are half its size. */
const CLICKS = [
  [300, 128],
  [140, 410],
  [500, 240],
  [840, 300],
] as const;

let shots: Map<string, Buffer>;
let rest: Buffer;
beforeEach(async () => {
  shots = new Map(await Promise.all(CLICKS.map(async ([x, y]) => [`${x / 1280},${y / 720}`, await screen(x / 2, y / 2)] as const)));
  rest = await screen(600, 20);
  fakeClocks();
});
afterEach(endRecorderTest);

interface Setup {
  h: Harness;
  labeler: ClickLabeler;
  ahead: DigestReader;
  after: DigestReader;
  /** Frames whose turn in the background has come. */
  turn: { n: number };
  /** While set, the background waits before its next frame. */
  hold: { until?: Promise<void> };
}

function setup(): Setup {
  const ahead = new DigestReader();
  const after = new DigestReader();
  const hold: Setup["hold"] = {};
  const turn = { n: 0 };
  const h = harness({ onFrame: (sessionId, frame) => s.labeler.labelAhead(sessionId, frame) });
  const s: Setup = {
    h,
    ahead,
    after,
    hold,
    turn,
    labeler: new ClickLabeler(h.store, after, 4, {
      reader: ahead,
      quiet: async () => {
        await h.recorder.quiet();
        await hold.until;
        turn.n++;
      },
    }),
  };
  h.script = () => ({
    ready: { audioMime: "audio/webm;codecs=opus", videoMime: "video/webm;codecs=vp9", warnings: [] },
    frame: (req) => ({ frameId: req.frameId, data: (req.click && shots.get(`${req.click.fx},${req.click.fy}`)) || rest, width: W, height: H }),
    pong: true,
    onStop: { audio: 1200, video: 1500 },
  });
  return s;
}

/** What the labelling after Stop gives for the same frames with nothing read while recording. */
async function plain(h: Harness, session: Session) {
  const copy: Session = { ...structuredClone(session), id: `${session.id.slice(0, -4)}copy`, frames: session.frames.map(({ target: _t, ...f }) => structuredClone(f)) };
  h.store.create(copy);
  for (const f of copy.frames) h.store.writeBinary(copy.id, f.file, h.store.readBinary(session.id, f.file));
  return new ClickLabeler(h.store, new DigestReader(), 4).label(copy.id);
}

const targets = (s: Session) => Object.fromEntries(s.frames.map((f) => [f.id, f.target]));

describe("clicks named while recording", () => {
  it("loses nothing of the recording, writes nothing while it runs and leaves the labelling after Stop only the last click", async () => {
    const { h, labeler, ahead, after, hold, turn } = setup();
    const id = await started(h);
    for (const [x, y] of CLICKS.slice(0, 2)) {
      h.hook.click(x, y);
      await vi.advanceTimersByTimeAsync(1500);
    }
    // A pause: the frame taken at the resume is the second click's neighbour.
    h.recorder.pause();
    await vi.advanceTimersByTimeAsync(3000);
    h.recorder.resume();
    await vi.advanceTimersByTimeAsync(0);
    h.hook.click(...CLICKS[2]);
    await vi.advanceTimersByTimeAsync(1500);
    // The first two clicks are named, the third waits for the frame after it: Stop's.
    await turns(() => turn.n === 2);
    // The second click's reading takes its neighbours' files only when it patches the pointer,
    // before its first recogniser call: those reads are the background's, not the labelling's.
    const readsBefore = ahead.reads;
    await turns(() => ahead.reads > readsBefore);
    const recorded = JSON.parse(readFileSync(join(h.store.dir(id), "session.json"), "utf8"));
    expect(recorded.frames.some((f: { target?: unknown }) => f.target)).toBe(false);
    let release!: () => void;
    hold.until = new Promise((go) => (release = go));

    await stopNow(h);
    await h.whenFinished();
    const read = filesRead(h.store, id);
    const labelling = labeler.label(id);
    release();
    const labelled = await labelling;
    vi.mocked(h.store.readBinary).mockRestore();

    const stored = h.store.require(id);
    expect(stored.frames.map((f) => f.reason)).toEqual(["start", "click", "click", "interval", "click", "end"]);
    expect(stored.events.map((e) => e.kind)).toEqual(["click", "click", "pause", "resume", "click"]);
    const last = stored.frames[4];
    expect(after.reads).toBeGreaterThan(0);
    expect(read[0]).toBe(last.file);
    expect(new Set(read).size).toBeLessThanOrEqual(3);
    expect(read.every((f) => [last.file, stored.frames[3].file, stored.frames[5].file].includes(f))).toBe(true);
    expect(targets(stored)).toEqual(targets(labelled));
    expect(targets(stored)).toEqual(targets(await plain(h, stored)));
    expect(stored.frames.filter((f) => f.target?.label?.startsWith("px"))).toHaveLength(3);
  });

  it("starts no frame while another is being taken, and names a frame that came in out of turn from its neighbours then", async () => {
    const { h, labeler, ahead, turn } = setup();
    const id = await started(h);
    h.hook.click(...CLICKS[0]);
    await vi.advanceTimersByTimeAsync(1500);
    h.hook.click(...CLICKS[1]);
    await vi.advanceTimersByTimeAsync(1500);
    await turns(() => turn.n === 1);
    const reads = ahead.reads;
    const answer = h.page().script.frame;
    let held: (() => void) | undefined;
    h.page().script.frame = (req) => {
      held ??= () => h.page().emit("capture:frame", answer(req));
      return "never";
    };
    h.hook.click(...CLICKS[2]);
    await vi.advanceTimersByTimeAsync(0);
    h.page().script.frame = answer;
    h.hook.click(...CLICKS[3]);
    await vi.advanceTimersByTimeAsync(0);
    // The fourth click's frame is stored before the third's: the second click has a frame after it, yet waits.
    for (let i = 0; i < 50; i++) await new Promise((go) => setImmediate(go));
    expect(h.session(id).frames.map((f) => f.reason)).toEqual(["start", "click", "click", "click"]);
    expect(turn.n).toBe(1);
    expect(ahead.reads).toBe(reads);
    held!();
    await vi.advanceTimersByTimeAsync(1500);
    await turns(() => turn.n === 3);

    await stopNow(h);
    await h.whenFinished();
    const labelled = await labeler.label(id);
    expect(labelled.frames.map((f) => f.reason)).toEqual(["start", "click", "click", "click", "click", "end"]);
    expect(targets(labelled)).toEqual(targets(await plain(h, labelled)));
  });
});
