// The application as a person starts it (`npm start`) on a real X screen with real input:
// a known target window, a recording started through the control API, clicks and typing
// from xdotool through the real input hook, then a stop.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { chromium, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionStore } from "../src/core/session-store";
import { createSettings } from "../src/main/settings/settings";
import { chromiumArgs, findChromium } from "./chromium";
import { tempDir } from "./tmp";
import { haveOpenbox, haveXdotool, haveXvfb, startWindowManager, startXvfb, type XServer } from "./xvfb";

const ROOT = resolve(import.meta.dirname, "..");
// The target fills the screen: a known colour with a text field at a known place.
const TARGET_RGB = [20, 110, 190];

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The form page of the target window: a light page with a text field near its top left. */
const FIELD_IN_PAGE = { x: 60, y: 80, width: 180, height: 60 };
const TARGET_HTML = `<!doctype html><title>Target form</title>
<body style="margin:0;background:#f2f2f2;width:100vw;height:100vh;overflow:hidden">
<input id="f" style="position:absolute;left:${FIELD_IN_PAGE.x}px;top:${FIELD_IN_PAGE.y}px;width:${FIELD_IN_PAGE.width}px;height:${FIELD_IN_PAGE.height}px;border:2px solid #333;background:#fff;font-size:28px">
</body>`;

/**
 * Pixels of a picture (every `step`th in both directions) outside `except` that are not the
 * target's colour: what of our own windows (bar, notices, hidden pages) is in it.
 */
async function foreignPixels(input: string | Buffer, except: Rect, step = 4): Promise<{ n: number; first?: [number, number, number[]] }> {
  const { data, info } = await sharp(input).raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  let first: [number, number, number[]] | undefined;
  for (let y = 0; y < info.height; y += step) {
    for (let x = 0; x < info.width; x += step) {
      if (x >= except.x - 8 && x < except.x + except.width + 8 && y >= except.y - 8 && y < except.y + except.height + 8) continue;
      const i = (y * info.width + x) * info.channels;
      const px = [data[i], data[i + 1], data[i + 2]];
      if (px.some((c, k) => Math.abs(c - TARGET_RGB[k]) > 24)) {
        n++;
        first ??= [x, y, px];
      }
    }
  }
  return { n, first };
}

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

// Each screen at its own shape: wide, 16:10 and portrait, with a window manager and without.
const SCREENS = [
  { width: 2560, height: 1440, wm: true },
  { width: 1280, height: 800, wm: true },
  { width: 1080, height: 1920, wm: true },
  { width: 2560, height: 1440, wm: false },
  { width: 1080, height: 1920, wm: false },
];

