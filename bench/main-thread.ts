// The longest task of a page's main thread while some work runs, from Chromium's own trace.
import type { Browser, Page } from "playwright-core";
import { median } from "./measure";

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  /** Time on the thread's CPU; below `dur` when the machine is busy and the thread waits. */
  tdur?: number;
  args?: { name?: string };
}

export interface Longest {
  wall: number;
  cpu: number;
}

/** The longest task, in ms of wall and of CPU time, on the page renderers' main threads while `work` runs. */
export async function longestTask(browser: Browser, page: Page, work: () => Promise<void>): Promise<Longest> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  await work();
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const mainThreads = new Set(traceEvents.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`));
  const longest = { wall: 0, cpu: 0 };
  for (const e of traceEvents) {
    if (e.name !== "RunTask" || e.ph !== "X" || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    longest.wall = Math.max(longest.wall, (e.dur ?? 0) / 1000);
    longest.cpu = Math.max(longest.cpu, (e.tdur ?? 0) / 1000);
  }
  return longest;
}

/** A longest task of at most this long is not felt. */
export const LONG_TASK_MS = 50;

/** The median and worst longest task of some runs of one kind of work. */
export function longestOf(runs: Longest[]): string {
  const wall = runs.map((l) => l.wall);
  return `median ${median(wall).toFixed(1)} ms, worst ${Math.max(...wall).toFixed(1)} ms (worst CPU time of a task ${Math.max(...runs.map((l) => l.cpu)).toFixed(1)} ms)`;
}

/** Whether every run of every kind stayed within LONG_TASK_MS. */
export function longTaskGoal(runs: Longest[]): string {
  const worst = Math.max(...runs.map((l) => l.wall));
  return `goal: no task over ${LONG_TASK_MS} ms; ${worst <= LONG_TASK_MS ? "met" : "not met"}`;
}
