// The whole app's memory while it records a real 2560x1440 X screen (Xvfb, a window manager,
// a window whose text changes as a person's would): PSS of the app's Node process and every
// process it started, sampled through 60 s of recording, against the zero-lookahead ffmpeg
// floor recording the same screen at the same frame rate and bitrate. Rounds alternate.
// Goal: at most 1.5 times the floor.
//   node --import tsx bench/recording-memory.ts   (KVR_BENCH_SECONDS, KVR_BENCH_ROUNDS to change)
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type BrowserContext } from "playwright-core";
import { buildForChromium, chromiumEntry } from "../scripts/chromium-build.mjs";
import { createSettings } from "../src/main/settings/settings";
import { VIDEO_BITS_PER_SECOND } from "../src/renderer/src/capture/signature";
import { chromiumArgs, findChromium } from "../test/chromium";
import { startWindowManager, startXvfb } from "../test/xvfb";
import { spread } from "./measure";
import { descendants, pssMb } from "./proc-stats";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const WIDTH = 2560;
const HEIGHT = 1440;
// The capture page asks for 15 frames a second.
const FPS = 15;
/**
 * At 60 s there are 12 steps of 5 s; the first two fall before the settling mark, which leaves 10
 * samples. A value under 15 would leave none to average.
 */
const SECONDS = Number(process.env.KVR_BENCH_SECONDS ?? 60);
const ROUNDS = Number(process.env.KVR_BENCH_ROUNDS ?? 2);
const SAMPLE_EVERY_MS = 5000;
// The first samples are the start; the figure is the mean of those after it.
const SETTLED_AFTER_MS = 15000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Text that moves on most frames, as typing and scrolling do. */
const TARGET_HTML = `<!doctype html><title>Target</title><body style="margin:0;font:18px sans-serif;background:#fafafa">
<div id="t" style="padding:20px;columns:4"></div><script>
let n = 0; const t = document.getElementById("t");
setInterval(() => { n++; t.textContent = Array.from({ length: 900 }, (_, i) => "word" + ((i * 7 + n) % 97)).join(" "); }, 100);
</script>`;

/**
 * A process can end between being listed and being read; it then gives an empty string and is
 * filed under "other".
 */
function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

/** PSS of a process tree, by part. */
function treeMb(root: number): { total: number; parts: Record<string, number>; browsers: number; renderers: number[] } {
  const parts: Record<string, number> = {};
  const renderers: number[] = [];
  let browsers = 0;
  // descendants leaves out the process it starts from, so the root is put in by hand.
  for (const p of [{ pid: root, type: "app (node)" }, ...descendants(root)]) {
    const cmd = cmdline(p.pid);
    // Groups by process kind: the root keeps its label, a Chromium process is named by its type
    // with any utility sub-type joined straight on, and the rest share "other".
    const kind = p.pid === root ? p.type : /chrom/.test(cmd) ? `chromium ${p.type}${/--utility-sub-type=([\w.]+)/.exec(cmd)?.[1] ?? ""}` : "other";
    if (kind === "chromium browser") browsers++;
    // A process that has ended meanwhile adds 0. PSS splits shared pages among their users, which
    // is why the processes can be summed without counting those pages several times.
    const mb = pssMb(p.pid);
    if (kind === "chromium renderer") renderers.push(mb);
    parts[kind] = (parts[kind] ?? 0) + mb;
  }
  // Renderers are listed largest first.
  return { total: Object.values(parts).reduce((a, b) => a + b, 0), parts, browsers, renderers: renderers.sort((a, b) => b - a) };
}

/**
 * `mean`, `peak` and `browsers` (the highest count seen) cover all the kept samples; `parts` and
 * `renderers` are those of the last sample alone.
 */
interface Round {
  mean: number;
  peak: number;
  parts: Record<string, number>;
  browsers: number;
  renderers: number[];
}

async function sampleWhile(root: number): Promise<Round> {
  const samples: ReturnType<typeof treeMb>[] = [];
  // t counts the planned pauses, not the clock, so the time spent reading /proc makes a run
  // slightly longer than SECONDS.
  for (let t = SAMPLE_EVERY_MS; t <= SECONDS * 1000; t += SAMPLE_EVERY_MS) {
    await sleep(SAMPLE_EVERY_MS);
    if (t >= SETTLED_AFTER_MS) samples.push(treeMb(root));
  }
  const mean = samples.reduce((a, s) => a + s.total, 0) / samples.length;
  const last = samples[samples.length - 1];
  return { mean, peak: Math.max(...samples.map((s) => s.total)), parts: last.parts, renderers: last.renderers, browsers: Math.max(...samples.map((s) => s.browsers)) };
}

/**
 * Runs the app as a separate process, waits for its control file, and drives one recording over
 * HTTP. Sampling lies between start and stop, so what the app does after the stop is not in the
 * figures.
 */
