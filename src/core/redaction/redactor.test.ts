/*
 * Exercises the redactor end to end against a real session store in a temporary folder, with real
 * JPEG bytes but a scripted reader in place of text recognition. Before each test a new store,
 * settings object, reader and redactor are built around a two-frame session, and a test may swap
 * in its own reader and redactor before it checks anything. The reader counts its reads and keeps
 * the regions it was asked for, so the tests can prove not only which boxes result but also how
 * little was read to get them. Results are then looked at in three places: the stored frame
 * records, the pixels of the shared copies, and the exported documents.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeSession } from "../../../test/fixtures/session";
import { line, ScriptedReader } from "../../../test/text-reader";
import { tempDir } from "../../../test/tmp";
import type { Session } from "../../shared/types";
import { exportHtml, exportMarkdownFolder } from "../documents";
import { SessionStore } from "../session-store";
import type { RecognizedPage, TextReader } from "./ocr";
import type { GreyImage } from "./pixels";
import { UnreadableImage } from "./pixels";
import { Redactor, type RedactionSettings, SensitiveTextCheckError, setPersonBoxes, termsFingerprint } from "./redactor";

/**
 * Twenty characters long; the scripted lines are ten pixels a character, so its box is 200 pixels
 * wide wherever it appears.
 */
const EMAIL = "maria.12@example.com";
let folder: ReturnType<typeof tempDir>;
let store: SessionStore;
let settings: RedactionSettings;
let reader: ScriptedReader;
let redactor: Redactor;
let session: Session;
let jpeg: Buffer;

/**
 * Decodes the bytes and gives the first three channels of one pixel. Raw data is interleaved row
 * by row, so at 400 pixels wide with three channels the point (12, 42) starts at (42 * 400 + 12) *
 * 3 = 50436. The point must lie inside the image.
 */
