// Clicks named while they are recorded, against the same frames named only after Stop: the
// names must be the same, and only what was not read from the same frames is read again.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { Frame, Session } from "../../shared/types";
import { DigestReader } from "../../../test/text-reader";
import { tempDir } from "../../../test/tmp";
import { OcrPool } from "../redaction/ocr";
import type { GreyImage } from "../redaction/pixels";
import { SessionStore } from "../session-store";
import { ClickLabeler } from "./labeler";

const FIXTURES = join(import.meta.dirname, "../../../test/fixtures");
const W = 640;
const H = 360;
/**
 * A tuple in the order `composite` is fed below: left, top, width, height. `[130, 60, 80, 10]`
 * darkens x 130 to 210 and y 60 to 70, so a click at (150, 64) lands on that mark.
 */
type Block = [x: number, y: number, width: number, height: number];

/** Dark marks where a screen's words stand. */
const WORDS: Block[] = [[40, 60, 60, 10], [130, 60, 80, 10], [40, 200, 90, 10], [300, 150, 60, 10], [420, 90, 120, 10]];

/** A white screen with dark words, and the mouse pointer where it is drawn. */
const screen = (pointer?: { x: number; y: number }, extra: Block[] = []) =>
  sharp({ create: { width: W, height: H, channels: 3, background: "#ffffff" } })
    .composite([...WORDS, ...extra, ...(pointer ? [[pointer.x, pointer.y, 8, 14] as Block] : [])].map(([left, top, width, height]) => ({ input: { create: { width, height, channels: 3, background: "#202020" } }, left, top })))
    .jpeg()
    .toBuffer();

/**
 * The number sets both the name and the time: 3 gives `f0003` taken at 3000 ms. Sorting by `t`
 * therefore follows the numbers, whatever order the frames are handed over in. Without `click` the
 * frame is never one to be named and serves only as a neighbour.
 */
const frameOf = (n: number, reason: Frame["reason"], click?: { x: number; y: number }, size = { width: W, height: H }): Frame => ({
  id: `f${String(n).padStart(4, "0")}`,
  t: n * 1000,
  file: `frames/f${String(n).padStart(4, "0")}.jpg`,
  ...size,
  reason,
  ...(click ? { click: { ...click, button: "left" as const, double: false } } : {}),
  unmarked: true,
});

/** One worker's readings of the recogniser, counted. */
const counted = (pool: OcrPool) => {
  // The count goes up before the pool is asked, so it tells readings begun, not readings finished.
  const c = { reads: 0, readAll: (image: GreyImage) => (c.reads++, pool.readAll(image)) };
  return c;
};

/** A labeller reading in the background with `ahead`; `turns` counts the frames whose turn has come. */
function labellers(store: SessionStore) {
  // Two separate readers let a test tell who read a frame: `ahead` counts the background's
  // readings, `after` those made by `label()` once the recording has stopped.
  const ahead = new DigestReader();
  const after = new DigestReader();
  // The object has to exist before the labeller, because the `quiet` callback counts on it; the
  // labeller is filled in on the next line, before anyone can use it.
  const l = { ahead, after, turns: 0, labeler: undefined as unknown as ClickLabeler };
  l.labeler = new ClickLabeler(store, after, 4, { reader: ahead, quiet: async () => void l.turns++ });
  return l;
}

/**
 * Looks every 5 ms for at most 10 seconds. The expectation at the end turns a condition that never
 * comes true into a failed test instead of an endless wait.
 */
