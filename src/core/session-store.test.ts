import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeSession, makeSop } from "../../test/fixtures/session";
import { tempDir } from "../../test/tmp";
import type { Session } from "../shared/types";
import { HAS_FIFOS, makeFifo, makeSparse, SPARSE_RECORD_BYTES } from "../../test/special-files";
import { SessionStore } from "./session-store";

let tmp: ReturnType<typeof tempDir>;
let store: SessionStore;
const ID = "20250131-140322-k3fz";

beforeEach(() => {
  tmp = tempDir();
  store = new SessionStore(path.join(tmp.dir, "data", "sessions"));
});
afterEach(() => tmp.cleanup());

const recordPath = (id = ID) => path.join(store.root, id, "session.json");

describe("ids and paths", () => {
  it("creates the sessions folder with its parents", () => {
    expect(existsSync(path.join(tmp.dir, "data", "sessions"))).toBe(true);
  });

  it("makes ids from the local date and time and a random suffix", () => {
    const before = new Date();
    const ids = Array.from({ length: 20 }, () => store.newId());
    const pad = (n: number) => String(n).padStart(2, "0");
    const day = `${before.getFullYear()}${pad(before.getMonth() + 1)}${pad(before.getDate())}`;
    for (const id of ids) {
      expect(id).toMatch(/^\d{8}-\d{6}-[0-9a-z]{4}$/);
      expect(id.slice(0, 8)).toBe(day);
    }
    expect(new Set(ids).size).toBe(ids.length);
    expect(readdirSync(store.root)).toEqual([]);
  });

  const hostileIds = [
    "",
    ".",
    "..",
    "../x",
    "a/b",
    "a\\b",
    "C:\\x",
    "C:",
    "my recording",
    "a.b",
    "%2e%2e",
    "a\u0000b",
    "id\n",
    "ünïcode",
    "NUL",
    "com1",
    "x".repeat(129),
  ];

  it.each(hostileIds)("refuses the id %j everywhere", (id) => {
    const message = `Invalid session id: ${id}`;
    const session = makeSession({ id });
    expect(() => store.dir(id)).toThrow(message);
    expect(() => store.file(id, "session.json")).toThrow(message);
    expect(() => store.create(session)).toThrow(message);
    expect(() => store.save(session)).toThrow(message);
    expect(() => store.get(id)).toThrow(message);
    expect(() => store.require(id)).toThrow(message);
    expect(() => store.update(id, () => {})).toThrow(message);
    expect(() => store.remove(id)).toThrow(message);
    expect(() => store.writeBinary(id, "a.bin", new Uint8Array(1))).toThrow(message);
    expect(() => store.readBinary(id, "a.bin")).toThrow(message);
    expect(store.size(id, "session.json")).toBe(0);
    expect(readdirSync(path.dirname(store.root))).toEqual(["sessions"]);
  });

  it.each(["abc", "A_b-9", ID, "x".repeat(128)])("accepts the id %j", (id) => {
    expect(store.dir(id)).toBe(path.join(store.root, id));
  });

  it.each([
    ["frames/f0001.jpg", "frames/f0001.jpg"],
    ["frames/../session.json", "session.json"],
    ["./audio-1.webm", "audio-1.webm"],
    ["frames//f0002.jpg", "frames/f0002.jpg"],
  ])("resolves %j inside the folder", (rel, inside) => {
    expect(store.file(ID, rel)).toBe(path.join(store.root, ID, inside));
  });

  it("accepts an absolute path that lies inside the folder", () => {
    const inside = path.join(store.root, ID, "frames", "f0001.jpg");
    expect(store.file(ID, inside)).toBe(inside);
  });

  const hostileRels = [
    "",
    ".",
    "./",
    "frames/..",
    "..",
    "../other/session.json",
    "frames/../../other/session.json",
    `../${ID}x/session.json`,
    "/etc/passwd",
    "C:\\x",
    "C:/x",
    "c:x",
    "\\\\server\\share\\x",
    "frames\\..\\..\\x",
    "frames\\f0001.jpg",
    "session.json:stream",
    "a\u0000b",
    "%2e%2e/x",
    "%2E%2e%2fsession.json",
    "frames%2f..%2f..%2fx",
    "x".repeat(5000),
  ];

  it.each(hostileRels)("refuses the path %j", (rel) => {
    const message = `Path escapes the session folder: ${rel}`;
    expect(() => store.file(ID, rel)).toThrow(message);
    expect(() => store.readBinary(ID, rel)).toThrow(message);
    expect(() => store.writeBinary(ID, rel, new Uint8Array([1]))).toThrow(message);
    expect(store.size(ID, rel)).toBe(0);
  });

  it("refuses an absolute path into another session", () => {
    const other = path.join(store.root, "other", "session.json");
    expect(() => store.file(ID, other)).toThrow(`Path escapes the session folder: ${other}`);
  });
});

