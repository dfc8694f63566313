// The whole app recording a real X screen (Xvfb) against the bare encoder on the same screen:
// `npm start -- --hidden`, a recording started through the control API (video, no narration,
// no input), against `ffmpeg -f x11grab ... -c:v libvpx-vp9 -deadline realtime -cpu-used 8
// -lag-in-frames 0` at the same frame rate and bit rate. The screen shows a moving page (in a
// Chromium of this process, counted on neither side). Memory: PSS of every process of each
// side after 60 s of recording; CPU: of every process of each side over the last 45 s. At
// 1920x1080 and 2560x1440, rounds alternating. Goals: memory at most 1.5 times the floor at
// 2560x1440, CPU at most 1.3 times it at both sizes.
//   node --import tsx bench/recording-floor.ts
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { buildForChromium } from "../scripts/chromium-build.mjs";
import { VIDEO_BITS_PER_SECOND } from "../src/renderer/src/capture/signature";
import { SessionStore } from "../src/core/session-store";
import { createSettings } from "../src/main/settings/settings";
import { chromiumArgs, findChromium } from "../test/chromium";
import { startWindowManager, startXvfb, type XServer } from "../test/xvfb";
import { startApp } from "./app-process";
import { spread } from "./measure";
import { MOVING } from "./moving-screen";
import { cpuMs, descendants, pssMb } from "./proc-stats";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ROUNDS = Number(process.env.KVR_BENCH_ROUNDS ?? 2);
const RECORD_MS = 60_000;
const CPU_FROM_MS = 15_000;
/** The capture page asks for 15 frames a second of a screen. */
const FPS = 15;
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 2560, height: 1440 },
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sample {
  mb: number;
  cpu: number;
  /** The app's memory by process: Node, and each Chromium process by its kind. */
  parts?: Record<string, number>;
}

function kindOf(pid: number): string {
  try {
    const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    if (!/chrom/.test(cmd)) return "node";
    return `chromium ${/--type=([\w-]+)/.exec(cmd)?.[1] ?? "browser"}`;
  } catch {
    return "gone";
  }
}

/** The PSS and CPU of a group of processes, found afresh each time (pages start and end). */
function group(pids: () => number[]): { pss(): number; cpu(): number } {
  return { pss: () => pids().reduce((a, p) => a + pssMb(p), 0), cpu: () => pids().reduce((a, p) => a + cpuMs(p), 0) };
}

/** Over the recording: memory at its end, and CPU in % of a core from CPU_FROM_MS to its end. */
async function measure(procs: ReturnType<typeof group>): Promise<Sample> {
  await sleep(CPU_FROM_MS);
  // Processes that end in the window (none should) would take their time with them.
  const cpu0 = procs.cpu();
  const t0 = performance.now();
  await sleep(RECORD_MS - CPU_FROM_MS);
  const cpu = (100 * (procs.cpu() - cpu0)) / (performance.now() - t0);
  return { mb: procs.pss(), cpu };
}

function appPids(child: ChildProcess): number[] {
  const procs = descendants(child.pid!);
  return procs
    .filter((p) => {
      try {
        const cmd = readFileSync(`/proc/${p.pid}/cmdline`, "utf8");
        // npm and its shell start the app; they are not the app.
        return /chrom/.test(cmd) || cmd.includes("start.mjs") || cmd.includes("start.js") || (/node/.test(cmd) && !/npm/.test(cmd));
      } catch {
        return false;
      }
    })
    .map((p) => p.pid);
}