async function pixel(bytes: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

beforeEach(async () => {
  folder = tempDir();
  store = new SessionStore(path.join(folder.dir, "sessions"));
  // The redactor is given a function that returns this object, so a test changes a setting by
  // writing to it, with no new redactor needed.
  settings = { hideSensitiveText: true, alwaysHide: [] };
  reader = new ScriptedReader([line(40, ["E-mail:", EMAIL]), line(80, ["Nothing", "to", "see"])]);
  redactor = new Redactor(store, reader, () => settings);
  // Kept in a variable because later tests compare shared copies with exactly these bytes.
  jpeg = await sharp({ create: { width: 400, height: 200, channels: 3, background: "#ffffff" } }).jpeg().toBuffer();
  // Neither frame has a redaction record, so both count as unchecked. The guide shows only the
  // first frame, which the export test relies on.
  session = makeSession({
    frames: [
      { id: "f0001", t: 0, file: "frames/f0001.jpg", width: 400, height: 200, reason: "start" },
      { id: "f0002", t: 10, file: "frames/f0002.jpg", width: 400, height: 200, reason: "end" },
    ],
    sop_markdown: "# Guide\n\n![Step](frames/f0001.jpg)\n",
  });
  store.create(session);
  store.writeBinary(session.id, "frames/f0001.jpg", jpeg);
  // Nothing like the first: read whole.
  store.writeBinary(session.id, "frames/f0002.jpg", await sharp({ create: { width: 400, height: 200, channels: 3, background: "#000000" } }).jpeg().toBuffer());
});

afterEach(() => folder.cleanup());

describe("check", () => {
  it("stores boxes and kinds in the frame records, never the text, and checks a frame once", async () => {
    const progress: string[] = [];
    const checked = await redactor.check(session.id, undefined, (done, total) => progress.push(`${done}/${total}`));
    expect(progress).toEqual(["0/2", "1/2", "2/2"]);
    // Comes to 90: the left edge at 10, seven characters of ten pixels, then a gap of 10.
    const email = 10 + "E-mail:".length * 10 + 10; // the second word of the scripted line
    expect(checked.frames[0].redaction).toEqual({ boxes: [{ kind: "email", x: email, y: 40, width: EMAIL.length * 10, height: 16 }] });
    expect(store.require(session.id)).toEqual(checked);
    // Looks at the raw file rather than the parsed session, so the found text would be caught
    // under any key.
    expect(readFileSync(path.join(store.dir(session.id), "session.json"), "utf8")).not.toContain("maria");

    await redactor.check(session.id);
    // Still the two reads of the first check, one for each frame: the second check read nothing.
    expect(reader.reads).toBe(2);
  });

  it("checks again when the always-hide list changes, keeping what the person decided", async () => {
    await redactor.check(session.id);
    // One decision of each sort: a found box switched off, and a box drawn by hand that no reading
    // could find again.
    store.update(session.id, (s) =>
      setPersonBoxes(s, "f0001", [
        { ...s.frames[0].redaction!.boxes[0], off: true },
        { kind: "manual", x: 300, y: 150, width: 50, height: 20 },
      ]),
    );
    settings.alwaysHide = ["Nothing"];
    const again = await redactor.check(session.id);
    // Two reads from the first check and two more, since the changed list makes both frames due
    // again.
    expect(reader.reads).toBe(4);
    // The email is found anew yet stays off, the new word gets its own box, and the hand-drawn box
    // is carried over. The list itself is stored only as a fingerprint.
    expect(again.frames[0].redaction).toEqual({
      boxes: [
        { kind: "email", x: 90, y: 40, width: 200, height: 16, off: true },
        { kind: "word", x: 10, y: 80, width: 70, height: 16 },
        { kind: "manual", x: 300, y: 150, width: 50, height: 20 },
      ],
      words: termsFingerprint(["Nothing"]),
    });
  });

  it("does nothing while the setting is off", async () => {
    settings.hideSensitiveText = false;
    expect(await redactor.check(session.id)).toEqual(session);
    expect(reader.reads).toBe(0);
  });

  it("records a file that is not an image as having nothing to hide, and fails clearly when reading fails", async () => {
    const failing = (err: Error): TextReader => ({ read: async (): Promise<RecognizedPage> => Promise.reject(err) });
    const unreadable = await new Redactor(store, failing(new UnreadableImage("no")), () => settings).check(session.id);
    expect(unreadable.frames.map((f) => f.redaction)).toEqual([{ boxes: [] }, { boxes: [] }]);

    // The check above recorded both frames as done, so the records must go or the broken reader
    // would never be called.
    store.update(session.id, (s) => s.frames.forEach((f) => delete f.redaction));
    const broken = new Redactor(store, failing(new Error("worker crashed")), () => settings);
    // Turns the rejection into a value, so that both its class and its message can be tested from
    // one call.
    const error = await broken.check(session.id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SensitiveTextCheckError);
    expect((error as Error).message).toBe(
      'The screenshots could not be checked for sensitive text (worker crashed). Turn off "Hide sensitive text in shared screenshots" in Settings to share them as they are.',
    );
  });

  /** A white 400x600 frame, and the same with a black bar across its middle. */
  async function whiteThenChanged(): Promise<[Buffer, Buffer]> {
    const white = await sharp({ create: { width: 400, height: 600, channels: 3, background: "#ffffff" } }).jpeg().toBuffer();
    // The bar covers x 100 to 299 and y 300 to 319; the rest stays white.
    const changed = await sharp(white)
      .composite([{ input: { create: { width: 200, height: 20, channels: 3, background: "#000000" } }, left: 100, top: 300 }])
      .jpeg()
      .toBuffer();
    return [white, changed];
  }

  it("reads a frame only where it differs from the one before, and keeps the earlier findings elsewhere", async () => {
    const [white, changed] = await whiteThenChanged();
    // The first frame shows an address and a card; on the next the card's row changed to plain text.
    const CARD = ["4111", "1111", "1111", "1111"];
    // Samples a point inside the bar. The middle of the grey range is the limit, so JPEG noise
    // cannot tip it either way.
    const painted = (image: GreyImage) => image.data[310 * image.width + 200] < 128;
    reader = new ScriptedReader((image) => [line(40, [EMAIL]), line(305, painted(image) ? ["Nothing", "here"] : CARD)]);
    redactor = new Redactor(store, reader, () => settings);
    const three = makeSession({
      id: "20250131-140400-thre",
      frames: ["f0001", "f0002", "f0003"].map((id, i) => ({ id, t: i, file: `frames/${id}.jpg`, width: 400, height: 600, reason: "click" as const })),
    });
    store.create(three);
    // The last two frames have identical bytes, so the third gives nothing new to read.
    for (const [i, bytes] of [white, changed, changed].entries()) store.writeBinary(three.id, three.frames[i].file, bytes);

    const checked = await redactor.check(three.id);
    expect(checked.frames.map((f) => f.redaction?.boxes.map((b) => `${b.kind}@${b.y}`))).toEqual([["email@40", "card@305"], ["email@40"], ["email@40"]]);
    // The whole first frame, the changed part of the second with room around it, nothing of the third.
    expect(reader.reads).toBe(2);
    // Frames are read side by side, so the two reads may come in either order.
    expect(reader.regions.filter((r) => r === undefined)).toHaveLength(1);
    const parts = reader.regions.find((r) => r !== undefined);
    expect(parts).toHaveLength(1);
    const [part] = parts!;
    // The bar spans rows 300 to 320, so the part must leave at least 40 rows above it and 20
    // below. It must also start under row 60, clear of the email line at rows 40 to 56, whose box
    // can then only come from the first frame.
    expect([part.y <= 260, part.y + part.height >= 340, part.y > 60, part.x <= 100, part.x + part.width >= 300]).toEqual([true, true, true, true, true]);
  });
  it("compares a frame checked on its own with the one checked before it, without reading that one again", async () => {
    const [white, changed] = await whiteThenChanged();
    const reads: string[] = [];
    // Notes each frame file loaded from the store; writes are not noted.
    const counting = new (class extends SessionStore {
      override readBinary(id: string, rel: string): Buffer {
        reads.push(rel);
        return super.readBinary(id, rel);
      }
    })(path.join(folder.dir, "sessions"));
    reader = new ScriptedReader([line(40, [EMAIL])]);
    redactor = new Redactor(counting, reader, () => settings);
    const two = makeSession({
      id: "20250131-140500-twoo",
      frames: ["f0001", "f0002"].map((id, i) => ({ id, t: i, file: `frames/${id}.jpg`, width: 400, height: 600, reason: "click" as const })),
    });
    counting.create(two);
    for (const [i, bytes] of [white, changed].entries()) counting.writeBinary(two.id, two.frames[i].file, bytes);

    // Two separate calls on one redactor, one after the other. The first frame's file is loaded
    // only once in all, so the second call compares against what the redactor kept from the first.
    for (const frame of two.frames) await redactor.check(two.id, (s) => s.frames.filter((f) => f.id === frame.id));
    expect(reads).toEqual(["frames/f0001.jpg", "frames/f0002.jpg"]);
    // The second frame was read only where it changed, and the first frame's finding stands on it.
    expect(reader.regions[1]).toHaveLength(1);
    expect(counting.require(two.id).frames.map((f) => f.redaction?.boxes.map((b) => `${b.kind}@${b.y}`))).toEqual([["email@40"], ["email@40"]]);
  });
});

describe("shared copies", () => {
  it("fill the boxes solid with a margin; a frame with nothing to hide goes out byte for byte", async () => {
    reader = new ScriptedReader([line(40, [EMAIL])]);
    redactor = new Redactor(store, reader, () => settings);
    // No check is called first: asking for the bytes checks the frame and stores its boxes, which
    // the update further down depends on.
    const copy = await redactor.frameBytes(session.id, session.frames[0]);
    expect(copy.equals(jpeg)).toBe(false);
    // The box spans x 10 to 210 and y 40 to 56. Two points lie just inside opposite corners; the
    // third is two pixels outside, in the margin.
    for (const [x, y] of [[12, 42], [205, 54], [8, 38]]) {
      const [r, g, b] = await pixel(copy, x, y);
      expect(r + g + b).toBeLessThan(200);
    }
    // Fourteen rows below the box the frame is still white, so the fill has not spread.
    expect((await pixel(copy, 12, 70)).every((v) => v > 240)).toBe(true);
    expect(store.readBinary(session.id, "frames/f0001.jpg").equals(jpeg)).toBe(true);

    // Turned off: the stored bytes again.
    store.update(session.id, (s) => setPersonBoxes(s, "f0001", [{ ...s.frames[0].redaction!.boxes[0], off: true }]));
    // The frame is taken from the store again because the switched-off box was saved there, not in
    // this test's own session object.
    expect((await redactor.frameBytes(session.id, store.require(session.id).frames[0])).equals(jpeg)).toBe(true);
  });

  it("are the stored bytes when the setting is off", async () => {
    settings.hideSensitiveText = false;
    expect((await redactor.frameBytes(session.id, session.frames[0])).equals(jpeg)).toBe(true);
    expect(reader.reads).toBe(0);
  });

  it("go into both exports, and only the frames the document shows are checked", async () => {
    const documents = await redactor.documents(session, ["frames/f0001.jpg"]);
    // One read for two frames: the second is not in the list of files, so it is left alone.
    expect(reader.reads).toBe(1);
    const redacted = documents.readBinary(session.id, "frames/f0001.jpg");
    expect(redacted.equals(jpeg)).toBe(false);
    const html = await exportHtml(documents, session);
    expect(html).toContain(redacted.toString("base64"));
    const out = exportMarkdownFolder(documents, session, folder.dir);
    expect(readFileSync(path.join(out, "frames", "f0001.jpg")).equals(redacted)).toBe(true);
  });
});

describe("setPersonBoxes", () => {
  it("keeps only rectangles of known kinds inside the frame, and marks an unchecked frame for checking", () => {
    // A copy, because setPersonBoxes changes the session it is given.
    const s = structuredClone(session);
    setPersonBoxes(s, "f0002", [
      { kind: "manual", x: 390, y: -5, width: 40, height: 20.4 },
      { kind: "script", x: 1, y: 1, width: 5, height: 5 },
      { kind: "manual", x: "1", y: 1, width: 5, height: 5 },
      { kind: "email", x: 500, y: 1, width: 5, height: 5 },
    ]);
    // Only the first box survives. Its x of 390 plus 40 would pass the frame's width of 400, so
    // the width is cut to 10; y goes from -5 to 0 and the height rounds from 20.4 to 20. The
    // others fall to an unknown kind, an x that is a string, and an x beyond the right edge.
    expect(s.frames[1].redaction).toEqual({ boxes: [{ kind: "manual", x: 390, y: 0, width: 10, height: 20 }], pending: true });
    expect(() => setPersonBoxes(s, "f0404", [])).toThrow("No frame f0404 in this recording.");
  });
});