describe("records", () => {
  it("creates the folder with frames/ and saves two-space JSON without nulls or a temporary file", () => {
    const session = makeSession({ context: undefined, error: null as unknown as string, warnings: ["w"] });
    store.create(session);
    expect(existsSync(path.join(store.root, ID, "frames"))).toBe(true);
    const text = readFileSync(recordPath(), "utf8");
    expect(text).toBe(JSON.stringify(makeSession({ warnings: ["w"] }), null, 2));
    expect(text).not.toMatch(/null|undefined|"context"|"error"/);
    expect(readdirSync(path.join(store.root, ID)).sort()).toEqual(["frames", "session.json"]);
    expect(store.get(ID)).toEqual(makeSession({ warnings: ["w"] }));
  });

  it("has nothing for an unknown id and a sentence for require and update", () => {
    expect(store.get("nothing-here")).toBeUndefined();
    expect(() => store.require("nothing-here")).toThrow("No recording with id nothing-here");
    expect(() => store.update("nothing-here", () => {})).toThrow("No recording with id nothing-here");
    expect(existsSync(path.join(store.root, "nothing-here"))).toBe(false);
  });

  it("update reads, changes, saves and returns the record", () => {
    store.create(makeSession());
    const changed = store.update(ID, (s) => {
      s.title = "Renamed";
    });
    expect(changed.title).toBe("Renamed");
    expect(store.require(ID).title).toBe("Renamed");
  });

  it("a change that throws writes nothing", () => {
    store.create(makeSession());
    const before = readFileSync(recordPath());
    expect(() =>
      store.update(ID, (s) => {
        s.title = "half";
        throw new Error("change failed");
      }),
    ).toThrow("change failed");
    expect(readFileSync(recordPath())).toEqual(before);
  });

  it.each(['{"id": "broken', "5", "[]", "null", '"text"'])(
    "a damaged record %j fails get, require and update with a sentence and is left alone",
    (text) => {
      store.create(makeSession());
      writeFileSync(recordPath(), text);
      const sentence = `The record of recording ${ID} is damaged and cannot be read.`;
      expect(() => store.get(ID)).toThrow(sentence);
      expect(() => store.require(ID)).toThrow(sentence);
      expect(() => store.update(ID, () => {})).toThrow(sentence);
      expect(readFileSync(recordPath(), "utf8")).toBe(text);
      expect(store.list()).toEqual([]);
    },
  );

  it("reads a record without frame or event lists as one with empty lists", () => {
    store.create(makeSession());
    writeFileSync(recordPath(), JSON.stringify({ title: "Odd", frames: "many", events: { 0: 1 } }));
    expect(store.require(ID)).toMatchObject({ id: ID, frames: [], events: [] });
  });

  it("after a crash in the middle of a save the previous version is read and the next save replaces the leftover", () => {
    store.create(makeSession({ title: "v1" }));
    writeFileSync(`${recordPath()}.tmp`, '{"title": "v2 cut o');
    expect(store.get(ID)?.title).toBe("v1");
    expect(store.list().map((s) => s.title)).toEqual(["v1"]);
    store.save(makeSession({ title: "v3" }));
    expect(store.get(ID)?.title).toBe("v3");
    expect(existsSync(`${recordPath()}.tmp`)).toBe(false);
  });
});

