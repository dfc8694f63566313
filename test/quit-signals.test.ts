// A person quits `npm start` from its terminal: Ctrl+C (SIGINT), `kill` (SIGTERM) or closing
// the terminal (SIGHUP), each sent to the terminal's process group as a terminal sends it,
// while a recording runs. Each must quit as Quit does.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionStore } from "../src/core/session-store";
import { createSettings } from "../src/main/settings/settings";
import { startWorkStandin, type WorkStandin } from "../tools/work-standin/standin";
import { tempDir } from "./tmp";

const ROOT = resolve(import.meta.dirname, "..");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => T | null | undefined | false, timeoutMs: number, output: () => string): Promise<NonNullable<T>> {
  for (const end = Date.now() + timeoutMs; ; await sleep(100)) {
    const v = probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${output()}`);
  }
}

/** The app's processes: the Node process and every Chromium it started, by the data folder they were given. */
function appProcesses(userData: string): number[] {
  try {
    return execFileSync("pgrep", ["-f", userData], { encoding: "utf8" }).split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

const folder = tempDir("kvr-signals-");
let work: WorkStandin;
beforeAll(async () => {
  work = await startWorkStandin();
});
afterAll(async () => {
  await work?.close();
  folder.cleanup();
});

describe("quitting from the terminal during a recording", () => {
  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)("%s stops and saves the recording as Quit does, and the app ends", async (signal) => {
    const userData = join(folder.dir, signal);
    createSettings(userData).saveSettings({ kestrovanBaseUrl: work.url, autoProcess: false, intervalSeconds: 0, lastStart: { audio: false } });
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: folder.dir,
      KVR_SKIP_PAGE_BUILD: "1",
      ELECTRON_SKIP_BINARY_DOWNLOAD: "1",
      KESTROVAN_RECORDER_AGENT_TOKEN: work.agentToken,
      // Debian's sh (dash) kills itself after a child that handled Ctrl+C, so through it npm
      // reports 130 for any program; bash, as npm's script shell, passes the app's own code on.
      npm_config_script_shell: "/bin/bash",
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn("npm", ["start", "--", `--user-data-dir=${userData}`], { cwd: ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const exited = new Promise<number | null>((ok) => child.once("exit", (code) => ok(code)));
    const output = () => out;
    try {
      const controlFile = join(userData, "control.json");
      await until("the control file", () => /is running \(headless\)/.test(out) && existsSync(controlFile), 90000, output);
      const control = JSON.parse(readFileSync(controlFile, "utf8")) as { port: number; token: string };
      const res = await fetch(`http://127.0.0.1:${control.port}/record/start`, {
        method: "POST",
        headers: { authorization: `Bearer ${control.token}`, "content-type": "application/json" },
        body: JSON.stringify({ title: `Quit by ${signal}`, audio: false }),
      });
      expect(res.status, await res.clone().text()).toBe(200);
      const { session_id: id } = (await res.json()) as { session_id: string };
      const store = new SessionStore(join(userData, "sessions"));
      await until("the start frame", () => store.get(id)?.frames.length, 30000, output);
      await sleep(1500);

      const app = appProcesses(userData);
      expect(app.length).toBeGreaterThan(0);
      // No build tool runs in the app: the bridge is built with the pages.
      expect(execFileSync("ps", ["-o", "args=", "-g", String(child.pid)], { encoding: "utf8" })).not.toMatch(/esbuild/);
      process.kill(-child.pid!, signal);
      const code = await Promise.race([exited, sleep(30000).then(() => "still running")]);
      // npm itself does not handle a hang-up and ends at once; the app goes on to save and quit.
      if (signal === "SIGHUP") expect(code).toBe(null);
      else expect(code, out).toBe(0);
      await until("the app to end", () => appProcesses(userData).length === 0, 30000, output);
      const session = store.get(id)!;
      expect(session.status).toBe("captured");
      expect(session.frames.map((f) => f.reason)).toEqual(expect.arrayContaining(["start", "end"]));
      expect(existsSync(controlFile)).toBe(false);
      expect(existsSync(join(userData, "instance.lock"))).toBe(false);
    } finally {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {}
    }
  }, 150000);
});
