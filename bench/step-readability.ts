// The readability of a real recording's PDF: Xvfb 2560x1440 with openbox, the
// refund form full screen in Chromium, one real click per control through xdotool and the
// app's input hook, then the PDF export read back at 100 dpi by the app's recogniser.
// node --import tsx bench/step-readability.ts [output folder]  (needs Xvfb, openbox, xdotool, pdftoppm)
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { createWorker, OEM, PSM } from "tesseract.js";
import { ocrAssets } from "../src/core/redaction/ocr-assets";
import { SessionStore } from "../src/core/session-store";
import { exportSession } from "../src/main/outputs/export";
import { createSettings } from "../src/main/settings/settings";
import { makeSop } from "../test/fixtures/session";
import { chromiumArgs, findChromium } from "../test/chromium";
import { refundPage, REFUND_LABELS } from "../test/refund-desktop";
import { startWindowManager, startXvfb } from "../test/xvfb";

/**
 * Measures how many control labels can still be read once a click on each has gone through the
 * app's recording and export. The target page runs in one Chromium and the app in a separate
 * process, driven over its control API and watched through the session folder both processes open.
 * The order of `controls` ties it together: control i gives click frame i, which becomes step i +
 * 1, which is looked up by that number in the text read back. The script changes the session only
 * after the app has marked it captured.
 */
const ROOT = resolve(import.meta.dirname, "..");
const OUT = process.argv[2] ?? "/tmp/sp/real";
execFileSync("mkdir", ["-p", OUT]);
const SCREEN = { width: 2560, height: 1440 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Any falsy result counts as "not yet", so a probe must return something truthy to finish; one
 * that throws ends the wait at once. The probe runs before the deadline is looked at, so it is
 * tried at least once and a late success still counts.
 */
async function until<T>(what: string, probe: () => T, ms = 60000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const x = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
await startWindowManager(x);
const win = { x: 0, y: 28, width: SCREEN.width, height: SCREEN.height - 28 };
const server = createServer((_q, res) => res.end(refundPage(SCREEN.width, SCREEN.height, win)));
// Port 0 lets the system pick a free port, which is why the address is read back from the server
// below.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const target = await chromium.launch({ executablePath: findChromium(), headless: false, env: x.env, args: chromiumArgs(["--window-position=0,0", `--window-size=${SCREEN.width},${SCREEN.height}`]) });
/**
 * With a null viewport the page takes the real window's size. Playwright's fixed default viewport
 * would keep the full screen check below from passing.
 */
const page = await (await target.newContext({ viewport: null })).newPage();
await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
const cdp = await page.context().newCDPSession(page);
const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "fullscreen" } });
// The page must fill the screen before anything is measured: only then do positions in the page
// serve as screen positions for xdotool.
await page.waitForFunction(({ width, height }) => window.innerWidth === width && window.innerHeight === height, SCREEN);
/**
 * Each point lies 45% across and 55% down its control: one at x 100, y 50, sized 200 by 40, is
 * clicked at 190, 72.
 */
const controls = await page.$$eval("[data-c]", (els) => els.map((el) => { const r = el.getBoundingClientRect(); return { label: el.textContent ?? "", x: Math.round(r.x + r.width * 0.45), y: Math.round(r.y + r.height * 0.55) }; }));

const userData = join(OUT, "data");
// Saved before the app starts, in the folder it is given as its user data.
createSettings(userData).saveSettings({ autoProcess: false, intervalSeconds: 0, captureTypedText: true, saveVideo: false });
/**
 * Detached makes npm the leader of its own process group, so the cleanup can end it and the
 * processes it started together.
 */