const until = async (done: () => boolean) => {
  const end = Date.now() + 10000;
  while (!done() && Date.now() < end) await new Promise((go) => setTimeout(go, 5));
  expect(done()).toBe(true);
};

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list while handing over its entries, so a directory is removed after its
// own test and not again after the next.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/** Recordings played into a real store as the Recorder writes them, every frame handed to the labeller. */
function recordings() {
  const { dir, cleanup } = tempDir("labels-ahead-");
  cleanups.push(cleanup);
  const store = new SessionStore(join(dir, "sessions"));
  // The session starts as "recording", and `label()` gives such a session back untouched: a test
  // has to call `stop` before it can expect any names.
  const start = (id: string, width = W, height = H): Session => {
    const session: Session = {
      id,
      title: "Labels",
      created_at: new Date().toISOString(),
      duration_ms: 0,
      status: "recording",
      display: { id: 1, label: "Display 1", width, height, scale: 1 },
      source: { kind: "screen", name: "Display 1" },
      frames: [],
      events: [],
    };
    store.create(session);
    return session;
  };
  // The order matters: the image and the session are in the store before the labeller hears of the
  // frame, since the background may read both from there. Sorting puts a frame that comes in late
  // at its place in time, because the frames beside a click decide what is read.
  const take = (labeler: ClickLabeler, session: Session, frame: Frame, bytes: Buffer) => {
    store.writeBinary(session.id, frame.file, bytes);
    session.frames.push(frame);
    session.frames.sort((a, b) => a.t - b.t);
    store.save(session);
    labeler.labelAhead(session.id, frame);
  };
  const stop = (session: Session) => {
    session.status = "captured";
    store.save(session);
  };
  /** The names `label()` after Stop gives for the same frames with nothing read while recording, and its readings. */
  const plain = async (session: Session, reader: ConstructorParameters<typeof ClickLabeler>[1] = new DigestReader()) => {
    // The last four characters of the id are swapped, so "20270103-000000-real" is copied to
    // "20270103-000000-copy". Recordings in one store must differ before that ending, or their
    // copies would share an id.
    const copy = start(`${session.id.slice(0, -4)}copy`, session.display.width, session.display.height);
    // Names already given are dropped, or `label()` would skip those frames and the comparison
    // would prove nothing. The clone keeps the copy's names out of the session under test.
    copy.frames = session.frames.map(({ target: _t, ...f }) => structuredClone(f));
    for (const f of copy.frames) store.writeBinary(copy.id, f.file, store.readBinary(session.id, f.file));
    stop(copy);
    const counted = { reads: 0, readAll: (image: GreyImage) => (counted.reads++, reader.readAll(image)) };
    // With no options for reading ahead, this labeller has no background at all: every name comes
    // from the reader counted here.
    return { names: targets(await new ClickLabeler(store, counted, 2).label(copy.id)), reads: counted.reads };
  };
  const named = async (session: Session, reader?: ConstructorParameters<typeof ClickLabeler>[1]) => (await plain(session, reader)).names;
  return { store, start, take, stop, plain, named };
}

const targets = (s: Session) => Object.fromEntries(s.frames.map((f) => [f.id, f.target]));

