/*
 * Checks how long a recording is said to be after the app was killed during it. Each test stores a
 * session that claims some length, puts whole, cut or unreadable media where its parts belong,
 * runs recovery and compares the stored duration with what `webmDuration` measures. The store is
 * new for every test, so they can share one session id.
 */
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeSession } from "../../test/fixtures/session";
import { HAS_FIFOS, makeFifo } from "../../test/special-files";
import { tempDir } from "../../test/tmp";
import { finaliseRecovered } from "./media-parts";
import { SessionStore } from "./session-store";
import { webmDuration } from "./webm-finalise";

const SCREEN = path.resolve(import.meta.dirname, "../../test/fixtures/recorded-screen.webm");
const AUDIO = path.resolve(import.meta.dirname, "../../test/fixtures/recorded-audio.webm");
const ID = "20250131-140322-medi";

let tmp: ReturnType<typeof tempDir>;
let store: SessionStore;
beforeEach(() => {
  tmp = tempDir();
  store = new SessionStore(path.join(tmp.dir, "sessions"));
});
afterEach(() => tmp.cleanup());

/** A recording the app was killed in: its journal ticked to `claimedMs`, its parts as given. */
function killedRecording(claimedMs: number, parts: { audio?: [string, number][]; video?: [string, number][] }): void {
  // Audio parts get the video type as well, which does no harm here: `finaliseParts` goes by the
  // file extension.
  const part = ([file, offset_ms]: [string, number]) => ({ file, mime: "video/webm", offset_ms });
  store.create(
    makeSession({
      id: ID,
      status: "recording",
      duration_ms: claimedMs,
      frames: [],
      events: [{ kind: "marker", t: claimedMs - 100, note: "" }],
      audio: parts.audio?.map(part),
      video: parts.video?.map(part),
    }),
  );
}

async function recover(): Promise<number> {
  // Recovery runs first, and the ids it returns are the sessions whose parts are then finalised.
  await finaliseRecovered(store, store.recoverInterrupted());
  return store.require(ID).duration_ms;
}

describe("a recovered recording's length", () => {
  it("is what its longest readable part holds, not what the journal ticked to", async () => {
    const screen = await webmDuration(SCREEN);
    const audio = await webmDuration(AUDIO);
    // The claim is 2000 ms too long on purpose. With 3000 ms of screen and 2800 ms of audio, the
    // audio ends at 3300, the claim is 5300 and 3300 must win.
    killedRecording(Math.max(screen, audio + 500) + 2000, { video: [["screen-1.webm", 0]], audio: [["audio-1.webm", 500]] });
    copyFileSync(SCREEN, store.file(ID, "screen-1.webm"));
    copyFileSync(AUDIO, store.file(ID, "audio-1.webm"));
    expect(await recover()).toBe(Math.round(Math.max(screen, audio + 500)));
  });

  it("is cut where a part cut off by the crash stops being readable", async () => {
    const whole = readFileSync(SCREEN);
    killedRecording(60_000, { video: [["screen-1.webm", 0]] });
    writeFileSync(store.file(ID, "screen-1.webm"), whole.subarray(0, Math.floor(whole.length * 0.6)));
    // Measured before recovery, which works on this same file.
    const held = await webmDuration(store.file(ID, "screen-1.webm"));
    // Makes sure the cut really cost some length; otherwise the next check would prove little.
    expect(held).toBeLessThan(await webmDuration(SCREEN));
    expect(await recover()).toBe(Math.round(held));
  });

  it("stays what recovery found when no part can be read", async () => {
    killedRecording(4000, { video: [["screen-1.webm", 0]] });
    // Not WebM, so finalising throws, no part counts as decoded and the duration is left alone.
    writeFileSync(store.file(ID, "screen-1.webm"), Buffer.alloc(5000, 7));
    expect(await recover()).toBe(4000);
    expect(store.require(ID).warnings?.some((w) => w.startsWith("The media part screen-1.webm could not be finalised"))).toBe(true);
  });

  it.runIf(HAS_FIFOS)("never waits on a part that is a named pipe", async () => {
    killedRecording(4000, { video: [["screen-1.webm", 0]], audio: [["audio-1.webm", 0]] });
    copyFileSync(AUDIO, store.file(ID, "audio-1.webm"));
    makeFifo(store.file(ID, "screen-1.webm"));
    expect(await recover()).toBe(Math.round(await webmDuration(AUDIO)));
    // `finaliseParts` merely skips the pipe, so the entry has to be dropped by
    // `recoverInterrupted`.
    expect(store.require(ID).video).toEqual([]);
  });
});
