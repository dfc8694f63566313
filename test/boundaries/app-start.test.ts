// The whole application, as a process of its own, started on a data folder planted with
// named pipes and a 2 GB sparse record: it must start, write control.json and answer its
// control API as it does on a clean folder, and recover what can be recovered. The bound on
// the start is a hang detector (a pipe opened for reading waits for ever), not a speed goal.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SessionStore } from "../../src/core/session-store";
import { makeSession } from "../fixtures/session";
import { HAS_FIFOS, makeFifo, makeSparse, SPARSE_RECORD_BYTES } from "../special-files";
import { tempDir } from "../tmp";

const START = path.resolve(import.meta.dirname, "../../src/main/desktop/chromium/start.ts");
const GOOD = "20250131-140322-good";
const KILLED = "20250131-140322-kild";
/** Far beyond any start here (a few seconds), far below for ever. */
const HANG_MS = 60_000;

const cleanups: (() => void | Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Starts the application and gives the milliseconds until control.json was there. */
async function startApp(userData: string): Promise<number> {
  const started = Date.now();
  const child = spawn(process.execPath, ["--import", "tsx", START, "--headless", `--user-data-dir=${userData}`], {
    cwd: path.resolve(import.meta.dirname, "../.."),
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (c) => (output += c));
  child.stderr.on("data", (c) => (output += c));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  cleanups.push(async () => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {}
    await exited;
  });
  const control = path.join(userData, "control.json");
  while (!isControlFile(control)) {
    if (child.exitCode !== null) throw new Error(`The application ended: ${output}`);
    if (Date.now() - started > HANG_MS) throw new Error(`No control.json after ${HANG_MS} ms: ${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - started;
}

function isControlFile(file: string): boolean {
  try {
    return typeof JSON.parse(readFileSync(file, "utf8")).token === "string";
  } catch {
    return false;
  }
}

async function status(userData: string): Promise<{ ms: number; body: unknown }> {
  const { port, token } = JSON.parse(readFileSync(path.join(userData, "control.json"), "utf8"));
  const started = Date.now();
  const res = await fetch(`http://127.0.0.1:${port}/status`, { headers: { Authorization: `Bearer ${token}` } });
  return { ms: Date.now() - started, body: await res.json() };
}

describe.runIf(HAS_FIFOS)("the application started on a hostile data folder", () => {
  it("starts, writes control.json and answers as on a clean folder, and recovers around the pipes", async () => {
    const clean = tempDir("kvr-start-clean-");
    const hostile = tempDir("kvr-start-hostile-");
    cleanups.push(clean.cleanup, hostile.cleanup);
    const store = new SessionStore(path.join(hostile.dir, "sessions"));
    store.create(makeSession({ id: GOOD }));
    const pipes = ["20250131-140322-prec", "20250131-140322-pjou", "20250131-140322-huge"];
    for (const id of pipes) store.create(makeSession({ id, status: "recording" }));
    makeFifo(path.join(store.dir(pipes[0]), "session.json"));
    makeFifo(path.join(store.dir(pipes[1]), "journal.jsonl"));
    makeSparse(path.join(store.dir(pipes[2]), "session.json"), SPARSE_RECORD_BYTES, "{");
    store.create(makeSession({ id: KILLED, status: "recording", video: [{ file: "screen-1.webm", mime: "video/webm", offset_ms: 0 }] }));
    makeFifo(store.file(KILLED, "screen-1.webm"));
    makeFifo(store.file(KILLED, "frames/f0001.jpg"));
    makeFifo(path.join(hostile.dir, "settings.json"));

    const cleanStart = await startApp(clean.dir);
    const hostileStart = await startApp(hostile.dir);
    const cleanStatus = await status(clean.dir);
    const hostileStatus = await status(hostile.dir);
    console.info(`control.json after ${cleanStart} ms (clean) and ${hostileStart} ms (hostile); /status in ${cleanStatus.ms} and ${hostileStatus.ms} ms`);
    expect(hostileStatus.body).toMatchObject({ recording: null });

    // Recovered around its pipes: the journal that is a pipe is skipped, the media part dropped.
    expect(store.require(pipes[1])).toMatchObject({ status: "captured", recovered: true });
    expect(store.require(KILLED)).toMatchObject({ status: "captured", recovered: true, video: [] });
    const log = readFileSync(path.join(hostile.dir, "error.log"), "utf8");
    expect(log).toContain(`fileSkipped: ${pipes[0]}/session.json: session.json is not a regular file, so it was not read.`);
    expect(log).toContain(`fileSkipped: ${pipes[2]}/session.json: session.json is larger than 64 MiB, so it was not read.`);
    expect(existsSync(path.join(hostile.dir, "control.json"))).toBe(true);
  }, 150_000);
});