describe("list", () => {
  it("lists valid sessions newest first and skips everything else", () => {
    store.create(makeSession({ id: "a-old", created_at: "2025-01-01T00:00:00.000Z" }));
    store.create(makeSession({ id: "b-new", created_at: "2025-03-01T00:00:00.000Z", sop: makeSop({ title: "Guide" }) }));
    store.create(makeSession({ id: "c-mid", created_at: "2025-02-01T00:00:00.000Z" }));
    mkdirSync(path.join(store.root, "frames-only", "frames"), { recursive: true });
    mkdirSync(path.join(store.root, "my recording"));
    writeFileSync(path.join(store.root, "my recording", "session.json"), JSON.stringify(makeSession({ id: "my recording" })));
    mkdirSync(path.join(store.root, "damaged"));
    writeFileSync(path.join(store.root, "damaged", "session.json"), "{");
    writeFileSync(path.join(store.root, "stray-file"), "{}");
    for (const [name, text] of [["is-null", "null"], ["is-array", "[]"], ["is-number", "42"]]) {
      mkdirSync(path.join(store.root, name));
      writeFileSync(path.join(store.root, name, "session.json"), text);
    }

    const list = store.list();
    expect(list.map((s) => s.id)).toEqual(["b-new", "c-mid", "a-old"]);
    expect(list[0]).toMatchObject({ title: "Guide", has_sop: true });
    expect(() => store.get("my recording")).toThrow("Invalid session id: my recording");
  });

  it("lists the same off the main thread, a recording in progress with its journal replayed", async () => {
    store.create(makeSession({ id: "a-old", created_at: "2025-01-01T00:00:00.000Z" }));
    store.create(makeSession({ id: "b-rec", created_at: "2025-03-01T00:00:00.000Z", status: "recording", frames: [], duration_ms: 10 }));
    writeFileSync(path.join(store.root, "b-rec", "journal.jsonl"), `${JSON.stringify({ d: 4321 })}\n`);
    mkdirSync(path.join(store.root, "damaged"));
    writeFileSync(path.join(store.root, "damaged", "session.json"), "{");
    const listed = await store.listAsync();
    expect(listed).toEqual(store.list());
    expect(listed.map((s) => [s.id, s.duration_ms])).toEqual([["b-rec", 4321], ["a-old", expect.any(Number)]]);
  });

  it("is empty when the sessions folder is gone", () => {
    rmSync(store.root, { recursive: true });
    expect(store.list()).toEqual([]);
  });

  it("names each session by its folder", () => {
    mkdirSync(path.join(store.root, "copy-1"));
    writeFileSync(path.join(store.root, "copy-1", "session.json"), JSON.stringify(makeSession()));
    expect(store.list().map((s) => s.id)).toEqual(["copy-1"]);
  });
});

describe("recoverInterrupted", () => {
  const part = (file: string) => ({ file, mime: "audio/webm;codecs=opus", offset_ms: 0 });
  const bytes = (id: string, file: string, n: number) => store.writeBinary(id, file, new Uint8Array(n));

  function seed(): void {
    store.create(
      makeSession({
        id: "rec-1",
        created_at: "2025-01-02T00:00:00.000Z",
        status: "recording",
        duration_ms: 1000,
        frames: [{ id: "f0001", t: 4000, file: "frames/f0001.jpg", width: 1, height: 1, reason: "start" }],
        events: [{ kind: "text", t: 7000, text: "hi" }, { kind: "pause", t: 2000 }],
        audio: [part("audio-1.webm"), part("audio-3.webm"), part("audio-5.webm")],
        video: [part("screen-2.webm")],
        warnings: ["[2:03:04 PM] earlier"],
      }),
    );
    bytes("rec-1", "audio-1.webm", 1000);
    bytes("rec-1", "audio-3.webm", 1001);
    // audio-5.webm is missing; screen-2.webm is empty
    bytes("rec-1", "screen-2.webm", 0);
    store.create(makeSession({ id: "rec-2", created_at: "2025-01-03T00:00:00.000Z", status: "recording", duration_ms: 9000 }));
    store.create(makeSession({ id: "active", created_at: "2025-01-04T00:00:00.000Z", status: "recording" }));
    store.create(makeSession({ id: "gen-sop", status: "generating", sop: makeSop() }));
    store.create(makeSession({ id: "trans", status: "transcribing" }));
    store.create(makeSession({ id: "done", status: "captured" }));
  }

  it("finalises interrupted work and reports only the recordings, newest first", () => {
    seed();
    const untouched = readFileSync(recordPath("done"));
    const activeBefore = readFileSync(recordPath("active"));

    expect(store.recoverInterrupted("active")).toEqual(["rec-2", "rec-1"]);

    const rec1 = store.require("rec-1");
    expect(rec1).toMatchObject({ status: "captured", recovered: true, duration_ms: 7000 });
    expect(rec1.audio?.map((p) => p.file)).toEqual(["audio-3.webm"]);
    expect(rec1.video).toEqual([]);
    expect(rec1.warnings).toEqual([
      "[2:03:04 PM] earlier",
      "This recording was interrupted (the app closed unexpectedly). Everything saved up to that point was recovered.",
    ]);
    const rec2 = store.require("rec-2");
    expect(rec2).toMatchObject({ status: "captured", recovered: true, duration_ms: 9000 });
    expect("audio" in rec2 || "video" in rec2).toBe(false);

    const workWarning = ["SOP writing was interrupted when the app closed. Generate it again when ready."];
    expect(store.require("gen-sop")).toMatchObject({ status: "ready", warnings: workWarning });
    expect(store.require("trans")).toMatchObject({ status: "captured", warnings: workWarning });
    expect("recovered" in store.require("trans")).toBe(false);

    expect(readFileSync(recordPath("done"))).toEqual(untouched);
    expect(readFileSync(recordPath("active"))).toEqual(activeBefore);
    expect(store.recoverInterrupted()).toEqual(["active"]);
  });

  it("skips a damaged record and recovers the rest", () => {
    store.create(makeSession({ id: "rec", status: "recording" }));
    mkdirSync(path.join(store.root, "bad"));
    writeFileSync(path.join(store.root, "bad", "session.json"), "not json");
    expect(store.recoverInterrupted()).toEqual(["rec"]);
    expect(readFileSync(path.join(store.root, "bad", "session.json"), "utf8")).toBe("not json");
  });
});

