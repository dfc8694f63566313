// Finalising 1-hour WebM parts at the recorder's bit rates: the time, the memory above the
// process's own, and the longest stretch the main thread is held. ffmpeg makes each part: 20 s
// encoded once (VP9 at 1.5 Mbit/s and 15 frames a second from a noisy test picture, so the
// encoder spends its whole budget; Opus at 64 kbit/s), then copied 180 times into a live WebM
// that, like MediaRecorder's, declares no duration and has no cues.
import { execFileSync } from "node:child_process";
import { copyFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { finaliseWebm } from "../src/core/webm-finalise";
import { tempDir } from "../test/tmp";
import { median } from "./measure";

const ROUNDS = 3;
const { dir, cleanup } = tempDir("kvr-bench-webm-");
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
const probe = (file: string) =>
  Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], { encoding: "utf8" }).trim());

function hourOf(name: string, clipArgs: string[]): string {
  const clip = join(dir, `${name}-clip.webm`);
  ffmpeg(...clipArgs, "-t", "20", clip);
  const list = join(dir, `${name}.txt`);
  writeFileSync(list, `file '${clip}'\n`.repeat(180));
  const hour = join(dir, `${name}.webm`);
  ffmpeg("-f", "concat", "-safe", "0", "-i", list, "-c", "copy", "-live", "1", hour);
  rmSync(clip);
  return hour;
}

const parts = {
  screen: hourOf("screen", [
    "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=15,noise=alls=30:allf=t",
    "-c:v", "libvpx-vp9", "-b:v", "1500k", "-minrate", "1500k", "-maxrate", "1500k", "-deadline", "realtime", "-cpu-used", "8", "-row-mt", "1",
  ]),
  narration: hourOf("narration", ["-f", "lavfi", "-i", "anoisesrc=color=pink:amplitude=0.3:sample_rate=48000", "-c:a", "libopus", "-b:a", "64k"]),
};

for (const [kind, source] of Object.entries(parts)) {
  const times: number[] = [];
  const memory: number[] = [];
  const held: number[] = [];
  let result = { durationMs: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    const file = join(dir, `${kind}-${i}.webm`);
    copyFileSync(source, file);
    const base = process.memoryUsage.rss();
    let peak = base;
    const start = performance.now();
    let done = false;
    const finalising = finaliseWebm(file).then((r) => {
      done = true;
      return r;
    });
    let longest = 0;
    while (!done) {
      const last = performance.now();
      await new Promise((resolve) => setImmediate(resolve));
      longest = Math.max(longest, performance.now() - last);
      peak = Math.max(peak, process.memoryUsage.rss());
    }
    result = await finalising;
    times.push(performance.now() - start);
    memory.push((peak - base) / 1e6);
    held.push(longest);
    if (Math.abs(probe(file) * 1000 - result.durationMs) > 50) throw new Error(`${kind}: ffprobe disagrees on the length`);
    rmSync(file);
  }
  const spread = (xs: number[], unit: string, digits = 0) =>
    `${median(xs).toFixed(digits)} ${unit} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;
  console.log(
    `finalise a 1-hour ${kind} part (${(statSync(source).size / 1e6).toFixed(0)} MB, ${(result.durationMs / 1000).toFixed(0)} s), median of ${ROUNDS}: ` +
      `${spread(times, "ms")}, memory above the process ${spread(memory, "MB")}, main thread held at most ${spread(held, "ms", 1)}`,
  );
}
cleanup();
