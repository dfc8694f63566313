import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/tmp";
import type { Session } from "../shared/types";
import { JOURNAL_FILE, SessionJournal } from "./session-journal";
import { SessionStore } from "./session-store";

const dirs: (() => void)[] = [];
afterEach(() => dirs.splice(0).forEach((c) => c()));

function recording(store: SessionStore): Session {
  const s: Session = {
    id: store.newId(),
    title: "Narrated",
    created_at: new Date().toISOString(),
    duration_ms: 1500,
    status: "recording",
    display: { id: 1, label: "Screen", width: 1280, height: 720, scale: 1 },
    source: { kind: "screen", name: "Screen" },
    frames: [{ id: "f0001", t: 0, file: "frames/f0001.jpg", width: 1280, height: 720, reason: "start" }],
    events: [{ kind: "marker", t: 1500, note: "first" }],
  };
  store.create(s);
  return s;
}

describe("the recording journal", () => {
  it("is replayed by readers and by recovery: events, links, frames, parts, length and the text being typed", async () => {
    const { dir, cleanup } = tempDir();
    dirs.push(cleanup);
    const store = new SessionStore(join(dir, "sessions"));
    const s = recording(store);
    const journal = new SessionJournal(store.file(s.id, JOURNAL_FILE));
    const click = { kind: "click" as const, t: 2000, x: 10, y: 20, button: "left" as const, double: false, display: 1 };
    journal.append([
      // Already in the record: replaying it again changes nothing.
      { e: [0, { kind: "marker", t: 1500, note: "first" }] },
      { e: [1, click] },
      { f: { id: "f0002", t: 2000, file: "frames/f0002.jpg", width: 1280, height: 720, reason: "click" } },
      { e: [1, { ...click, frameId: "f0002" }] },
      { p: { audio: [{ file: "audio-1.webm", mime: "audio/webm", offset_ms: 0 }] } },
      { d: 8400 },
      { r: { t: 7000, text: "hel" } },
      { r: { t: 7000, text: "hello" } },
    ]);
    await journal.sync();
    await journal.close();
    // A line the crash cut off.
    writeFileSync(store.file(s.id, JOURNAL_FILE), '{"d": 99', { flag: "a" });

    const live = store.require(s.id);
    expect(live.duration_ms).toBe(8400);
    expect(live.events).toEqual([s.events[0], { ...click, frameId: "f0002" }]);
    expect(live.frames.map((f) => f.id)).toEqual(["f0001", "f0002"]);

    // The part file is missing, so recovery drops it; the rest comes back.
    expect(store.recoverInterrupted()).toEqual([s.id]);
    const after = store.require(s.id);
    expect(after).toMatchObject({ status: "captured", recovered: true, duration_ms: 8400, audio: [] });
    expect(after.events.at(-1)).toEqual({ kind: "text", t: 7000, text: "hello" });
    expect(existsSync(store.file(s.id, JOURNAL_FILE))).toBe(false);
  });
});