async function appRound(env: NodeJS.ProcessEnv, userData: string): Promise<Round> {
  // Written before the launch, into the same folder the app is then pointed at.
  createSettings(userData).saveSettings({ autoProcess: false, intervalSeconds: 0, saveVideo: true });
  // Node is started directly on the entry, with no npm in between, so child.pid is the app's own
  // Node process and the root of the measured tree. `detached` makes it the leader of a process
  // group, which kill relies on.
  const child = spawn(process.execPath, ["--enable-source-maps", chromiumEntry(ROOT), `--user-data-dir=${userData}`, "--hidden"], {
    cwd: ROOT,
    env: { ...env, KESTROVAN_RECORDER_AGENT_TOKEN: "kva_bench", ELECTRON_SKIP_BINARY_DOWNLOAD: "1" },
    detached: true,
    stdio: "ignore",
  });
  try {
    const controlFile = join(userData, "control.json");
    // Polls for up to 60 s (600 times 100 ms). If the file never appears, the read below throws
    // and the round fails.
    for (let i = 0; i < 600 && !existsSync(controlFile); i++) await sleep(100);
    const control = JSON.parse(readFileSync(controlFile, "utf8")) as { port: number; token: string };
    const call = async (path: string, body: unknown = {}) => {
      const res = await fetch(`http://127.0.0.1:${control.port}${path}`, {
        method: "POST",
        headers: { authorization: `Bearer ${control.token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      // A refused start must end the round, or the memory of an idle app would pass for that of a
      // recording one.
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    };
    await call("/record/start", { title: "Memory", audio: false });
    const round = await sampleWhile(child.pid!);
    await call("/record/stop");
    return round;
  } finally {
    await kill(child);
  }
}

/**
 * The floor goes through the same sampling as the app. Its video goes to /dev/null, and no
 * duration is given, so ffmpeg records until it is killed.
 */
async function ffmpegRound(env: NodeJS.ProcessEnv, display: string): Promise<Round> {
  // prettier-ignore
  const args = ["-y", "-loglevel", "error", "-f", "x11grab", "-framerate", String(FPS), "-video_size", `${WIDTH}x${HEIGHT}`, "-i", display,
    "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-lag-in-frames", "0", "-b:v", String(VIDEO_BITS_PER_SECOND), "-f", "webm", "/dev/null"];
  const child = spawn("ffmpeg", args, { env, detached: true, stdio: "ignore" });
  try {
    return await sampleWhile(child.pid!);
  } finally {
    await kill(child);
  }
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listening starts before the signal is sent, so a quick exit cannot be missed.
  const gone = new Promise((r) => child.once("exit", r));
  try {
    // A negative pid signals the whole process group, and so reaches the children that stayed in
    // it. It throws if the group is already gone.
    process.kill(-child.pid!, "SIGTERM");
  } catch {}
  // Allows 5 s for an orderly exit. SIGKILL follows in either case, to end group members that
  // outlived the leader.
  await Promise.race([gone, sleep(5000)]);
  try {
    process.kill(-child.pid!, "SIGKILL");
  } catch {}
}

async function main(): Promise<void> {
  // Throws at once if ffmpeg cannot be run, before the build and the long rounds.
  execFileSync("ffmpeg", ["-hide_banner", "-encoders"], { stdio: "ignore" });
  await buildForChromium(ROOT);
  // One X server serves all the rounds, so the app and ffmpeg record the same screen.
  const x = await startXvfb(`${WIDTH}x${HEIGHT}x24`);
  await startWindowManager(x);
  const work = mkdtempSync(join(tmpdir(), "kvr-bench-recmem-"));
  let target: BrowserContext | undefined;
  try {
    // The target window is a child of this process and not of the app or ffmpeg, so its memory
    // counts on neither side.
    target = await chromium.launchPersistentContext(join(work, "target"), {
      executablePath: findChromium(),
      headless: false,
      viewport: null,
      env: x.env,
      args: chromiumArgs([`--app=data:text/html,${encodeURIComponent(TARGET_HTML)}`, "--window-position=0,0", `--window-size=${WIDTH},${HEIGHT}`, ...(process.getuid?.() === 0 ? ["--test-type"] : [])]),
    });
    const app: Round[] = [];
    const floor: Round[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await appRound(x.env, join(work, `data-${round}`)));
      floor.push(await ffmpegRound(x.env, x.display));
    }
    const mb = (values: number[]) => `${spread(values).median.toFixed(0)} MB (rounds ${values.map((v) => v.toFixed(0)).join(", ")})`;
    // Each round is first reduced to its mean, then each side to its median: 600 MB against 400 MB
    // gives 1.50.
    const ratio = spread(app.map((r) => r.mean)).median / spread(floor.map((r) => r.mean)).median;
    console.log(
      `recording-memory (real ${WIDTH}x${HEIGHT} X screen, ${FPS} fps, ${VIDEO_BITS_PER_SECOND / 1e6} Mb/s, ${SECONDS} s, ${ROUNDS} alternating rounds; mean PSS after the first ${SETTLED_AFTER_MS / 1000} s): ` +
        `whole app ${mb(app.map((r) => r.mean))}, peak ${mb(app.map((r) => r.peak))}, Chromium browsers ${Math.max(...app.map((r) => r.browsers))}; ` +
        `ffmpeg x11grab + libvpx-vp9 realtime ${mb(floor.map((r) => r.mean))}; ratio ${ratio.toFixed(2)} (goal <= 1.5)`,
    );
    // The breakdown comes from the last round only, so its sum can differ from the median above.
    const last = app[app.length - 1];
    console.log(`  app by part (last sample): ${Object.entries(last.parts).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(", ")} MB; renderers ${last.renderers.map((v) => v.toFixed(0)).join(", ")} MB`);
  } finally {
    // The launch may have failed, leaving no target, and an error on closing is swallowed so that
    // the X server is still stopped and the work folder removed.
    await target?.close().catch(() => {});
    x.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
