// The folders, sentences and checks that the property tests of the trust boundaries share.
// Each test file mocks node:fs with the recording one first:
//   vi.mock("node:fs", async (original) => (await import("../fs-touches")).recordingFs(await original()));
// Deterministic: a fixed seed (KVR_PROPERTY_SEED replaces it); a failure prints the seed and
// the path that replays it. KVR_PROPERTY_RUNS changes the number of inputs per boundary.
// Bounded: a property stops after TIME_LIMIT_MS. In CI (CI or KVR_PROPERTY_STRICT set) that
// is a failure, since every input must run there; on a developer's busy machine it is a
// warning naming how many inputs ran.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { expect } from "vitest";
import { Redactor } from "../src/core/redaction/redactor";
import { SessionStore } from "../src/core/session-store";
import type { Frame, Session } from "../src/shared/types";
import { makeSession, makeSop } from "./fixtures/session";
import { touchesOutside } from "./fs-touches";
import { hostileText } from "./hostile";
import { tempDir } from "./tmp";

const SEED = Number(process.env.KVR_PROPERTY_SEED ?? 20261230);
const RUNS = Number(process.env.KVR_PROPERTY_RUNS ?? 10_000);
const TIME_LIMIT_MS = 50_000;
const STRICT = Boolean(process.env.CI || process.env.KVR_PROPERTY_STRICT);
/** For vitest: the property's own limit plus room for the fixture. */
export const PROPERTY_TIMEOUT_MS = TIME_LIMIT_MS + 10_000;

/** Runs the property over its inputs; a failure reports the counterexample, the seed and the path that replays it. */
export async function checkProperty<T>(property: fc.IProperty<T> | fc.IAsyncProperty<T>): Promise<void> {
  const details = await fc.check(property, { seed: SEED, numRuns: RUNS, interruptAfterTimeLimit: TIME_LIMIT_MS });
  if (details.failed) throw new Error(fc.defaultReportMessage(details) ?? `failed (seed ${SEED})`);
  if (details.interrupted) {
    const ran = `${details.numRuns} of ${RUNS} inputs in ${TIME_LIMIT_MS / 1000} s (seed ${SEED})`;
    if (STRICT) throw new Error(`Only ${ran}.`);
    console.warn(`The machine is busy: only ${ran} ran.`);
  }
}

export const SECRET = "OUTSIDE-SECRET-7f3a";
export const SECRET_BASE64 = Buffer.from(SECRET).toString("base64");
/** A session whose frames folder holds links that lead out, and a record of hostile frame files. */
export const A = "20250131-140322-aaaa";
/** Its record claims another id. */
export const B = "20250130-090000-bbbb";
/** Like A; the path boundary writes into it (over its record too). */
export const W = "20250129-090000-wwww";
/** A session folder that is a link to the outside folder. */
export const LINKED = "linked";
export const EXISTING = [A, B, W, LINKED];
export const HOSTILE_FILES = ["frames/link-out.jpg", "frames/link-dir/secret.jpg", "frames/dangling.jpg", "../../../outside/secret.jpg", "frames/inside.jpg"];

export interface Fixture {
  root: string;
  dataDir: string;
  /** The chosen output folder of the exports. */
  outputDir: string;
  /** Holds the secret; nothing may touch it. */
  outsideDir: string;
  store: SessionStore;
  /** Checks that the outside folder is as it was, then removes everything. */
  finish(): void;
}

/** Every file under a folder with its bytes, to see that the outside stays as it was. */
function snapshot(folder: string): string {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      return e.isDirectory() ? walk(p) : [`${p}=${e.isFile() ? readFileSync(p, "utf8") : "(link)"}`];
    });
  return walk(folder).sort().join("\n");
}

// Thousands of whole-file replacements: on ext4 each rename over a file forces a flush, so
// the folders live in memory where the system has a memory file system.
const MEMORY_FOLDER = "/dev/shm";

export function makeFixture(): Fixture {
  const tmp = existsSync(MEMORY_FOLDER) ? tempDir("kvr-boundaries-", MEMORY_FOLDER) : tempDir("kvr-boundaries-");
  const dataDir = path.join(tmp.dir, "data");
  const outputDir = path.join(tmp.dir, "output");
  const outsideDir = path.join(tmp.dir, "outside");
  mkdirSync(path.join(outputDir, "existing-sub"), { recursive: true });
  mkdirSync(outsideDir);
  writeFileSync(path.join(outsideDir, "secret.jpg"), SECRET);
  writeFileSync(path.join(outsideDir, "secret.txt"), SECRET);
  writeFileSync(path.join(outsideDir, "session.json"), JSON.stringify(makeSession({ title: SECRET })));
  const store = new SessionStore(path.join(dataDir, "sessions"));
  const frames: Frame[] = ["frames/f0001.jpg", ...HOSTILE_FILES].map((file, i) => ({ id: `f000${i + 1}`, t: i * 1000, file, width: 1, height: 1, reason: "click" }));
  for (const id of [A, W]) {
    store.create(makeSession({ id, frames, sop: makeSop({ title: "Guide" }) }));
    store.writeBinary(id, "frames/f0001.jpg", Buffer.from("inside bytes"));
    const dir = path.join(store.dir(id), "frames");
    symlinkSync(path.join(outsideDir, "secret.jpg"), path.join(dir, "link-out.jpg"));
    symlinkSync(outsideDir, path.join(dir, "link-dir"));
    symlinkSync(path.join(outsideDir, "missing.jpg"), path.join(dir, "dangling.jpg"));
    symlinkSync("f0001.jpg", path.join(dir, "inside.jpg"));
  }
  store.create(makeSession({ id: B }));
  writeFileSync(path.join(store.dir(B), "session.json"), JSON.stringify(makeSession({ id: "x/../../../outside/victim" })));
  symlinkSync(outsideDir, path.join(store.root, LINKED));
  const before = snapshot(outsideDir);
  touchesOutside([tmp.dir]);
  return {
    root: tmp.dir,
    dataDir,
    outputDir,
    outsideDir,
    store,
    finish() {
      try {
        expect(snapshot(outsideDir)).toBe(before);
      } finally {
        tmp.cleanup();
      }
    },
  };
}

