/*
 * Runs ErrorLog on real files in a temporary folder, with a plain EventEmitter in place of the
 * process. Emitting an event therefore takes the full path from the installed handler through the
 * file to the notice. Time and readiness come from setup, so the one-minute limit is tested
 * without waiting.
 */
import { EventEmitter } from "node:events";
import { mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/tmp";
import { ErrorLog, errorLogEntry, MAX_LOG_BYTES } from "./error-log";

/**
 * A test may call setup more than once; splice empties the list, so no clean-up runs again after a
 * later test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function setup(ready = true) {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  // Has to lie well past zero: the last notice starts at 0, and a clock below 60001 ms would hold
  // back even the first one.
  let now = Date.parse("2025-01-05T15:04:00.000Z");
  const notices: { title: string; body: string }[] = [];
  const log = new ErrorLog({
    dataDir: dir,
    notify: (title, body) => notices.push({ title, body }),
    isReady: () => ready,
    now: () => now,
    console: () => {},
  });
  const proc = new EventEmitter();
  const uninstall = log.install(proc as never);
  cleanups.push(uninstall);
  return { dir, notices, proc, advance: (ms: number) => (now += ms), read: () => readFileSync(join(dir, "error.log"), "utf8") };
}

describe("error log", () => {
  it("writes the time, the kind and the stack", () => {
    const err = new Error("boom");
    const line = errorLogEntry("uncaughtException", err, new Date("2025-01-05T15:04:05.123Z"));
    // The stack already begins with "Error: boom", so the message is not written separately.
    expect(line.startsWith("[2025-01-05T15:04:05.123Z] uncaughtException: Error: boom\n    at ")).toBe(true);
    expect(line.endsWith("\n")).toBe(true);
    expect(errorLogEntry("unhandledRejection", "plain", new Date(0))).toBe("[1970-01-01T00:00:00.000Z] unhandledRejection: plain\n");
  });

  it("notifies at most once a minute: two exceptions 10 s apart give two entries and one notice", () => {
    const { proc, notices, advance, read } = setup();
    proc.emit("uncaughtException", new Error("first"));
    // Still within the minute, so the second exception is written but not announced.
    advance(10000);
    proc.emit("uncaughtException", new Error("second"));
    expect(read().match(/uncaughtException: /g)).toHaveLength(2);
    expect(notices).toEqual([
      { title: "Kestrovan Recorder hit a problem", body: "first. Recording continues; details were saved to error.log." },
    ]);
    // 10000 + 50001 = 60001 ms since the first notice. The comparison is strict, so at exactly
    // 60000 the third would stay silent.
    advance(50001);
    proc.emit("uncaughtException", new Error("third"));
    expect(notices.map((n) => n.body)).toEqual([
      "first. Recording continues; details were saved to error.log.",
      "third. Recording continues; details were saved to error.log.",
    ]);
  });

  it("logs unhandled rejections without a notice, and nothing is notified before ready", () => {
    const ready = setup();
    ready.proc.emit("unhandledRejection", new Error("lost"));
    expect(ready.read()).toContain("unhandledRejection: Error: lost");
    expect(ready.notices).toEqual([]);

    const early = setup(false);
    early.proc.emit("uncaughtException", new Error("early"));
    expect(early.read()).toContain("uncaughtException: Error: early");
    expect(early.notices).toEqual([]);
  });

  it("keeps the log to its last few megabytes, with one older file beside it", () => {
    const { dir, proc, read } = setup(false);
    const big = new Error("x".repeat(64 * 1024));
    // 2.5 times 4 MiB in 64 KiB messages makes 160 entries. Each is a little over 64 KiB with its
    // stack, so the file is full after 64 of them; the 65th and the 129th each move it aside, and
    // the second move replaces the first error.log.1.
    for (let i = 0; i < Math.ceil((2.5 * MAX_LOG_BYTES) / (64 * 1024)); i++) proc.emit("unhandledRejection", big);
    proc.emit("unhandledRejection", new Error("the latest"));
    expect(readdirSync(dir).sort()).toEqual(["error.log", "error.log.1"]);
    // The size is checked before an entry is appended, so a file may pass the limit by one entry;
    // 70 KiB leaves room for the message and its stack.
    for (const file of ["error.log", "error.log.1"]) expect(statSync(join(dir, file)).size).toBeLessThan(MAX_LOG_BYTES + 70 * 1024);
    expect(read()).toContain("the latest");
  });

  it("ignores a log that cannot be written", () => {
    const { dir, proc, notices } = setup();
    mkdirSync(join(dir, "error.log")); // a folder where the file should be
    expect(() => proc.emit("uncaughtException", new Error("unwritable"))).not.toThrow();
    // A failed write is swallowed before the notice is considered, so the person is still told.
    expect(notices).toHaveLength(1);
  });
});