const child = spawn("npm", ["start", "--", "--hidden", `--user-data-dir=${userData}`], { cwd: ROOT, env: { ...process.env, ...x.env, KESTROVAN_RECORDER_AGENT_TOKEN: "kva_end-to-end", ELECTRON_SKIP_BINARY_DOWNLOAD: "1" }, detached: true, stdio: ["ignore", "pipe", "pipe"] });
let output = "";
child.stdout!.on("data", (d) => (output += d));
child.stderr!.on("data", (d) => (output += d));
try {
  const controlFile = join(userData, "control.json");
  // The file alone is not enough, as the output folder may hold one from an earlier run; `output`
  // has only what this run printed.
  await until("the control API", () => existsSync(controlFile) && /running/.test(output), 120000);
  const control = JSON.parse(readFileSync(controlFile, "utf8")) as { port: number; token: string };
  const call = async (path: string, body: unknown = {}) => {
    const res = await fetch(`http://127.0.0.1:${control.port}${path}`, { method: "POST", headers: { authorization: `Bearer ${control.token}`, "content-type": "application/json" }, body: JSON.stringify(body) });
    return (await res.json()) as Record<string, unknown>;
  };
  const { session_id: id } = (await call("/record/start", { title: "Refund", audio: false })) as { session_id: string };
  const store = new SessionStore(join(userData, "sessions"));
  await until("the start frame", () => store.require(id).frames.length >= 1);
  const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: x.env });
  for (const c of controls) {
    // Counted before the click, so the wait below ends on a new frame: with 3 click frames already
    // stored, it needs a fourth. This keeps frames and controls in step.
    const before = store.require(id).frames.filter((f) => f.reason === "click").length;
    xdo("mousemove", String(c.x), String(c.y), "click", "1");
    await until(`the click frame for ${c.label}`, () => store.require(id).frames.filter((f) => f.reason === "click").length > before);
    await sleep(400);
  }
  await call("/record/stop");
  await until("captured", () => store.require(id).status === "captured");
  const clicks = store.require(id).frames.filter((f) => f.reason === "click");
  console.log("frames", clicks.length, clicks[0] && `${clicks[0].width}x${clicks[0].height}`, "window" in (clicks[0] ?? {}), "unmarked" in (clicks[0] ?? {}));
  store.update(id, (s) => {
    s.status = "ready";
    // The control's label is kept out of the step's wording, so that finding it has to rest on the
    // picture. The title's number is what the page search below looks for.
    s.sop = makeSop({ title: "Handle a refund request", steps: clicks.map((f, i) => ({ title: `Press control number ${i + 1}`, instruction: "Press the control marked in the picture, then wait for the page to answer before going on to the next step.", details: "", frames: [f.id], expected_result: "The page answers.", warnings: [] })) });
  });
  // A second, headless browser, since the one showing the form has a window and PDF printing is a
  // headless feature.
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const pdf = join(OUT, "guide.pdf");
  await exportSession(id, "pdf", {
    store, branding: async () => undefined, chooseFolder: async () => undefined, saveDialog: async () => pdf, reveal: () => {}, documentsDir: OUT, tempDir: OUT,
    printToPdf: async (file, o) => { const p = await browser.newPage(); await p.goto(pathToFileURL(file).href); const m = o.margins!; const b = await p.pdf({ format: o.pageSize, printBackground: true, margin: { top: `${m.top}in`, bottom: `${m.bottom}in`, left: `${m.left}in`, right: `${m.right}in` } }); await p.close(); return b; },
  });
  await browser.close();
  execFileSync("pdftoppm", ["-r", "100", "-png", pdf, join(OUT, "page")]);
  const { workerPath, langPath } = ocrAssets();
  const reader = await createWorker("eng", OEM.LSTM_ONLY, { workerPath, langPath, gzip: true, cacheMethod: "none", logger: () => {} });
  // Sparse mode looks for scattered pieces of text without expecting a column or a block, which
  // suits labels spread over a screenshot.
  await reader.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT });
  const pages = readdirSync(OUT).filter((f) => /^page-\d+\.png$/.test(f)).sort();
  const texts: string[] = [];
  // Line breaks become single spaces, so a label or step title wrapped over two lines still
  // matches.
  for (const f of pages) texts.push(((await reader.recognize(readFileSync(join(OUT, f)))).data.text ?? "").toLowerCase().replace(/\s+/g, " "));
  await reader.terminate();
  let read = 0;
  const missed: string[] = [];
  controls.forEach((c, i) => {
    const page = texts.findIndex((t) => t.includes(`step ${i + 1}: press control`));
    if (page >= 0 && texts[page].includes(c.label.toLowerCase())) read++;
    else missed.push(`${c.label}@${page}`);
  });
  writeFileSync(join(OUT, "texts.txt"), texts.join("\n---\n"));
  console.log(`read ${read}/${controls.length}; missed: ${missed.join(", ")}; labels ${REFUND_LABELS.length}`);
} finally {
  // The negative id addresses the whole process group; the call throws if that group has already
  // gone, which must not stop the rest of the cleanup.
  try { process.kill(-child.pid!, "SIGKILL"); } catch {}
  await target.close();
  server.close();
  x.stop();
}
