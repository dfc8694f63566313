// The application as a person starts it (`npm start`) on a real X screen with real input:
// a known target window, a recording started through the control API, clicks and typing
// from xdotool through the real input hook, then a stop.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionStore } from "../src/core/session-store";
import { createSettings } from "../src/main/settings/settings";
import { chromiumArgs, findChromium } from "./chromium";
import { tempDir } from "./tmp";
import { haveOpenbox, haveXdotool, haveXvfb, startWindowManager, startXvfb, type XServer } from "./xvfb";

const ROOT = resolve(import.meta.dirname, "..");
// The target fills the screen: a known colour with a text field at a known place.
const TARGET_RGB = [20, 110, 190];
// Larger than the 1280x720 Chromium gives a screen stream that asks for no size.
const SCREEN = { width: 1600, height: 900 };
// Right of where the app's own windows open, and clear of Chromium's sharing bar at the bottom.
const FIELD = { x: 1080, y: 270, width: 180, height: 60 };
const TARGET_HTML = `<!doctype html><title>Target form</title>
<body style="margin:0;background:rgb(${TARGET_RGB.join(",")});width:100vw;height:100vh;overflow:hidden">
<input id="f" style="position:absolute;left:${FIELD.x}px;top:${FIELD.y}px;width:${FIELD.width}px;height:${FIELD.height}px;border:0;background:#fff;font-size:28px">
</body>`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 30000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** Centre of the ring's red outline within `radius` pixels of a point. */
async function ringCentre(file: string, near: { x: number; y: number }, radius = 60): Promise<{ x: number; y: number; n: number }> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = Math.max(0, near.y - radius); y < Math.min(info.height, near.y + radius); y++) {
    for (let x = Math.max(0, near.x - radius); x < Math.min(info.width, near.x + radius); x++) {
      const i = (y * info.width + x) * info.channels;
      if (data[i] > 180 && data[i + 1] < 90 && data[i + 2] < 100) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  return { x: sx / n, y: sy / n, n };
}

async function pixel(file: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [data[i], data[i + 1], data[i + 2]];
}

interface RunningApp {
  call(path: string, body?: unknown): Promise<Record<string, unknown>>;
  output(): string;
}

const apps: { child: ChildProcess; exited: Promise<void> }[] = [];

/** `npm start` in its own process group, signed in by the agent token, with quiet settings. */
async function startApp(userData: string, env: NodeJS.ProcessEnv, args: string[]): Promise<RunningApp> {
  createSettings(userData).saveSettings({ autoProcess: false, intervalSeconds: 0, captureTypedText: true, saveVideo: true });
  const child = spawn("npm", ["start", "--", ...args, `--user-data-dir=${userData}`], {
    cwd: ROOT,
    env: { ...env, KESTROVAN_RECORDER_AGENT_TOKEN: "kva_end-to-end", KVR_SKIP_PAGE_BUILD: "1", ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  apps.push({ child, exited: new Promise((r) => child.once("exit", () => r())) });
  let output = "";
  child.stdout!.on("data", (d) => (output += d));
  child.stderr!.on("data", (d) => (output += d));
  const controlFile = join(userData, "control.json");
  await until("the control API", () => existsSync(controlFile) && /running/.test(output), 90000).catch((err) => {
    throw new Error(`${err.message}\n${output}`);
  });
  const control = JSON.parse(readFileSync(controlFile, "utf8")) as { port: number; token: string };
  return {
    output: () => output,
    async call(path, body = {}) {
      const res = await fetch(`http://127.0.0.1:${control.port}${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${control.token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      const reply = (await res.json()) as Record<string, unknown>;
      if (!res.ok) throw new Error(`${path}: ${JSON.stringify(reply)}\n${output}`);
      return reply;
    },
  };
}

async function stopApps(): Promise<void> {
  for (const { child, exited } of apps.splice(0)) {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {}
    await exited;
  }
}

const data = tempDir("kvr-real-screen-");
afterAll(async () => {
  await stopApps();
  data.cleanup();
});

describe("a recording on a machine without a display", () => {
  it("goes on without input events and says why, and the application keeps running", async () => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const userData = join(data.dir, "headless");
    const app = await startApp(userData, env, ["--headless"]);
    const { session_id: id } = (await app.call("/record/start", { title: "No display", audio: false })) as { session_id: string };
    const store = new SessionStore(join(userData, "sessions"));
    const session = () => store.require(id);
    await until("the start frame", () => session().frames.length >= 1);
    await app.call("/record/marker", { note: "Still here" });
    await sleep(1000);
    expect((await app.call("/record/stop")).session_id).toBe(id);
    const s = session();
    expect(s.status).toBe("captured");
    expect(s.warnings?.some((w) => w.includes("Clicks and keystrokes cannot be captured (there is no X display). Recording continues with timed screenshots."))).toBe(true);
    expect(s.events).toContainEqual(expect.objectContaining({ kind: "marker", note: "Still here", frameId: expect.any(String) }));
    expect(s.video?.map((p) => p.file)).toEqual(["screen-1.webm"]);
  }, 120000);
});

describe.skipIf(!haveXvfb || !haveXdotool || !haveOpenbox)("a recording of a real screen with real input", () => {
  let x: XServer;
  let server: Server;
  let target: Browser;

  beforeAll(async () => {
    x = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
    // The app's hidden windows are minimised, which takes a window manager.
    await startWindowManager(x);
    server = createServer((_req, res) => res.end(TARGET_HTML));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as { port: number };
    target = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      env: x.env,
      args: chromiumArgs(["--window-position=0,0", `--window-size=${SCREEN.width},${SCREEN.height}`]),
    });
    const page = await (await target.newContext({ viewport: null })).newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // Full screen, so the page's pixels are the screen's.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
    await page.waitForFunction(({ width, height }) => window.innerWidth === width && window.innerHeight === height, SCREEN);
  });

  afterAll(async () => {
    await stopApps();
    await target?.close();
    server?.close();
    // The app's processes held X connections; the server itself goes after this process.
    x?.stop();
  });

  it("shows the target's pixels, rings the click, and keeps the typing and Enter", async () => {
    const userData = join(data.dir, "data");
    const { call } = await startApp(userData, { ...x.env }, ["--hidden"]);

    const { session_id: id } = (await call("/record/start", { title: "Fill the target form", audio: false })) as { session_id: string };
    // Through the store, as the MCP server reads it: the record and its journal.
    const store = new SessionStore(join(userData, "sessions"));
    const session = () => store.require(id);
    await until("the start frame", () => session().frames.length >= 1);

    const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: x.env });
    const click = { x: FIELD.x + 90, y: FIELD.y + 30 };
    xdo("mousemove", String(click.x), String(click.y), "click", "1");
    await until("the click frame", () => session().frames.some((f) => f.reason === "click"));
    xdo("type", "--delay", "40", "hello");
    xdo("key", "Return");
    await until("the key frame", () => session().frames.some((f) => f.reason === "key"));
    await sleep(2500);
    expect((await call("/record/stop")).session_id).toBe(id);

    const s = session();
    expect(s.status).toBe("captured");
    // Xvfb names its one monitor "screen".
    expect(s.source).toEqual({ kind: "screen", name: "screen" });
    expect([s.display.width, s.display.height]).toEqual([SCREEN.width, SCREEN.height]);
    const clickEvent = s.events.find((e) => e.kind === "click");
    expect(clickEvent).toMatchObject({ x: click.x, y: click.y, button: "left" });
    expect(s.events.find((e) => e.kind === "text")).toMatchObject({ text: "hello" });
    expect(s.events.find((e) => e.kind === "key")).toMatchObject({ combo: "Enter" });

    const clickFrame = s.frames.find((f) => f.reason === "click")!;
    expect([clickFrame.width, clickFrame.height]).toEqual([SCREEN.width, SCREEN.height]);
    const frameFile = join(userData, "sessions", id, clickFrame.file);
    // The target's own colour, far from the ring and the recording bar, from the first frame on:
    // none of our own windows is in the picture.
    const startFile = join(userData, "sessions", id, s.frames.find((f) => f.reason === "start")!.file);
    for (const file of [startFile, frameFile]) {
      const far = await pixel(file, 1200, 500);
      for (const [i, c] of far.entries()) expect(Math.abs(c - TARGET_RGB[i])).toBeLessThan(24);
    }
    const ring = await ringCentre(frameFile, click);
    expect(ring.n).toBeGreaterThan(50);
    expect(Math.hypot(ring.x - click.x, ring.y - click.y)).toBeLessThanOrEqual(3);

    const screenPart = s.video?.[0];
    expect(screenPart?.file).toBe("screen-1.webm");
    const declared = execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", join(userData, "sessions", id, screenPart!.file)], {
      encoding: "utf8",
    }).trim();
    expect(Number(declared) * 1000).toBeGreaterThan(s.duration_ms - 3000);
  }, 180000);
});
