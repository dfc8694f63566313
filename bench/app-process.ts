// The app as a person starts it, `npm start -- --hidden`, on a private X display, and its
// control API as an agent reaches it.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { XServer } from "../test/xvfb";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface RunningApp {
  child: ChildProcess;
  /** A POST to the control API; its answer's JSON. */
  call(path: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

/** Started with the pages already built (`buildForChromium`); resolves once the control API is up. */
export async function startApp(x: XServer, data: string): Promise<RunningApp> {
  // Signed in by an agent token, as an agent driving the app would be.
  const env = { ...x.env, KESTROVAN_RECORDER_AGENT_TOKEN: "kva_bench", KVR_SKIP_PAGE_BUILD: "1", ELECTRON_SKIP_BINARY_DOWNLOAD: "1", npm_config_script_shell: "/bin/bash" };
  const child = spawn("npm", ["start", "--", `--user-data-dir=${data}`, "--hidden"], { cwd: ROOT, env, detached: true, stdio: "ignore" });
  const stop = async () => {
    try {
      process.kill(-child.pid!, "SIGTERM");
    } catch {}
    await sleep(3000);
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {}
  };
  const controlFile = join(data, "control.json");
  for (let i = 0; i < 900 && !existsSync(controlFile); i++) await sleep(100);
  if (!existsSync(controlFile)) {
    await stop();
    throw new Error("The app did not start its control API within 90 s.");
  }
  await sleep(1000);
  const control = JSON.parse(readFileSync(controlFile, "utf8")) as { port: number; token: string };
  const call = async (path: string, body: unknown = {}) => {
    const res = await fetch(`http://127.0.0.1:${control.port}${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${control.token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  return { child, call, stop };
}
