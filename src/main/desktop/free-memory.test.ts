import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RELEASE_DELAY_MS, releaseFreedMemory, releaseFreedMemorySoon } from "./free-memory";

const glibc = process.platform === "linux" && !!(process.report.getReport() as { header?: { glibcVersionRuntime?: string } }).header?.glibcVersionRuntime;

const residentMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))![1]) / 1024;

/** A worker thread that makes 200,000 small native allocations and ends: about 130 MB that glibc keeps in the thread's arena. */
function allocateInEndedThread(): Promise<void> {
  const code = `const keep = []; for (let i = 0; i < 200000; i++) keep.push(Buffer.allocUnsafeSlow(512)); require("node:worker_threads").parentPort.postMessage("done");`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true });
    worker.once("message", () => void worker.terminate());
    worker.once("error", reject);
    worker.once("exit", () => resolve());
  });
}

describe.runIf(glibc)("releaseFreedMemory", () => {
  it("gives back to the system what an ended thread freed", async () => {
    await allocateInEndedThread();
    const kept = residentMb();
    expect(releaseFreedMemory()).toBe(true);
    expect(residentMb()).toBeLessThan(kept - 60);
  });
});

describe("releaseFreedMemorySoon", () => {
  afterEach(() => vi.useRealTimers());

  it("waits for the delay and for quiet, once for the calls meanwhile, then takes new calls", async () => {
    vi.useFakeTimers();
    let settle!: () => void;
    const quiet = vi.fn(() => new Promise<void>((ok) => (settle = ok)));
    for (let i = 0; i < 3; i++) releaseFreedMemorySoon(RELEASE_DELAY_MS, quiet);
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS - 1);
    expect(quiet).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(quiet).toHaveBeenCalledTimes(1);
    // A frame is still being taken: a call now joins the one waiting.
    releaseFreedMemorySoon(RELEASE_DELAY_MS, quiet);
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS);
    expect(quiet).toHaveBeenCalledTimes(1);
    settle();
    await vi.advanceTimersByTimeAsync(0);
    releaseFreedMemorySoon(RELEASE_DELAY_MS, quiet);
    await vi.advanceTimersByTimeAsync(RELEASE_DELAY_MS);
    expect(quiet).toHaveBeenCalledTimes(2);
    settle();
  });
});
