// The journey of a person on a Linux machine without Electron: `npm start`, the browser
// sign-in through xdg-open, a recording started from the main window, clicks and typing in
// another window, a stop by the global shortcut, the guide, and a PDF saved through the file
// chooser. Real X display, window manager, input hook and screen capture; xdg-open and zenity
// are stubs in test/fixtures/desktop-bin (the first opens the address in a Chromium of its
// own, the second answers a path). And the same app headless: it prints the sign-in address
// and records Chromium's fake screen.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionStore } from "../src/core/session-store";
import type { Session } from "../src/shared/types";
import { createSettings } from "../src/main/settings/settings";
import { startWorkStandin, type WorkStandin } from "../tools/work-standin/standin";
import { findChromium } from "./chromium";
import { tempDir } from "./tmp";
import { MainWindow } from "./window/shell";
import { NewRecordingPane } from "./window/new-recording";
import { SessionPane } from "./window/session";
import { haveOpenbox, haveXdotool, haveXvfb, startWindowManager, startXvfb, type XServer } from "./xvfb";

const ROOT = resolve(import.meta.dirname, "..");
const STUBS = join(ROOT, "test", "fixtures", "desktop-bin");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 60000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

interface App {
  child: ChildProcess;
  output(): string;
  exited: Promise<void>;
}

const apps: App[] = [];