describe("files in a session", () => {
  beforeEach(() => store.create(makeSession()));

  it("writes, reads and sizes files, replacing what was there", () => {
    store.writeBinary(ID, "frames/f0001.jpg", new Uint8Array([1, 2, 3, 4]));
    store.writeBinary(ID, "frames/f0001.jpg", new Uint8Array([9, 8]));
    expect([...store.readBinary(ID, "frames/f0001.jpg")]).toEqual([9, 8]);
    expect(store.size(ID, "frames/f0001.jpg")).toBe(2);
  });

  it.each([
    ["a missing file", "nothing.webm"],
    ["a folder", "frames"],
    ["a path out of the folder", "../zzz/session.json"],
  ])("sizes %s as 0", (_name, rel) => {
    expect(store.size(ID, rel)).toBe(0);
  });

  it("does not create folders when writing", () => {
    expect(() => store.writeBinary(ID, "new/x.bin", new Uint8Array(1))).toThrow(/ENOENT/);
  });

  it("removes a session with everything in it; a missing one is no error", () => {
    store.writeBinary(ID, "frames/f0001.jpg", new Uint8Array(10));
    store.remove(ID);
    expect(existsSync(store.dir(ID))).toBe(false);
    expect(() => store.remove(ID)).not.toThrow();
    expect(store.get(ID)).toBeUndefined();
  });
});

describe.runIf(HAS_FIFOS)("files that are not regular files, or far too large", () => {
  const OTHER = "20250131-140322-othr";
  let skipped: string[];
  beforeEach(() => {
    skipped = [];
    store.onSkipped = (message) => skipped.push(message);
    store.create(makeSession({ id: OTHER, title: "Readable" }));
  });

  it.each([
    ["a named pipe", (file: string) => makeFifo(file), "is not a regular file, so it was not read."],
    ["a folder", (file: string) => (rmSync(file), mkdirSync(file)), "is not a regular file, so it was not read."],
    ["a 2 GB sparse file", (file: string) => makeSparse(file, SPARSE_RECORD_BYTES, "{"), "is larger than 64 MiB, so it was not read."],
  ])("a record that is %s is skipped by list and refused by get with a sentence, at once", (_name, plant, reason) => {
    store.create(makeSession());
    plant(recordPath());
    const started = Date.now();
    expect(store.list().map((s) => s.id)).toEqual([OTHER]);
    expect(() => store.get(ID)).toThrow(`session.json ${reason}`);
    expect(store.recoverInterrupted()).toEqual([]);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(skipped[0]).toBe(`${ID}/session.json: session.json ${reason}`);
  });

  it("a journal that is a named pipe is skipped: the record is read as saved, and recovered", () => {
    store.create(makeSession({ status: "recording", duration_ms: 1500 }));
    makeFifo(path.join(store.dir(ID), "journal.jsonl"));
    expect(store.require(ID).duration_ms).toBe(1500);
    expect(store.recoverInterrupted()).toEqual([ID]);
    expect(store.require(ID).status).toBe("captured");
    expect(skipped.some((m) => m.startsWith(`${ID}/journal.jsonl: journal.jsonl is not a regular file`))).toBe(true);
  });

  it.each(["frames/f0001.jpg", "audio-1.webm", "screen-1.webm"])("%s as a named pipe is refused with a sentence and has no size", (rel) => {
    store.create(makeSession());
    makeFifo(store.file(ID, rel));
    expect(() => store.readBinary(ID, rel)).toThrow(`${path.basename(rel)} is not a regular file, so it was not read.`);
    expect(store.size(ID, rel)).toBe(0);
    expect(store.regularFile(ID, rel)).toBeUndefined();
    expect(() => store.writeBinary(ID, rel, new Uint8Array(3))).toThrow(`${path.basename(rel)} is not a regular file, so it was not written.`);
  });

  it("reads frames up to their bound and media parts beyond it", () => {
    store.create(makeSession());
    makeSparse(store.file(ID, "frames/f0001.jpg"), 40 * 1024 * 1024);
    expect(() => store.readBinary(ID, "frames/f0001.jpg")).toThrow("f0001.jpg is larger than 32 MiB, so it was not read.");
    makeSparse(store.file(ID, "audio-1.webm"), 40 * 1024 * 1024);
    expect(store.readBinary(ID, "audio-1.webm").length).toBe(40 * 1024 * 1024);
  });
});

