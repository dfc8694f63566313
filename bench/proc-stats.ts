// Processes as Linux's /proc shows them: this process's descendants (the Chromiums it
// launched and their renderers), their CPU time and their proportional memory (PSS).
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import type { ChromiumWindow } from "../src/main/desktop/chromium/chromium-window";

const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

export interface Proc {
  pid: number;
  ppid: number;
  /** Chromium's --type (renderer, gpu-process, utility, zygote), or "browser". */
  type: string;
}

function stat(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    return text.slice(text.lastIndexOf(")") + 2).split(" ");
  } catch {
    return undefined;
  }
}

/** Every live descendant of `root`. */
export function descendants(root = process.pid): Proc[] {
  const all: Proc[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const fields = stat(Number(name));
    if (!fields) continue;
    let type = "other";
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8");
      type = /--type=([\w-]+)/.exec(cmd)?.[1] ?? (/chrom/.test(cmd) ? "browser" : "other");
    } catch {}
    all.push({ pid: Number(name), ppid: Number(fields[1]), type });
  }
  const out: Proc[] = [];
  const walk = (pid: number) => {
    for (const p of all.filter((x) => x.ppid === pid)) {
      out.push(p);
      walk(p.pid);
    }
  };
  walk(root);
  return out;
}

/** User and system CPU time of a process so far, in ms (0 once it is gone). */
export function cpuMs(pid: number): number {
  const fields = stat(pid);
  if (!fields) return 0;
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** Proportional set size in MB: shared pages split among the processes sharing them. */
export function pssMb(pid: number): number {
  try {
    const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1];
    return Number(kb ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** The renderer process of a window's page: the one whose CPU use jumps while the page spins, twice. */
export async function rendererOf(win: ChromiumWindow): Promise<number> {
  const renderers = descendants().filter((p) => p.type === "renderer");
  const used = async (during: () => Promise<unknown>) => {
    const before = renderers.map((p) => cpuMs(p.pid));
    await during();
    return renderers.map((p, i) => cpuMs(p.pid) - before[i]);
  };
  const spinner = async () => {
    const idle = await used(() => new Promise((r) => setTimeout(r, 600)));
    const spun = await used(() => win.runScript("(() => { const end = performance.now() + 600; while (performance.now() < end); })()"));
    const [busiest, next] = renderers.map((p, i) => ({ pid: p.pid, extra: spun[i] - idle[i] })).sort((a, b) => b.extra - a.extra);
    // A loaded machine gives the spinning page less than its wall time, but still by far the most.
    return busiest && busiest.extra >= 100 && busiest.extra >= 2 * Math.max(0, next?.extra ?? 0) ? busiest.pid : undefined;
  };
  for (let attempt = 0; attempt < 4; attempt++) {
    const [a, b] = [await spinner(), await spinner()];
    if (a !== undefined && a === b) return a;
  }
  throw new Error("The page's renderer process was not found.");
}