describe.skipIf(!haveXvfb || !haveXdotool || !haveOpenbox).each(SCREENS)("a recording of a real $width x $height screen (window manager: $wm) with real input", (screen) => {
  const SCREEN = { width: screen.width, height: screen.height };
  // The person's window in the middle of a desk of one flat colour, where the bar sits too.
  const PLACE = { x: Math.round(SCREEN.width * 0.3), y: Math.round(SCREEN.height * 0.15), width: Math.round(SCREEN.width * 0.5), height: Math.round(SCREEN.height * 0.5) };
  let FIELD: Rect;
  let x: XServer;
  let server: Server;
  let target: BrowserContext;
  const profile = tempDir("kvr-target-");

  beforeAll(async () => {
    x = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
    execFileSync("xsetroot", ["-solid", `rgb:${TARGET_RGB.map((c) => c.toString(16).padStart(2, "0")).join("/")}`], { env: x.env });
    if (screen.wm) await startWindowManager(x);
    server = createServer((_req, res) => res.end(TARGET_HTML));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as { port: number };
    target = await chromium.launchPersistentContext(profile.dir, {
      executablePath: findChromium(),
      headless: false,
      viewport: null,
      env: x.env,
      // As root the sandbox is off, and Chromium would say so in a bar across the page.
      args: chromiumArgs([
        `--app=http://127.0.0.1:${port}/`,
        `--window-position=${PLACE.x},${PLACE.y}`,
        `--window-size=${PLACE.width},${PLACE.height}`,
        ...(process.getuid?.() === 0 ? ["--test-type"] : []),
      ]),
    });
    // Where the page begins on the screen, whatever frame a window manager put around it and
    // whatever bar Chromium shows above the page, once the window has stopped moving.
    const page = target.pages()[0] ?? (await target.waitForEvent("page"));
    await page.waitForFunction(() => document.title === "Target form" && !!document.getElementById("f"));
    const geometry = () => {
      try {
        const id = execFileSync("xdotool", ["search", "--onlyvisible", "--name", "^Target form$"], { env: x.env, encoding: "utf8" }).trim().split("\n")[0];
        const info = id ? execFileSync("xwininfo", ["-id", id], { env: x.env, encoding: "utf8" }) : "";
        const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
        return [n("Absolute upper-left X"), n("Absolute upper-left Y"), n("Height")].join(",");
      } catch {
        return "";
      }
    };
    let last = "";
    const settled = await until("the target window in its place", () => {
      const now = geometry();
      const same = now && !now.includes("NaN") && now === last;
      last = now;
      return same ? now : undefined;
    });
    const [ox, oy, height] = settled.split(",").map(Number);
    const innerHeight = await page.evaluate(() => window.innerHeight);
    // The field with its border.
    FIELD = { x: ox + FIELD_IN_PAGE.x, y: oy + (height - innerHeight) + FIELD_IN_PAGE.y, width: FIELD_IN_PAGE.width + 4, height: FIELD_IN_PAGE.height + 4 };
    // The pointer waits inside the target window, where the click will be.
    execFileSync("xdotool", ["mousemove", String(FIELD.x + 90), String(FIELD.y + 30)], { env: x.env });
  });

  afterAll(async () => {
    await stopApps();
    await target?.close();
    server?.close();
    profile.cleanup();
    // The app's processes held X connections; the server itself goes after this process.
    x?.stop();
  });

  it("frames and video at the screen's shape, the click exact on the field, and nothing of ours in any frame", async () => {
    const userData = join(data.dir, `data-${SCREEN.width}x${SCREEN.height}-${screen.wm ? "wm" : "bare"}`);
    const { call } = await startApp(userData, { ...x.env }, ["--hidden"]);

    const { session_id: id } = (await call("/record/start", { title: "Fill the target form", audio: false })) as { session_id: string };
    // Through the store, as the MCP server reads it: the record and its journal.
    const store = new SessionStore(join(userData, "sessions"));
    const session = () => store.require(id);
    await until("the start frame", () => session().frames.length >= 1);
    // The bar comes up after the first frame and hands the keyboard focus back.
    await sleep(1500);

    const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: x.env });
    // The bar is a window of the browser that records the screen: one Chromium for the recording.
    const bar = String(xdo("search", "--onlyvisible", "--name", "^Kestrovan Recorder recording$")).trim().split("\n")[0];
    const barPid = Number(String(xdo("getwindowpid", bar)).trim());
    expect(readFileSync(`/proc/${barPid}/cmdline`, "utf8")).toContain("--auto-select-desktop-capture-source=");
    const click = { x: FIELD.x + 90, y: FIELD.y + 30 };
    xdo("mousemove", String(click.x), String(click.y), "click", "1");
    await until("the click frame", () => session().frames.some((f) => f.reason === "click"));
    xdo("type", "--delay", "40", "hello");
    xdo("key", "Return");
    await until("the key frame", () => session().frames.some((f) => f.reason === "key"));
    await until("the click frame's window", () => session().frames.find((f) => f.reason === "click")?.window, 10000);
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

    // Every frame at the screen's own size (none is wider than 2560), without a mark in it.
    for (const f of s.frames) {
      expect([f.width, f.height, f.unmarked]).toEqual([SCREEN.width, SCREEN.height, true]);
      const meta = await sharp(join(userData, "sessions", id, f.file)).metadata();
      expect([meta.width, meta.height]).toEqual([SCREEN.width, SCREEN.height]);
    }
    const clickFrame = s.frames.find((f) => f.reason === "click")!;
    expect(clickFrame.click).toMatchObject({ x: click.x, y: click.y });
    // Around the click (where the pointer is not) the field itself, white: no mark covers what
    // was clicked.
    const frameFile = join(userData, "sessions", id, clickFrame.file);
    for (let a = 0; a < 360; a += 30) {
      const px = await pixel(frameFile, Math.round(click.x + 20 * Math.cos((a * Math.PI) / 180)), Math.round(click.y + 20 * Math.sin((a * Math.PI) / 180)));
      expect(px.every((c) => c > 230), `${a}°: ${px}`).toBe(true);
    }
    // The window under the click: the target, where it was placed, with a window manager's frame.
    const win = clickFrame.window!;
    expect(win.title).toBe("Target form");
    expect(win.x).toBeLessThanOrEqual(PLACE.x + 2);
    expect(win.y).toBeLessThanOrEqual(PLACE.y + 2);
    expect(win.x).toBeGreaterThan(PLACE.x - 40);
    expect(win.y).toBeGreaterThan(PLACE.y - 60);
    expect(win.x + win.width).toBeGreaterThanOrEqual(PLACE.x + PLACE.width - 2);
    expect(win.y + win.height).toBeGreaterThanOrEqual(PLACE.y + PLACE.height - 2);
    expect(win.width).toBeLessThan(PLACE.width + 40);
    expect(win.height).toBeLessThan(PLACE.height + 80);

    // Outside the target window, every frame is the desk's colour: the bar's area painted over
    // in the colour around it, and no hidden page, notice or sharing bar anywhere.
    for (const f of s.frames) {
      const foreign = await foreignPixels(join(userData, "sessions", id, f.file), win);
      expect(foreign, `${f.id} (${f.reason})`).toEqual({ n: 0 });
    }

    const screenPart = s.video?.[0];
    expect(screenPart?.file).toBe("screen-1.webm");
    const videoFile = join(userData, "sessions", id, screenPart!.file);
    const probe = (entries: string) =>
      execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", entries, "-of", "csv=p=0", videoFile], { encoding: "utf8" }).trim();
    expect(Number(probe("format=duration")) * 1000).toBeGreaterThan(s.duration_ms - 3000);
    expect(probe("stream=width,height")).toBe(`${SCREEN.width},${SCREEN.height}`);
    // The video's last picture: the screen's shape, and none of the hidden pages in it. (The
    // bar is in the video on X, which cannot leave a window out of a screen capture.)
    const last = execFileSync("ffmpeg", ["-v", "error", "-sseof", "-1", "-i", videoFile, "-frames:v", "1", "-f", "image2pipe", "-c:v", "png", "-"], { maxBuffer: 64 << 20 });
    const barZone = { x: Math.round(SCREEN.width / 2) - 300, y: SCREEN.height - 200, width: 600, height: 200 };
    const outside = await sharp(last).composite([{ input: { create: { width: barZone.width, height: barZone.height, channels: 3, background: { r: TARGET_RGB[0], g: TARGET_RGB[1], b: TARGET_RGB[2] } } }, left: barZone.x, top: barZone.y }]).png().toBuffer();
    expect(await foreignPixels(outside, win, 8)).toEqual({ n: 0 });
  }, 180000);
});
