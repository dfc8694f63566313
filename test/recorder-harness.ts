// A Recorder on a real store in a temp folder, with scripted capture pages, a fake bar and a fake hook.
import { join } from "node:path";
import { expect, vi } from "vitest";
import { SessionStore } from "../src/core/session-store";
import type { Session, StartOptions } from "../src/shared/types";
import type { DisplayRecord } from "../src/main/desktop/port";
import { Recorder, type RecorderHooks, type RecorderSource } from "../src/main/capture/recorder";
import { defaultScript, FakeInputHook, FakePage, type PageScript } from "./fake-capture";
import { tempDir } from "./tmp";

export const DISPLAYS: DisplayRecord[] = [
  { id: 1, label: "Built-in", bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 700 }, size: { width: 1280, height: 720 }, scaleFactor: 1 },
  { id: 2, label: "", bounds: { x: 1280, y: 0, width: 960, height: 540 }, workArea: { x: 1280, y: 0, width: 960, height: 540 }, size: { width: 960, height: 540 }, scaleFactor: 2 },
];
export const OPTS: StartOptions = { title: "  Demo  ", displayId: 1, audio: true };

export interface Harness {
  recorder: Recorder;
  store: SessionStore;
  dir: string;
  pages: FakePage[];
  bars: FakePage[];
  hook: FakeInputHook;
  hooks: RecorderHooks;
  warnings: string[];
  finished: string[];
  released: { n: number; blocked: number };
  script: () => PageScript;
  sources: { screen: RecorderSource[]; window: RecorderSource[] };
  free: { bytes: number | undefined };
  page(): FakePage;
  session(id: string): Session;
  /** Until `count` recordings have finished: a stop ends with real file writes, not on a timer. */
  whenFinished(count?: number): Promise<void>;
}

/**
 * The Recorder's clocks. setImmediate and performance stay real: saving a large record
 * yields to the event loop with them, and a faked one would never come back.
 */
/** Real time passes (the image work runs on other threads) while the Recorder's clocks stand still. */
export async function turns(until: () => boolean): Promise<void> {
  const end = performance.now() + 5000;
  while (!until() && performance.now() < end) await new Promise((go) => setImmediate(go));
  expect(until()).toBe(true);
}

/** After each test: no timer of the Recorder left running, real clocks back, its folders gone. */
export function endRecorderTest(): void {
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  for (const c of cleanups.splice(0)) c();
}

/** The files of the session read from the store from now on, in order. */
export function filesRead(store: SessionStore, sessionId: string): string[] {
  const read: string[] = [];
  const readBinary = store.readBinary.bind(store);
  vi.spyOn(store, "readBinary").mockImplementation((sid, rel) => {
    if (sid === sessionId) read.push(rel);
    return readBinary(sid, rel);
  });
  return read;
}

export function fakeClocks(): void {
  vi.useFakeTimers({ now: new Date("2025-01-31T13:00:00Z"), toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

export const cleanups: (() => void)[] = [];

export function harness(over: Partial<RecorderHooks> = {}): Harness {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  const store = new SessionStore(join(dir, "sessions"));
  const h = {} as Harness;
  const waiting: (() => void)[] = [];
  h.whenFinished = (count = 1) =>
    new Promise<void>((resolve) => {
      const check = () => (h.finished.length >= count ? resolve() : waiting.push(check));
      check();
    });
  h.pages = [];
  h.bars = [];
  h.warnings = [];
  h.finished = [];
  h.released = { n: 0, blocked: 0 };
  h.script = defaultScript;
  h.sources = { screen: [{ id: "screen:1:0", name: "Screen 1", display_id: "1" }, { id: "screen:2:0", name: "Screen 2", display_id: "2" }], window: [] };
  h.free = { bytes: 10e9 };
  h.hook = new FakeInputHook();
  h.hooks = {
    createCaptureWindow: () => {
      const p = new FakePage("capture", h.script());
      h.pages.push(p);
      return p;
    },
    createOverlayWindow: () => {
      const p = new FakePage("overlay");
      p.bounds = { x: 405, y: 12, width: 470, height: 60 };
      h.bars.push(p);
      return p;
    },
    onStateChange: vi.fn(),
    onWarning: (m) => h.warnings.push(m),
    onFinished: (id) => {
      h.finished.push(id);
      for (const wake of waiting.splice(0)) wake();
    },
    captureTypedText: () => true,
    saveVideo: () => true,
    intervalSeconds: () => 0,
    ignoreCombos: () => ["Ctrl+Alt+Shift+P"],
    displays: () => DISPLAYS,
    primaryDisplay: () => DISPLAYS[0],
    captureSources: (kind) => h.sources[kind],
    armSource: vi.fn(),
    screenToDip: (p) => p,
    blockSleep: () => {
      h.released.blocked++;
      return () => h.released.n++;
    },
    inputHook: h.hook,
    platform: "linux",
    freeBytes: () => h.free.bytes,
    windowBounds: { windowRect: () => undefined, windowIsOpen: () => undefined },
    // The scripted pages write no real WebM; finalising is tested on real parts elsewhere.
    finaliseParts: async () => ({ warnings: [] }),
    ...over,
  };
  h.dir = dir;
  h.store = store;
  h.recorder = new Recorder(store, h.hooks);
  h.page = () => h.pages[h.pages.length - 1];
  // As every reader sees it: the record with its journal replayed.
  h.session = (id) => store.require(id);
  return h;
}

export async function started(h: Harness, opts: StartOptions = OPTS): Promise<string> {
  const p = h.recorder.start(opts);
  await vi.advanceTimersByTimeAsync(0);
  return p;
}

export async function stopNow(h: Harness): Promise<string | undefined> {
  const p = h.recorder.stop();
  await vi.advanceTimersByTimeAsync(0);
  return p;
}
