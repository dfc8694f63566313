// A private X server for tests. Xvfb picks a free display itself (-displayfd), because other
// test runs on the same machine start their own at the same time.
import { execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";

export const haveXvfb = existsSync("/usr/bin/Xvfb");
export const haveXdotool = existsSync("/usr/bin/xdotool");
export const haveOpenbox = existsSync("/usr/bin/openbox");

export interface XServer {
  /** ":N" */
  display: string;
  /** process.env with DISPLAY set to this server (and no Wayland). */
  env: NodeJS.ProcessEnv;
  /**
   * Ends the server. Leave it out while this process still holds an X connection (the input
   * hook keeps one until the process ends, and Xlib ends a process whose server goes away):
   * the server ends by itself once this process is gone.
   */
  stop(): void;
}

/** Starts a window manager on the server (minimising, window lists); it ends with the server. */
export async function startWindowManager(x: XServer, timeoutMs = 10000): Promise<void> {
  spawn("openbox", [], { env: x.env, stdio: "ignore", detached: true }).unref();
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const out = execFileSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: x.env, encoding: "utf8" });
      if (out.includes("window id")) return;
    } catch {}
    if (Date.now() > end) throw new Error("the window manager did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function startXvfb(size = "1280x720x24", timeoutMs = 10000): Promise<XServer> {
  // The watcher ends the server when the test process is gone, however it ended.
  // -noreset: without it the server starts afresh whenever its last client leaves, and forgets
  // what a test set up between two tools (monitors made with xrandr, for one).
  const script = `Xvfb -displayfd 1 -screen 0 ${size} -nolisten tcp -noreset 2>/dev/null & x=$!; trap 'kill -9 $x; exit 0' TERM; while kill -0 ${process.pid} 2>/dev/null && kill -0 $x 2>/dev/null; do sleep 0.2; done; kill -9 $x 2>/dev/null`;
  const child = spawn("sh", ["-c", script], { stdio: ["ignore", "pipe", "ignore"], detached: true });
  child.unref();
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error("Xvfb did not report a display")), timeoutMs);
    function fail(err: Error) {
      clearTimeout(timer);
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {}
      reject(err);
    }
    child.once("error", fail);
    child.once("exit", () => fail(new Error("Xvfb ended before it reported a display")));
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const m = /^(\d+)\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      child.removeAllListeners("exit");
      child.stdout!.removeAllListeners("data");
      (child.stdout as unknown as { unref?: () => void }).unref?.();
      const display = `:${m[1]}`;
      const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
      delete env.WAYLAND_DISPLAY;
      resolve({
        display,
        env,
        stop() {
          try {
            process.kill(child.pid!, "SIGTERM");
          } catch {}
        },
      });
    });
  });
}
