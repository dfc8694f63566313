// What the capture benchmarks share: the built pages, a painted screen in place of Chromium's
// fake one, and the capture page opened behind the chromium adapter's real bridge.
import { EventEmitter } from "node:events";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { createApp } from "../src/main/app";
import type { ChromiumDesktop } from "../src/main/desktop/chromium/adapter";
import { testDesktop, type FakeOs } from "../test/fake-os";
import { fakeDisplay } from "../src/main/desktop/chromium/displays";
import { createSettings } from "../src/main/settings/settings";
import type { Shell } from "../src/main/shell/shell";
import { REVERSING_ENCRYPTION } from "../test/encryption";
import { FakeInputHook } from "../test/fake-capture";
import type { ChromiumWindow } from "../src/main/desktop/chromium/chromium-window";
import type { CaptureFrameAnswer, CaptureStartRequest, SendChannel, SendChannels } from "../src/shared/channels";

/** The pages as the adapter serves them, built from the code as it stands. */
export async function buildPages(): Promise<void> {
  await build({ configFile: fileURLToPath(new URL("../vite.pages.config.ts", import.meta.url)), logLevel: "error" });
}

/**
 * A screen-like picture (a side panel, a title bar and rows of text-like marks) as the
 * display stream, repainted every 30 ms as a live display would be; `window.__screenChange()`
 * moves its marks, as typing or scrolling would. Text: tsx's helpers do not exist in the page.
 */
export function paintedScreen(width: number, height: number): string {
  return String.raw`(() => {
  if (!location.pathname.endsWith("/capture.html")) return;
  const canvas = document.createElement("canvas");
  canvas.width = ${width}; canvas.height = ${height};
  const ctx = canvas.getContext("2d");
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  let rects = [];
  const layout = () => {
    rects = [
      { x: 0, y: 0, w: canvas.width, h: canvas.height, color: "#fafafa" },
      { x: 0, y: 0, w: canvas.width / 8, h: canvas.height, color: "#e8ebf0" },
      { x: 0, y: 0, w: canvas.width, h: 80, color: "#2c3440" },
    ];
    for (let y = 110; y < canvas.height - 40; y += 24) {
      for (let x = canvas.width / 7; x < canvas.width * 0.86; ) {
        const w = 6 + Math.floor(random() * 60);
        rects.push({ x, y, w, h: 12, color: random() < 0.1 ? "#1a5fb4" : "#333" });
        x += w + 8;
      }
    }
  };
  layout();
  const paint = () => { for (const r of rects) { ctx.fillStyle = r.color; ctx.fillRect(r.x, r.y, r.w, r.h); } };
  paint();
  setInterval(paint, 30);
  window.__screenCanvas = canvas;
  window.__screenChange = layout;
  const stream = canvas.captureStream(30);
  navigator.mediaDevices.getDisplayMedia = async () => stream;
})();`;
}

/** The next one-way message of `channel` from the window's page that passes `test`. */
export function next<C extends SendChannel>(win: ChromiumWindow, channel: C, test: (...payload: SendChannels[C]) => boolean = () => true): Promise<SendChannels[C]> {
  return new Promise((resolve) => {
    const off = win.on(channel, (...payload) => {
      if (!test(...payload)) return;
      off();
      resolve(payload);
    });
  });
}

/** A capture page started (ready reported) and, when it records, going. */
export async function startCapture(desktop: ChromiumDesktop<FakeOs>, request: Partial<CaptureStartRequest> = {}): Promise<ChromiumWindow> {
  const win = desktop.createWindow("capture") as ChromiumWindow;
  await win.loaded();
  const ready = next(win, "capture:ready");
  win.send("capture:start", { audio: false, micDeviceId: null, video: false, maxWidth: 2560, ...request });
  const [report] = await ready;
  if ("error" in report) throw new Error(report.error);
  win.send("capture:go", { paused: false });
  return win;
}

let frameSeq = 0;

/** Asks for a frame and resolves with its answer as the main process receives it. */
export function requestFrame(win: ChromiumWindow, click: { fx: number; fy: number } | null = { fx: 0.5, fy: 0.5 }): Promise<Extract<CaptureFrameAnswer, { data: Uint8Array }>> {
  const frameId = `b${++frameSeq}`;
  const answer = next(win, "capture:frame", (a) => a.frameId === frameId);
  win.send("capture:frameRequest", { frameId, click, onlyIfChanged: false });
  return answer.then(([a]) => {
    if (!("data" in a)) throw new Error(`frame ${frameId} was skipped`);
    return a;
  });
}


export interface RecordingApp {
  desktop: ChromiumDesktop<FakeOs>;
  shell: Shell;
  hook: FakeInputHook;
  sessionId: string;
  /** The frame files as they are written: name and the moment (performance.now) after the write. */
  written: { file: string; at: number }[];
  stop(): Promise<void>;
}

/**
 * The whole application on the chromium adapter, signed in, recording with narration and
 * video, its input hook scripted by the benchmark. With `screen`, the painted screen of that
 * size; without, Chromium's fake 1280x720 one.
 */
export async function startRecordingApp(userData: string, screen?: { width: number; height: number }): Promise<RecordingApp> {
  const settings = createSettings(userData, REVERSING_ENCRYPTION);
  settings.saveSettings({ autoProcess: false, intervalSeconds: 0, saveVideo: true });
  settings.setKestrovanCredentials({ access_token: "t", user_id: 1, pid: 1, principal_type: "user" });
  const desktop = testDesktop({
    userData,
    argv: ["--hidden"],
    encryption: REVERSING_ENCRYPTION,
    displays: [fakeDisplay(1, 0, screen?.width, screen?.height)],
    pageScripts: screen ? [paintedScreen(screen.width, screen.height)] : [],
  });
  const hook = new FakeInputHook();
  const app = createApp(desktop, { inputHook: hook, processEvents: new EventEmitter() as never, console: () => {} });
  await app.ready;
  const shell = app.shell()!;
  const written: { file: string; at: number }[] = [];
  const write = shell.store.writeBinary.bind(shell.store);
  shell.store.writeBinary = (id, rel, bytes) => {
    write(id, rel, bytes);
    written.push({ file: rel, at: performance.now() });
  };
  const sessionId = await shell.startRecording({ title: "Benchmark", audio: true });
  return {
    desktop,
    shell,
    hook,
    sessionId,
    written,
    async stop() {
      await shell.components.recorder.stop();
      desktop.quit();
      await desktop.ended;
    },
  };
}
