/*
 * Runs the finaliser on real WebM files and checks the results with independent tools: ffprobe for
 * the duration, ffmpeg for decoding and ts-ebml for the cues. Both programs must be on the path.
 * The cases cover recorded fixtures, a live stream with many clusters, a truncated part and a file
 * that is no WebM. Files are worked on in a temporary folder that is removed at the end.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Decoder } from "ts-ebml";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test/tmp";
import { finaliseWebm, webmDuration } from "./webm-finalise";

const FIXTURES = join(import.meta.dirname, "../../test/fixtures");
const tmp = tempDir("kvr-webm-");
afterAll(() => tmp.cleanup());

/**
 * The finaliser replaces the file it is given, so a fixture must never be passed directly. The
 * random prefix keeps copies of the same fixture apart.
 */
function copy(name: string): string {
  const file = join(tmp.dir, `${Math.random().toString(36).slice(2)}-${name}`);
  copyFileSync(join(FIXTURES, name), file);
  return file;
}

/**
 * Gives the container's duration in seconds as text, or "N/A" when none is declared.
 */
const probe = (file: string) =>
  execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], { encoding: "utf8" }).trim();
const decodesCleanly = (file: string) => execFileSync("ffmpeg", ["-v", "error", "-i", file, "-f", "null", "-"], { encoding: "utf8" }) === "";

/** Every cue must point at a Cluster, counted from the start of the Segment's content. */
function cuesPointAtClusters(file: string): number {
  const bytes = readFileSync(file);
  // A Buffer can be a view into a larger ArrayBuffer, so exactly its own bytes are cut out for the
  // decoder.
  const elements = new Decoder().decode(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const segment = elements.find((e) => e.name === "Segment")!;
  const firstCluster = elements.findIndex((e) => e.name === "Cluster");
  const cuesIndex = elements.findIndex((e) => e.name === "Cues");
  expect(cuesIndex).toBeGreaterThan(-1);
  // The cues must come before the media, as they are part of the rewritten header.
  expect(cuesIndex).toBeLessThan(firstCluster);
  const positions = elements.filter((e) => e.name === "CueClusterPosition").map((e) => (e as unknown as { value: number }).value);
  // A cue position is relative, so the Segment's data start is added before reading; the four
  // bytes there must be a Cluster's id.
  for (const p of positions) expect(bytes.readUInt32BE(segment.dataStart + p)).toBe(0x1f43b675);
  return positions.length;
}

describe("finalising a recorded WebM part", () => {
  it.each([
    ["screen", "recorded-screen.webm", 6499],
    ["narration", "recorded-audio.webm", 6480],
  ])("gives the %s part its duration and cues, keeps every frame, and is done once", async (_kind, name, ms) => {
    const file = copy(name);
    expect(probe(file)).toBe("N/A");
    expect(await finaliseWebm(file)).toEqual({ durationMs: ms, alreadyFinal: false });
    // Two digits means within 5 ms, as ffprobe reports seconds.
    expect(Number(probe(file))).toBeCloseTo(ms / 1000, 2);
    expect(cuesPointAtClusters(file)).toBeGreaterThan(0);
    expect(decodesCleanly(file)).toBe(true);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    const size = statSync(file).size;
    // The first run left both a duration and cues, so the second returns before writing anything,
    // and the size stays the same.
    expect(await finaliseWebm(file)).toEqual({ durationMs: ms, alreadyFinal: true });
    expect(statSync(file).size).toBe(size);
  });

  it("handles many clusters of known size, a header it drops parts of, and a track's own frame length", async () => {
    // ffmpeg's live WebM: SeekHead, Void and Tags in the header, a cluster every half second,
    // DefaultDuration on the track, and like MediaRecorder's no duration and no cues.
    const file = join(tmp.dir, "live.webm");
    execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=15", "-t", "4", "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-g", "15", "-cluster_time_limit", "500", "-live", "1", file]);
    expect(probe(file)).toBe("N/A");
    const { durationMs, alreadyFinal } = await finaliseWebm(file);
    expect(alreadyFinal).toBe(false);
    // 60 frames: the last at 3933 ms, shown for a fifteenth of a second.
    expect(Math.abs(durationMs - 4000)).toBeLessThanOrEqual(1);
    expect(Number(probe(file))).toBeCloseTo(durationMs / 1000, 2);
    // Four seconds cut into clusters of at most 500 ms gives at least eight, each with one cue.
    expect(cuesPointAtClusters(file)).toBeGreaterThanOrEqual(8);
    expect(decodesCleanly(file)).toBe(true);
  });

  it("makes a part cut off by a crash play to its last whole block", async () => {
    const file = copy("recorded-screen.webm");
    truncateSync(file, Math.floor(statSync(file).size * 0.7));
    const before = await webmDuration(file);
    const { durationMs } = await finaliseWebm(file);
    // Both calls scan the same blocks, so finalising must not change the length. Whatever follows
    // the last whole element is left out of the copy.
    expect(durationMs).toBe(before);
    expect(durationMs).toBeGreaterThan(2000);
    expect(durationMs).toBeLessThan(6499);
    expect(Number(probe(file))).toBeCloseTo(durationMs / 1000, 2);
    expect(decodesCleanly(file)).toBe(true);
  });

  it("leaves a file it cannot read as it was", async () => {
    const file = join(tmp.dir, "garbage.webm");
    writeFileSync(file, Buffer.alloc(3000, 7));
    // The scan fails on the very first element, before a temporary file is created, so the
    // original bytes must remain and no .tmp may appear.
    await expect(finaliseWebm(file)).rejects.toThrow();
    expect(readFileSync(file)).toEqual(Buffer.alloc(3000, 7));
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});
