// The app at rest: `npm start -- --hidden` on a private X display (the window never shown),
// then the whole app's memory (PSS of the Node process and every process it started) after
// 60 s. Goal: at most 150 MB.
//   node --import tsx bench/idle-memory.ts
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildForChromium } from "../scripts/chromium-build.mjs";
import { startXvfb } from "../test/xvfb";
import { startApp } from "./app-process";
import { descendants, pssMb } from "./proc-stats";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function appMb(child: ChildProcess): { total: number; byKind: Record<string, number> } {
  const procs = [{ pid: child.pid!, type: "npm" }, ...descendants(child.pid!)];
  const byKind: Record<string, number> = {};
  for (const p of procs) {
    const cmd = (() => {
      try {
        return readFileSync(`/proc/${p.pid}/cmdline`, "utf8");
      } catch {
        return "";
      }
    })();
    const kind = /chrom/.test(cmd) ? `chromium ${p.type}` : /node|npm/.test(cmd) ? (cmd.includes("start.mjs") || cmd.includes("start.js") ? "app (node)" : "npm") : "other";
    byKind[kind] = (byKind[kind] ?? 0) + pssMb(p.pid);
  }
  // npm and its shell are what started the app, not the app.
  const total = Object.entries(byKind).filter(([k]) => k !== "npm" && k !== "other").reduce((a, [, v]) => a + v, 0);
  return { total, byKind };
}

async function main(): Promise<void> {
  await buildForChromium(ROOT);
  const x = await startXvfb("1920x1080x24");
  const data = mkdtempSync(join(tmpdir(), "kvr-bench-idle-"));
  const app = await startApp(x, data);
  try {
    await sleep(59_000);
    const rest = appMb(app.child);
    console.log(`idle in the tray, 60 s after start: ${rest.total.toFixed(0)} MB PSS (goal <= 150)`);
    for (const [k, v] of Object.entries(rest.byKind)) console.log(`  ${k}: ${v.toFixed(0)} MB`);
  } finally {
    await app.stop();
    x.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

await main();