/** `npm start` as typed in a terminal: its own process group, the test run's build. */
function npmStart(userData: string, env: NodeJS.ProcessEnv): App {
  const child = spawn("npm", ["start", "--", `--user-data-dir=${userData}`], {
    cwd: ROOT,
    env: { ...env, KVR_SKIP_PAGE_BUILD: "1", ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  child.stderr!.on("data", (d) => (out += d));
  const app = { child, output: () => out, exited: new Promise<void>((r) => child.once("exit", () => r())) };
  apps.push(app);
  return app;
}

async function stopApps(): Promise<void> {
  for (const { child, exited } of apps.splice(0)) {
    try {
      process.kill(-child.pid!, "SIGINT");
    } catch {}
    await Promise.race([exited, sleep(10000)]);
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {}
  }
}

/** Every session as the app's readers see it, a recording in progress too. */
const sessionsOf = (userData: string): Session[] => {
  const store = new SessionStore(join(userData, "sessions"));
  try {
    return store.list().flatMap((summary) => store.get(summary.id) ?? []);
  } catch {
    return [];
  }
};

const folder = tempDir("kvr-journey-");
let work: WorkStandin;
beforeAll(async () => {
  work = await startWorkStandin();
});
afterAll(async () => {
  await stopApps();
  await work?.close();
  folder.cleanup();
});

/** The running app's control API, as an agent calls it. */
function controlApi(userData: string): (path: string, body?: unknown) => Promise<Record<string, unknown>> {
  const control = JSON.parse(readFileSync(join(userData, "control.json"), "utf8")) as { port: number; token: string };
  return async (path, body = {}) => {
    const res = await fetch(`http://127.0.0.1:${control.port}${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${control.token}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Record<string, unknown>;
  };
}

function quietSettings(userData: string): void {
  createSettings(userData).saveSettings({
    kestrovanBaseUrl: work.url,
    autoProcess: true,
    intervalSeconds: 0,
    captureTypedText: true,
    lastStart: { audio: false },
  });
}

describe.skipIf(!haveXvfb || !haveXdotool || !haveOpenbox)("a person on a Linux desktop", () => {
  let x: XServer;
  let driver: Browser | undefined;

  beforeAll(async () => {
    x = await startXvfb("1600x900x24");
    await startWindowManager(x);
  });
  afterAll(async () => {
    await driver?.close().catch(() => {});
    await stopApps();
    x?.stop();
  });

  it("signs in, records another window, reads the guide and saves it as a PDF through the file chooser", async () => {
    const userData = join(folder.dir, "desktop");
    quietSettings(userData);
    const pdf = join(folder.dir, "Saved guide.pdf");
    const opened = join(folder.dir, "opened.log");
    const debugPort = await freePort();
    const app = npmStart(userData, {
      ...x.env,
      PATH: `${STUBS}${delimiter}${process.env.PATH}`,
      CHROMIUM_PATH: join(STUBS, "chromium"),
      KVR_REAL_CHROMIUM: findChromium(),
      KVR_MAIN_DEBUG_PORT: String(debugPort),
      KVR_OPENED_LOG: opened,
      KVR_CHOOSE: pdf,
      HOME: folder.dir,
    });
    await until("the painted main window", () => /is running \(window\)/.test(app.output()), 90000).catch((err) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });

    // The person's view of the main window: its page, driven through Chromium's debugging port.
    driver = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    const page: Page = await until("the main page", () => driver!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/index.html")));
    const main = new MainWindow(page);
    await main.waitForScreen("sign-in");

    await main.signIn.button.click();
    await main.waitForScreen("shell");
    expect(readFileSync(opened, "utf8")).toContain(`${work.url}/auth/cli/connect?`);

    const pane = new NewRecordingPane(page);
    await pane.heading.waitFor();
    await pane.title.fill("Say hello in the other window");
    await pane.startButton.click();
    const recording = await until("the recording", () => sessionsOf(userData).find((s) => s.status === "recording" && s.frames.length > 0));

    // Another application: a window of its own, clicked and typed into.
    const other = spawn("xmessage", ["-title", "Other app", "-geometry", "400x200+900+400", "The other application"], { env: x.env, stdio: "ignore" });
    const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: x.env, stdio: ["ignore", "pipe", "ignore"] }).toString();
    try {
      await until("the other window", () => {
        try {
          return xdo("search", "--name", "^Other app$").trim();
        } catch {
          return "";
        }
      });
      await sleep(500);
      // The capture page's window is out of sight, and the focus is with the other window.
      await until("the capture window minimised", () => {
        const ids = xdo("search", "--name", "^Kestrovan Recorder capture").trim().split("\n").filter(Boolean);
        return ids.length > 0 && ids.every((id) => execFileSync("xprop", ["-id", id, "WM_STATE"], { env: x.env }).toString().includes("Iconic"));
      });
      xdo("mousemove", "1100", "450", "click", "1");
      await until("the click frame", () => sessionsOf(userData).find((s) => s.id === recording.id)?.frames.some((f) => f.reason === "click"));
      await until("the focus with the other window", () => xdo("getwindowfocus", "getwindowname").trim() === "Other app").catch((err) => {
        throw new Error(`${err.message}: it is with "${xdo("getwindowfocus", "getwindowname").trim()}"`);
      });
      xdo("type", "--delay", "40", "hello there");
      await sleep(1500);
      // Stop with the global shortcut, heard by the input hook.
      xdo("key", "ctrl+alt+shift+r");
      await until("the stop", () => sessionsOf(userData).find((s) => s.id === recording.id)?.status !== "recording", 30000);
    } finally {
      other.kill();
    }

    const captured = sessionsOf(userData).find((s) => s.id === recording.id)!;
    // Minimised for the recording, the window stayed reachable: no word of hiding it.
    expect(app.output()).not.toContain("Kestrovan Recorder is still running");
    expect(captured.events.find((e) => e.kind === "text")).toMatchObject({ text: "hello there" });
    expect(captured.events.some((e) => e.kind === "click")).toBe(true);

    // The guide, written by the service's AI once the recording is processed, in the main window.
    const session = new SessionPane(page);
    await until("the guide", () => sessionsOf(userData).find((s) => s.id === recording.id)?.status === "ready", 120000);
    await until("the shown guide", async () => ((await session.document.textContent({ timeout: 1000 }).catch(() => "")) ?? "").length > 20);

    await session.exportAs("PDF document");
    await until("the PDF", () => existsSync(pdf) && readFileSync(pdf).subarray(0, 5).toString() === "%PDF-", 60000);
    // Shown in the file manager: xdg-open on its folder.
    await until("the folder opened", () => readFileSync(opened, "utf8").split("\n").includes(folder.dir));

    // Another recording at once, while the last one's browser rests: it records as the first did.
    const call = controlApi(userData);
    const { session_id: again } = (await call("/record/start", { title: "Once more", audio: false })) as { session_id: string };
    await until("the second recording's first frame", () => sessionsOf(userData).find((s) => s.id === again)?.frames.length);
    await call("/record/stop");
    await until("the second stop", () => sessionsOf(userData).find((s) => s.id === again && s.status !== "recording"), 30000);
  }, 300000);
});

describe("the same app headless", () => {
  it("says in one line, without a stack trace, that Chromium is missing", async () => {
    const bin = join(folder.dir, "bin-without-chromium");
    mkdirSync(bin);
    symlinkSync(process.execPath, join(bin, "node"));
    const child = spawn(process.execPath, [join(ROOT, "out", "chromium", "start.js"), `--user-data-dir=${join(folder.dir, "no-chromium")}`], {
      env: { PATH: bin, HOME: folder.dir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout!.on("data", (d) => (out += d));
    child.stderr!.on("data", (d) => (out += d));
    const code = await new Promise((ok) => child.once("exit", ok));
    expect(code).toBe(1);
    expect(out).toBe("Chromium was not found: set CHROMIUM_PATH or put chromium on PATH.\n");
  });

  it("prints the sign-in address, signs in when it is opened, and records the fake screen", async () => {
    const userData = join(folder.dir, "headless");
    quietSettings(userData);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: folder.dir };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const app = npmStart(userData, env);
    const address = await until("the sign-in address", () => /To sign in to Kestrovan Work, open this address in your browser: (\S+)/.exec(app.output())?.[1], 90000).catch((err) => {
      throw new Error(`${err.message}\n${app.output()}`);
    });
    expect(address.startsWith(`${work.url}/auth/cli/connect?`)).toBe(true);

    // The person opens it in a browser of their own.
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
    try {
      const page = await browser.newPage();
      await page.goto(address);
      await page.waitForFunction(() => document.body.dataset.result !== "pending");
      expect(await page.evaluate(() => document.body.dataset.result)).toBe("ok");
    } finally {
      await browser.close();
    }
    await until("the sign-in", () => app.output().includes("Signed in to Kestrovan Work."));

    const call = controlApi(userData);
    const { session_id: id } = (await call("/record/start", { title: "Headless", audio: false })) as { session_id: string };
    await until("the start frame", () => sessionsOf(userData).find((s) => s.id === id)?.frames.length);
    await sleep(2500);
    await call("/record/stop");
    const s = await until("the stop", () => sessionsOf(userData).find((x) => x.id === id && x.status !== "recording"));
    // Chromium's fake screen is 1280 by 720.
    expect([s.frames[0].width, s.frames[0].height]).toEqual([1280, 720]);
    expect(s.video?.map((p) => p.file)).toEqual(["screen-1.webm"]);
  }, 240000);
});