it("keeps a saved record byte-identical through a read and an empty update", () => {
  const session: Session = makeSession({ frames: [], events: [{ kind: "marker", t: 5, note: "" }] });
  store.create(session);
  const before = readFileSync(recordPath(), "utf8");
  store.update(ID, () => {});
  expect(readFileSync(recordPath(), "utf8")).toBe(before);
});

describe("what a session folder cannot make the store believe", () => {
  const outside = () => path.join(tmp.dir, "outside");
  const link = (target: string, rel: string) => symlinkSync(target, path.join(store.root, ID, rel));

  beforeEach(() => {
    store.create(makeSession());
    mkdirSync(outside());
    writeFileSync(path.join(outside(), "secret.jpg"), "outside bytes");
  });

  it("takes the folder name as the id, whatever the record says", () => {
    for (const claimed of ["x/../../victim/important", "other-session", 42]) {
      writeFileSync(recordPath(), JSON.stringify({ ...makeSession(), id: claimed }));
      expect(store.get(ID)?.id).toBe(ID);
      expect(store.require(ID).id).toBe(ID);
      expect(store.update(ID, () => {}).id).toBe(ID);
      expect(JSON.parse(readFileSync(recordPath(), "utf8")).id).toBe(ID);
    }
  });

  it("refuses links that lead out of the session folder for every read and write", () => {
    link(path.join(outside(), "secret.jpg"), "frames/f0001.jpg");
    link(outside(), "frames/out");
    link(path.join(outside(), "missing.jpg"), "frames/dangling.jpg");
    for (const rel of ["frames/f0001.jpg", "frames/out/secret.jpg", "frames/out/new.jpg", "frames/dangling.jpg", `frames/out/${"a".repeat(300)}`]) {
      const message = `Path escapes the session folder: ${rel}`;
      expect(() => store.file(ID, rel)).toThrow(message);
      expect(() => store.readBinary(ID, rel)).toThrow(message);
      expect(() => store.writeBinary(ID, rel, new Uint8Array([1]))).toThrow(message);
      expect(store.size(ID, rel)).toBe(0);
    }
    expect(readdirSync(outside())).toEqual(["secret.jpg"]);
    expect(readFileSync(path.join(outside(), "secret.jpg"), "utf8")).toBe("outside bytes");
  });

  it("follows links that stay inside the folder", () => {
    store.writeBinary(ID, "frames/f0001.jpg", new Uint8Array([7]));
    link("f0001.jpg", "frames/again.jpg");
    expect([...store.readBinary(ID, "frames/again.jpg")]).toEqual([7]);
  });

  it("does not read or write a record through a link, and lists no session whose folder is a link", () => {
    writeFileSync(path.join(outside(), "session.json"), JSON.stringify(makeSession({ title: "Outside" })));
    rmSync(recordPath());
    link(path.join(outside(), "session.json"), "session.json");
    expect(() => store.get(ID)).toThrow("Path escapes the session folder: session.json");
    expect(() => store.save(makeSession())).toThrow("Path escapes the session folder: session.json");
    symlinkSync(outside(), path.join(store.root, "linked"));
    expect(() => store.get("linked")).toThrow("Path escapes the session folder: session.json");
    expect(store.list()).toEqual([]);
    store.remove("linked");
    expect(readdirSync(outside()).sort()).toEqual(["secret.jpg", "session.json"]);
  });

  it("never writes a record through a leftover temporary file that is a link", () => {
    link(path.join(outside(), "secret.jpg"), "session.json.tmp");
    store.save(makeSession({ title: "Saved" }));
    expect(store.require(ID).title).toBe("Saved");
    expect(readFileSync(path.join(outside(), "secret.jpg"), "utf8")).toBe("outside bytes");
  });
});
