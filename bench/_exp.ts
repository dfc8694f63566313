/*
 * Measures the proportional memory of a Chromium that captures a whole virtual screen while a
 * second Chromium keeps repainting text on it. MODE picks what consumes the captured stream: a
 * MediaRecorder, a track reader, both, or neither. The repainting browser starts first, so the pid
 * snapshot taken after it leaves only the capturing browser's processes to sum. After 40 s one
 * line reports the total and each process's share.
 */
import { chromium } from "playwright-core";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startXvfb, startWindowManager } from "../test/xvfb";
import { descendants, pssMb } from "./proc-stats";
const x = await startXvfb("2560x1440x24");
await startWindowManager(x);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const target = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), "t-")), { executablePath: "/usr/bin/chromium", headless: false, viewport: null, env: x.env,
  args: ["--no-sandbox", "--test-type", `--app=data:text/html,${encodeURIComponent(`<body style="font:18px sans-serif"><div id=t style="columns:4"></div><script>let n=0;setInterval(()=>{n++;t.textContent=Array.from({length:900},(_,i)=>"word"+((i*7+n)%97)).join(" ")},100)</script>`)}`, "--window-position=0,0", "--window-size=2560,1440"] });
const before = new Set(descendants().map((p) => p.pid));
/**
 * This window sits far off screen, so the last three switches keep Chromium from slowing its
 * timers and renderer as it does for hidden pages.
 */
const ctx = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), "c-")), { executablePath: "/usr/bin/chromium", headless: false, viewport: null, env: x.env,
  args: ["--no-sandbox", "--test-type", "--auto-select-desktop-capture-source=Entire screen", "--window-position=-32000,-32000", "--window-size=320,240", "--disable-background-timer-throttling", "--disable-renderer-backgrounding", "--disable-backgrounding-occluded-windows"] });
const page = ctx.pages()[0];
await page.goto("data:text/html,<title>c</title>");
const mode = process.env.MODE ?? "rec";
await page.evaluate(async (mode) => {
  const screen = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { ideal: 15, max: 30 }, width: { max: 2560 } }, audio: false });
  const w = window as any;
  w.s = screen;
  // Matched by substring, so "rec+proc" runs both consumers. Each two-second chunk is read and
  // dropped, so recorded data does not pile up in the total.
  if (mode.includes("rec")) { const r = new MediaRecorder(screen, { mimeType: "video/webm;codecs=vp9", videoBitsPerSecond: 1500000 }); r.ondataavailable = (e) => void e.data.arrayBuffer(); r.start(2000); w.r = r; }
  // Holds the newest frame open and closes it only once the next has arrived.
  if (mode.includes("proc")) { const P = (globalThis as any).MediaStreamTrackProcessor; const rd = new P({ track: screen.getVideoTracks()[0], maxBufferSize: 1 }).readable.getReader(); let last: any; (async () => { for (;;) { const { value } = await rd.read(); last?.close(); last = value; w.last = last; } })(); }
}, mode);
/**
 * Lists processes afresh at each call, so helpers spawned since the launch count too.
 */
const tree = () => descendants().filter((p) => !before.has(p.pid));
for (let i = 0; i < 8; i++) { await sleep(5000); }
const rows = tree().map((p) => ({ type: p.type, mb: pssMb(p.pid) }));
console.log(mode, "total", rows.reduce((a, r) => a + r.mb, 0).toFixed(0), rows.map((r) => `${r.type}:${r.mb.toFixed(0)}`).join(" "));
await ctx.close(); await target.close(); x.stop(); process.exit(0);