describe("clicks named while recording", () => {
  const ocr = new OcrPool({ workers: 1 });
  afterAll(() => ocr.dispose());

  it("names a real recording's clicks as the labelling after Stop does, which waits for the frame in hand and reads nothing", async () => {
    // The pointer stands on "Approve" in the click frame; in the frame before, on "Save draft".
    const before = readFileSync(join(FIXTURES, "pointer-before.jpg"));
    const click = readFileSync(join(FIXTURES, "pointer-click.jpg"));
    const ahead = counted(ocr);
    const after = counted(ocr);
    let turns = 0;
    const r = recordings();
    const labeler = new ClickLabeler(r.store, after, 1, { reader: ahead, quiet: async () => void turns++ });
    const size = { width: 400, height: 200 };
    const session = r.start("20270103-000000-real", 400, 200);
    // At scale 1 the pointer's area spans x 72 to 98 for this click and x 191 to 217 for the next.
    // They do not overlap, so this frame can lend the next one the pixels hidden under its
    // pointer.
    r.take(labeler, session, frameOf(10, "click", { x: 80, y: 112 }, size), before);
    r.take(labeler, session, frameOf(11, "click", { x: 199, y: 112 }, size), click);
    r.take(labeler, session, frameOf(12, "end", undefined, size), before);
    // The second click's turn has come: the first is named, the second being read.
    await until(() => turns === 2);
    r.stop(session);
    const labelled = await labeler.label(session.id);
    expect(after.reads).toBe(0);
    expect(labelled.frames.find((f) => f.id === "f0011")?.target).toEqual({ label: "Approve refund", role: "button" });
    expect(targets(labelled)).toEqual(await r.named(session, ocr));
  }, 60000);

  it("leaves what is queued at Stop to the labelling after it, which reads it with every worker beside the frame in hand", async () => {
    const r = recordings();
    const { labeler, ahead, after } = labellers(r.store);
    let release!: () => void;
    // The background's first reading stays open until `release` is called, which keeps one click
    // in hand while the other two are still queued.
    ahead.hold = new Promise((go) => (release = go));
    const session = r.start("20270103-000100-held");
    const clicks = [{ x: 150, y: 64 }, { x: 70, y: 205 }, { x: 250, y: 120 }];
    r.take(labeler, session, frameOf(1, "start"), await screen());
    for (const [i, at] of clicks.entries()) r.take(labeler, session, frameOf(i + 2, "click", at), await screen(at));
    r.take(labeler, session, frameOf(5, "end"), await screen());
    await until(() => ahead.reads === 1);
    r.stop(session);
    let labelled: Session | undefined;
    const labelling = labeler.label(session.id).then((s) => (labelled = s));
    // Both queued clicks are read while the first is still held, which shows that `label()` does
    // not make them wait for it. It must not have returned yet, though, as the held name is still
    // to come.
    await until(() => after.reads === 2);
    expect(labelled).toBeUndefined();
    release();
    await labelling;
    expect(ahead.reads).toBe(1);
    expect(after.reads).toBe(2);
    const expected = await r.named(session);
    // Guards the comparison below: two sets of empty targets would be equal too.
    expect(Object.values(expected).filter((t) => t?.label?.startsWith("px"))).toHaveLength(3);
    expect(targets(labelled!)).toEqual(expected);
  });

  it.each([
    {
      name: "a window that joined the click frame after it was read",
      // Index 1 is the click frame. The window narrows the area read around (150, 64) from 430 by
      // 104 pixels to 300 by 64, so a name read without it cannot be kept.
      change: (frames: Frame[]) => void (frames[1].window = { x: 100, y: 40, width: 300, height: 200, title: "Form" }),
      readAgain: true,
    },
    {
      name: "a frame taken before the next one that came in after it",
      late: true,
      readAgain: false,
    },
  ])("names a click again from what it shows when the recording brought $name", async ({ change, late, readAgain }) => {
    const r = recordings();
    const l = labellers(r.store);
    const session = r.start("20270103-000200-later");
    const at = { x: 150, y: 64 };
    // The frames around the click changed around the pointer (its area is not taken from
    // them); the late one did not.
    r.take(l.labeler, session, frameOf(1, "start"), await screen(undefined, [[140, 80, 40, 30]]));
    // The pointer's area here is x 142 to 168, y 52 to 90, compared in a band 6 pixels wide around
    // it. The neighbours' extra mark starts at (140, 80) and darkens some 280 of the band's 912
    // pixels, far over the 2 percent allowed, so the frame keeps its own pixels.
    r.take(l.labeler, session, frameOf(2, "click", at), await screen(at));
    r.take(l.labeler, session, frameOf(4, "end"), await screen(undefined, [[140, 80, 40, 30]]));
    await until(() => l.turns === 1);
    // Changes the session's own frame object; `stop` then saves it, so `label()` finds the window
    // in the store.
    change?.(session.frames);
    if (late) {
      // Its time, 3000 ms, puts it between the click and the end frame, making it the click's new
      // neighbour. The click then gets a second turn, awaited on the next line.
      r.take(l.labeler, session, frameOf(3, "interval"), await screen());
      await until(() => l.turns === 2);
    }
    r.stop(session);
    const labelled = await l.labeler.label(session.id);
    const expected = await r.plain(session);
    expect(l.after.reads).toBe(readAgain ? expected.reads : 0);
    expect(targets(labelled)).toEqual(expected.names);
  });

  it("keeps each recording's names to itself: a second recording's frames of the same names are read from its own pixels", async () => {
    const r = recordings();
    const l = labellers(r.store);
    const first = r.start("20270103-000300-frst");
    const at = [{ x: 150, y: 64 }, { x: 70, y: 205 }];
    r.take(l.labeler, first, frameOf(1, "start"), await screen());
    r.take(l.labeler, first, frameOf(2, "click", at[0]), await screen(at[0]));
    r.take(l.labeler, first, frameOf(3, "click", at[1]), await screen(at[1]));
    await until(() => l.turns === 1);
    // Left unprocessed (its last click never had a frame after it) while a second one is recorded.
    r.stop(first);
    const second = r.start("20270103-000400-scnd");
    // Covers x 20 to 220 and y 40 to 100, around the first click, so frame `f0002` looks different
    // in the two recordings although its name, time and click are the same.
    const other: Block[] = [[20, 40, 200, 60]];
    r.take(l.labeler, second, frameOf(1, "start"), await screen(undefined, other));
    r.take(l.labeler, second, frameOf(2, "click", at[0]), await screen(at[0], other));
    r.take(l.labeler, second, frameOf(3, "click", at[1]), await screen(at[1], other));
    r.take(l.labeler, second, frameOf(4, "end"), await screen(undefined, other));
    // One turn from the first recording and two from this one, whose last click does have a frame
    // after it.
    await until(() => l.turns === 3);
    r.stop(second);
    const firstNames = targets(await l.labeler.label(first.id));
    const expected = await r.plain(first);
    expect(firstNames).toEqual(expected.names);
    // Only its last click was left to read: its first was named while it ran.
    expect(l.after.reads).toBeGreaterThan(0);
    expect(l.after.reads).toBeLessThan(expected.reads);
    const readFirst = l.after.reads;
    const secondNames = targets(await l.labeler.label(second.id));
    // An unchanged count means both of the second recording's names came from the background, even
    // after the first recording was labelled in between.
    expect(l.after.reads).toBe(readFirst);
    expect(secondNames).toEqual(await r.named(second));
    expect(firstNames.f0002).not.toEqual(secondNames.f0002);
  });
});