async function appRound(x: XServer, size: { width: number; height: number }, work: string, n: number): Promise<Sample> {
  const data = join(work, `app-${size.width}-${n}`);
  createSettings(data).saveSettings({ autoProcess: false, intervalSeconds: 0, saveVideo: true });
  const app = await startApp(x, data);
  try {
    const { session_id: id } = (await app.call("/record/start", { title: "Benchmark", audio: false })) as { session_id: string };
    const sample = await measure(group(() => appPids(app.child)));
    sample.parts = {};
    for (const pid of appPids(app.child)) sample.parts[kindOf(pid)] = (sample.parts[kindOf(pid)] ?? 0) + pssMb(pid);
    await app.call("/record/stop");
    // A figure for a recording that kept no video would be no figure at all.
    const session = new SessionStore(join(data, "sessions")).require(id);
    const video = (session.video ?? []).reduce((n, p) => n + statSync(join(data, "sessions", id, p.file)).size, 0);
    if (video < 100_000) throw new Error(`The recording kept ${video} bytes of video.`);
    return sample;
  } finally {
    await app.stop();
  }
}

async function ffmpegRound(x: XServer, size: { width: number; height: number }, work: string, n: number): Promise<Sample> {
  const out = join(work, `ffmpeg-${size.width}-${n}.webm`);
  const child = spawn(
    "ffmpeg",
    ["-loglevel", "error", "-f", "x11grab", "-video_size", `${size.width}x${size.height}`, "-framerate", String(FPS), "-i", x.display,
      "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-lag-in-frames", "0", "-b:v", String(VIDEO_BITS_PER_SECOND), "-f", "webm", out],
    { env: x.env, stdio: ["pipe", "ignore", "inherit"] },
  );
  try {
    return await measure(group(() => [child.pid!]));
  } finally {
    child.stdin!.end("q");
    await new Promise((r) => child.once("exit", r));
  }
}

async function main(): Promise<void> {
  await buildForChromium(ROOT);
  const work = mkdtempSync(join(tmpdir(), "kvr-bench-floor-"));
  try {
    const lines: string[] = [];
    for (const size of SIZES) {
      const x = await startXvfb(`${size.width}x${size.height}x24`);
      await startWindowManager(x);
      const screen = await chromium.launch({
        executablePath: findChromium(),
        headless: false,
        env: x.env,
        args: chromiumArgs(["--window-position=0,0", `--window-size=${size.width},${size.height}`, "--start-fullscreen"]),
      });
      try {
        const page = await (await screen.newContext({ viewport: null })).newPage();
        await page.setContent(MOVING);
        const app: Sample[] = [];
        const bare: Sample[] = [];
        for (let n = 0; n < ROUNDS; n++) {
          app.push(await appRound(x, size, work, n));
          bare.push(await ffmpegRound(x, size, work, n));
        }
        const fig = (v: number[], unit: string, digits = 0) => `${spread(v).median.toFixed(digits)}${unit} (rounds ${v.map((y) => y.toFixed(digits)).join(", ")})`;
        const ratio = (a: number[], b: number[]) => (spread(a).median / spread(b).median).toFixed(2);
        const mb = (s: Sample[]) => s.map((y) => y.mb);
        const cpu = (s: Sample[]) => s.map((y) => y.cpu);
        lines.push(
          `  ${size.width}x${size.height}: memory app ${fig(mb(app), " MB")} against ffmpeg ${fig(mb(bare), " MB")}, ratio ${ratio(mb(app), mb(bare))}; ` +
            `CPU app ${fig(cpu(app), "%", 1)} against ffmpeg ${fig(cpu(bare), "%", 1)} of a core, ratio ${ratio(cpu(app), cpu(bare))}; ` +
            `the app's memory in its last round: ${Object.entries(app.at(-1)!.parts ?? {}).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(", ")} MB`,
        );
      } finally {
        await screen.close();
        x.stop();
      }
    }
    console.log(
      `recording-floor (Xvfb, video at ${FPS} fps and ${VIDEO_BITS_PER_SECOND / 1000} kbit/s, no narration, no input, memory after ${RECORD_MS / 1000} s, ` +
        `CPU over the last ${(RECORD_MS - CPU_FROM_MS) / 1000} s, ${ROUNDS} alternating rounds, ${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(" ")}; goals: memory <= 1.5 at 2560x1440, CPU <= 1.3):\n${lines.join("\n")}`,
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
