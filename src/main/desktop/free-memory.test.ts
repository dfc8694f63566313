import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { describe, expect, it } from "vitest";
import { releaseFreedMemory } from "./free-memory";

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
