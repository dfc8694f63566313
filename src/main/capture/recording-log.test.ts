import { copyFileSync, existsSync, mkdirSync, readFileSync, rmdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { JOURNAL_FILE } from "../../core/session-journal";
import { SessionStore } from "../../core/session-store";
import { storedJson } from "../../core/stored-json";
import type { CaptureEvent, Frame, Session } from "../../shared/types";
import { makeSession } from "../../../test/fixtures/session";
import { tempDir } from "../../../test/tmp";
import { RecordingLog } from "./recording-log";

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

const frame = (n: number, t = n * 2000): Frame => ({
  id: `f${String(n).padStart(4, "0")}`,
  t,
  file: `frames/f${String(n).padStart(4, "0")}.jpg`,
  width: 2560,
  height: 1440,
  reason: "click",
  click: { x: n, y: 200, button: "left", double: false },
});
const click = (n: number): CaptureEvent => ({ kind: "click", t: n * 2000 - 500, x: n, y: 200, button: "left", double: false, display: 1 });

/** A recording long enough that its whole save takes several turns of the event loop. */
function longRecording(frames: number) {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  const store = new SessionStore(join(dir, "sessions"));
  const session: Session = makeSession({
    id: store.newId(),
    status: "recording",
    duration_ms: 0,
    frames: Array.from({ length: frames }, (_, i) => frame(i + 1)),
    events: Array.from({ length: frames }, (_, i) => click(i + 1)),
  });
  store.create(session);
  const log = new RecordingLog(store, session);
  let copies = 0;
  /** What a crash now would leave, as the next start reads it. */
  const crashNow = () => {
    const other = new SessionStore(join(dir, `crash-${++copies}`));
    mkdirSync(other.dir(session.id));
    // The journal first: the record is the file that is replaced off the main thread.
    for (const name of [JOURNAL_FILE, "session.json"]) {
      if (existsSync(store.file(session.id, name))) copyFileSync(store.file(session.id, name), other.file(session.id, name));
    }
    return other;
  };
  return { store, session, log, crashNow };
}

/** What must survive: every frame, event and link, and the length. */
const kept = (s: Session) => ({ frames: s.frames.map((f) => f.id), events: s.events, duration: s.duration_ms });

describe("whole saves of a recording", () => {
  it("lose nothing to a crash at any moment, with changes arriving while the record is written", async () => {
    const { store, session, log, crashNow } = longRecording(600);
    let n = 600;
    let duration = n * 2000;
    const change = () => {
      n += 1;
      session.frames.push(frame(n));
      session.events.push(click(n));
      // A frame that arrives late goes in its place by time; a recent click gets its frame.
      if (n % 4 === 0) {
        session.frames.push(frame(n + 100000, n * 2000 - 1000));
        session.frames.sort((a, b) => a.t - b.t);
      }
      (session.events.at(-2) as { frameId?: string }).frameId = frame(n - 1).id;
      duration += 700;
      log.persist(duration, { t: duration - 300, text: `typed ${n}` });
    };
    change();

    let done = false;
    const saving = log.saveWhole().then(() => (done = true));
    let turns = 0;
    // Bounded: a disk slow to flush only means fewer of the later turns are looked at.
    while (!done && turns < 300) {
      turns += 1;
      change();
      const crashed = crashNow();
      const read = crashed.require(session.id);
      expect(kept(read)).toEqual({ ...kept(session), duration });
      if (turns % 3 === 1) {
        crashed.recoverInterrupted();
        expect(crashed.require(session.id).events.at(-1)).toEqual({ kind: "text", t: duration - 300, text: `typed ${n}` });
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    await saving;
    expect(turns).toBeGreaterThan(3);
    // The journal started again: what came before the save began is in the record only.
    const journal = readFileSync(store.file(session.id, JOURNAL_FILE), "utf8");
    expect(journal).toContain(`"id":"${frame(n).id}"`);
    expect(journal).not.toContain(`"id":"${frame(601).id}"`);
    expect(kept(crashNow().require(session.id))).toEqual({ ...kept(session), duration });

    // With nothing new meanwhile, the new journal still tells the length and the typing.
    await log.saveWhole();
    const crashed = crashNow();
    expect(crashed.require(session.id).duration_ms).toBe(duration);
    crashed.recoverInterrupted();
    expect(crashed.require(session.id).events.at(-1)).toEqual({ kind: "text", t: duration - 300, text: `typed ${n}` });

    // A change while a save is under way is in the one that follows.
    const first = log.saveWhole();
    session.status = "captured";
    const second = log.saveWhole();
    await Promise.all([first, second]);
    expect(readFileSync(store.file(session.id, "session.json"), "utf8") === storedJson(session)).toBe(true);
    await log.close();
    expect(existsSync(store.file(session.id, JOURNAL_FILE))).toBe(false);
  });

  it("that fail keep the journal, so readers and the next start still have everything", async () => {
    const { store, session, log } = longRecording(50);
    // Something in the way of the temporary file.
    mkdirSync(store.file(session.id, "session.json.tmp"));
    const saving = log.saveWhole();
    session.frames.push(frame(51));
    log.persist(102000, undefined);
    await expect(saving).rejects.toThrow();
    expect(kept(store.require(session.id))).toEqual({ ...kept(session), duration: 102000 });

    session.status = "captured";
    await expect(log.saveWhole()).rejects.toThrow();
    await log.close();
    rmdirSync(store.file(session.id, "session.json.tmp"));
    expect(store.recoverInterrupted()).toEqual([session.id]);
    expect(store.require(session.id)).toMatchObject({ status: "captured", recovered: true, duration_ms: 102000 });
    expect(store.require(session.id).frames).toHaveLength(51);
  });
});
