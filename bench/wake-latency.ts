// How long a person waits for what the app starts on demand now that nothing but its main
// process runs at rest: `npm start -- --hidden` on a private X display with a window manager,
// then
//   - the main window asked for as a second start asks (the single-instance request), with no
//     browser running, until the window is on the screen (goal: within 0.5 s);
//   - a recording started through the control API, until the recording bar is on the screen:
//     with the recording's browser not running (the first recording, and one after the browser
//     has rested) and with it still running (a second recording at once) (goal: within 1 s).
// "On the screen" is the window mapped and viewable (xdotool), polled every few milliseconds.
//   node --import tsx bench/wake-latency.ts
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { buildForChromium } from "../scripts/chromium-build.mjs";
import { HEADLESS_REST_MS } from "../src/main/desktop/chromium/browsers";
import { LOCK_FILE } from "../src/main/desktop/chromium/single-instance";
import { createSettings } from "../src/main/settings/settings";
import { startWindowManager, startXvfb, type XServer } from "../test/xvfb";
import { startApp } from "./app-process";
import { spread } from "./measure";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = Number(process.env.KVR_BENCH_ROUNDS ?? 3);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function visible(x: XServer, title: string): Promise<boolean> {
  return new Promise((ok) => execFile("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`], { env: x.env }, (err, out) => ok(!err && out.trim() !== "")));
}

/** Milliseconds from `act` being called until a window of that title is on the screen. */
async function untilShown(x: XServer, title: string, act: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  const acted = act();
  for (;;) {
    if (await visible(x, title)) break;
    if (performance.now() - t0 > 30_000) throw new Error(`"${title}" did not appear within 30 s.`);
  }
  const ms = performance.now() - t0;
  await acted;
  return ms;
}

async function showMain(data: string): Promise<void> {
  const lock = JSON.parse(readFileSync(join(data, LOCK_FILE), "utf8")) as { port: number; token: string };
  const res = await fetch(`http://127.0.0.1:${lock.port}/second-instance`, { method: "POST", headers: { authorization: `Bearer ${lock.token}` }, body: "[]" });
  if (!res.ok) throw new Error(`The running app refused to show itself: ${res.status}`);
}

async function main(): Promise<void> {
  await buildForChromium(ROOT);
  const x = await startXvfb("1920x1080x24");
  await startWindowManager(x);
  const work = mkdtempSync(join(tmpdir(), "kvr-bench-wake-"));
  const figures = { window: [] as number[], cold: [] as number[], warm: [] as number[], rested: [] as number[] };
  try {
    for (let n = 0; n < ROUNDS; n++) {
      const data = join(work, `app-${n}`);
      createSettings(data).saveSettings({ autoProcess: false, intervalSeconds: 0, saveVideo: true });
      const app = await startApp(x, data);
      try {
        figures.window.push(await untilShown(x, "Kestrovan Recorder", () => showMain(data)));
        const record = (title: string) => app.call("/record/start", { title, audio: false });
        const bar = "Kestrovan Recorder recording";
        figures.cold.push(await untilShown(x, bar, () => record("First")));
        await sleep(2000);
        await app.call("/record/stop");
        await sleep(1000);
        figures.warm.push(await untilShown(x, bar, () => record("Second")));
        await sleep(2000);
        await app.call("/record/stop");
        await sleep(HEADLESS_REST_MS + 5000);
        figures.rested.push(await untilShown(x, bar, () => record("After a rest")));
        await sleep(2000);
        await app.call("/record/stop");
      } finally {
        await app.stop();
      }
    }
  } finally {
    x.stop();
    rmSync(work, { recursive: true, force: true });
  }
  const fig = (v: number[]) => `${spread(v).median.toFixed(0)} ms (rounds ${v.map((y) => y.toFixed(0)).join(", ")})`;
  console.log(
    `wake-latency (Xvfb 1920x1080 with openbox, ${ROUNDS} rounds, load average ${loadavg().map((l) => l.toFixed(1)).join(" ")}): ` +
      `main window asked for with no browser running to on the screen ${fig(figures.window)} (goal <= 500); ` +
      `record start to the bar on the screen: first recording ${fig(figures.cold)}, a second at once ${fig(figures.warm)}, ` +
      `after the recording's browser rested ${fig(figures.rested)} (goal <= 1000)`,
  );
}

await main();
