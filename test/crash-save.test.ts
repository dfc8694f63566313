// Kills a process that saves a session and the settings in a tight loop, at random
// moments, and checks that both files are always one complete version.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CRASH_SESSION_ID, payloadLength } from "./fixtures/save-loop";
import { tempDir } from "./tmp";

const WORKERS = 6;
const KILLS_PER_WORKER = 18;
const folders: ReturnType<typeof tempDir>[] = [];
const scripts = tempDir("kvr-crash-script-");
// Built once into plain JavaScript: through tsx each of the hundred starts compiled the
// store and the settings again, which on a loaded machine took seconds.
const SCRIPT = path.join(scripts.dir, "save-loop.mjs");

beforeAll(async () => {
  await build({
    entryPoints: [path.join(import.meta.dirname, "fixtures", "save-loop.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: SCRIPT,
    logLevel: "error",
  });
});

afterAll(() => {
  for (const folder of folders) folder.cleanup();
  scripts.cleanup();
});

/** Starts the loop, waits until it is saving, lets it run a random while, kills it. */
function runAndKill(dataDir: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [SCRIPT, dataDir], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    let timer: NodeJS.Timeout | undefined;
    const guard = setTimeout(() => child.kill("SIGKILL"), 15_000);
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.stdout.once("data", () => {
      timer = setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      clearTimeout(guard);
      clearTimeout(timer);
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`save loop ended by itself: ${stderr}`));
    });
  });
}

/** The counter of the version on disk; fails unless the file is one whole version. */
function readVersions(dataDir: string): { session: number; settings: number } {
  const session = JSON.parse(readFileSync(path.join(dataDir, "sessions", CRASH_SESSION_ID, "session.json"), "utf8"));
  expect(session.title.length).toBe(payloadLength(session.duration_ms));
  const settings = JSON.parse(readFileSync(path.join(dataDir, "settings.json"), "utf8"));
  expect(settings.language.length).toBe(payloadLength(Number(settings.model)));
  return { session: session.duration_ms, settings: Number(settings.model) };
}

describe("saves killed at random moments", () => {
  it(`leave complete files after ${WORKERS * KILLS_PER_WORKER} kills`, async () => {
    let kills = 0;
    await Promise.all(
      Array.from({ length: WORKERS }, async () => {
        const folder = tempDir("kvr-crash-");
        folders.push(folder);
        let last = { session: 0, settings: 0 };
        for (let i = 0; i < KILLS_PER_WORKER; i++) {
          await runAndKill(folder.dir, Math.floor(Math.random() * 40));
          const now = readVersions(folder.dir);
          // A kill can lose the save in progress, never one that had finished.
          expect(now.session).toBeGreaterThanOrEqual(last.session);
          expect(now.settings).toBeGreaterThanOrEqual(last.settings);
          last = now;
          kills += 1;
        }
      }),
    );
    expect(kills).toBeGreaterThanOrEqual(100);
  }, 60_000);
});
