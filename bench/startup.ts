// Start-up of the real shell on the chromium adapter, from createApp to a shown main window,
// with the longest event-loop stall on the way. Run alone: node --import tsx bench/startup.ts
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build } from "vite";
import { createApp } from "../src/main/app";
import { testDesktop } from "../test/fake-os";
import { chromiumArgs, findChromium } from "../src/main/desktop/chromium/find-chromium";
import { tempDir } from "../test/tmp";
import { median } from "./measure";

const ROUNDS = 7;
/**
 * Stands in for the input hook with methods that do nothing, so no input events reach the app
 * during a run.
 */
const quietHook = { start() {}, stop() {}, on() {}, off() {} };

/**
 * Each run gets its own user data directory, so nothing stored by one start speeds up the next.
 * Without `browser`, the time includes launching Chromium.
 */
async function once(browser?: import("playwright-core").Browser): Promise<{ ms: number; stallMs: number }> {
  const { dir, cleanup } = tempDir("kvr-bench-");
  const desktop = testDesktop({ userData: dir, browser, argv: [] });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = performance.now();
  const app = createApp(desktop, { inputHook: quietHook, processEvents: new EventEmitter() as never, console: () => {} });
  await app.ready;
  const win = app.shell()!.windows.mainWindow()!;
  // The window may already be visible by now, so that is checked before waiting for the event. The
  // zero timeout lets the other listeners of that event finish first.
  await new Promise<void>((ok) => (win.isVisible() ? ok() : win.onReadyToShow(() => setTimeout(ok, 0))));
  // Read before quitting, so that shutdown is not counted.
  const ms = performance.now() - t0;
  delay.disable();
  desktop.quit();
  // The directory may only go once the app has ended, as it is the app's user data.
  await desktop.ended;
  cleanup();
  // The histogram counts in nanoseconds: 42,000,000 becomes 42 ms.
  return { ms, stallMs: delay.max / 1e6 };
}

const pages = fileURLToPath(new URL("../out/renderer/index.html", import.meta.url));
// Built before any timing starts. Pages already there are used as they are, so changed pages need
// a new build before a run.
if (!existsSync(pages)) {
  await build({ configFile: fileURLToPath(new URL("../vite.pages.config.ts", import.meta.url)), logLevel: "error" });
}

const cold: { ms: number; stallMs: number }[] = [];
for (let i = 0; i < ROUNDS; i++) cold.push(await once());
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
const warm: { ms: number; stallMs: number }[] = [];
for (let i = 0; i < ROUNDS; i++) warm.push(await once(browser));
await browser.close();

/**
 * Time is a median, but the stall is the worst of all runs, so a single long one still shows.
 */
const fmt = (runs: { ms: number; stallMs: number }[]) =>
  `median ${median(runs.map((r) => r.ms)).toFixed(0)} ms, longest event-loop stall ${Math.max(...runs.map((r) => r.stallMs)).toFixed(0)} ms`;
console.log(`startup (chromium adapter, ${ROUNDS} runs each)`);
console.log(`  launching Chromium too: ${fmt(cold)}`);
console.log(`  Chromium already running: ${fmt(warm)}`);