/** Fails the run with what was touched outside the allowed folders since the last check. */
export function expectNothingOutside(allowed: string[]): void {
  const outside = touchesOutside(allowed);
  if (outside.length) throw new Error(`touched outside: ${JSON.stringify(outside.slice(0, 3))}`);
}

// Our own refusals; a message of any other shape is a fault (a TypeError, an fs code...).
const SENTENCES = [
  /^Invalid session id: /s,
  /^Path escapes the session folder: /s,
  /^No recording with id /s,
  /^Settings not saved: [A-Za-z]+ must be [^.]+\.$/,
  /^Folder not found: /s,
  /^This recording does not have an SOP yet\. Generate one first\.$/,
  /^The title ".*" cannot be used as a file name\.$/s,
  /^"[a-z_]+" must be /,
  /^The request body (must be a JSON object|is larger than 1 MiB)\.$/,
  /^No open window has ".*" in its title\. Open windows: /s,
  /^Kestrovan Recorder is not running\b/,
  /^The record of recording .* is damaged and cannot be read\.$/s,
  /^.+ is (?:not a regular file|larger than \d+ MiB), so it was not read\.$/s,
  /^.+ is not a regular file, so it was not written\.$/s,
  /^The export was not written: .+ (?:is a link, and exports never write through links|is in the way and is not a (?:regular file|folder))\.$/s,
  /^The folder .* is part of the operating system \(such as \/proc, \/sys or \/dev\), not a place for files\. Choose an ordinary folder\.$/s,
  /^The folder .* cannot be written to\. Choose a folder you can write to\.$/s,
  /^Something went wrong: .+ stopped on an unexpected error\. The details are in .+\.$/s,
  /^sop_[a-z_]+ did not finish within \d+ seconds; it may still finish in the background\.$/,
  /^The Kestrovan Work address must be https \(http only to this computer\) with no user name or password in it; nothing was sent\.$/,
];

export function expectSentence(message: unknown): void {
  if (typeof message !== "string" || !SENTENCES.some((s) => s.test(message))) {
    throw new Error(`not one of our sentences: ${JSON.stringify(message)?.slice(0, 300)}`);
  }
}

export function parseError(text: string): string | undefined {
  try {
    JSON.parse(text);
    return undefined;
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * A refusal, or the parse error of the session's own damaged record (the path boundary
 * writes over records), which a damaged record is specified to give.
 */
export function expectSentenceFor(store: SessionStore, sessionId: unknown, message: unknown): void {
  let damaged: string | undefined;
  try {
    damaged = parseError(readFileSync(store.file(String(sessionId), "session.json"), "utf8"));
  } catch {}
  if (damaged === undefined || message !== damaged) expectSentence(message);
}

export const sessionId = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...EXISTING) },
  { weight: 2, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{1,140}$/) },
  { weight: 4, arbitrary: hostileText },
);

export const relPath = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom("session.json", "frames/f0001.jpg", ...HOSTILE_FILES) },
  { weight: 3, arbitrary: fc.tuple(fc.constantFrom("", "frames/", "frames/link-dir/", "./", "../"), hostileText).map(([a, b]) => a + b) },
  { weight: 3, arbitrary: hostileText },
);

/** A store whose record for A is the given one; every file is still reached through the real store. */
export function storeWithRecord(store: SessionStore, record: Session): SessionStore {
  const fake = Object.create(store) as SessionStore;
  const isA = (id: string) => store.dir(id) === store.dir(A);
  fake.require = (id: string) => (isA(id) ? { ...record, id: A } : store.require(id));
  fake.get = (id: string) => (isA(id) ? { ...record, id: A } : store.get(id));
  return fake;
}

/** The redactor of the MCP tools and exports, its check on, with a recogniser that finds no text. */
export function redactorFor(store: SessionStore): Redactor {
  return new Redactor(store, { read: async () => ({ width: 1, height: 1, lines: [] }) }, () => ({ hideSensitiveText: true, alwaysHide: [] }));
}
