// `npm start` on the chromium adapter, from the command to the main window's first paint (the
// app says it is running once the window has painted), on a private X display with nothing
// changed since the last build; and, apart, Chromium's own share: an app window of the same
// kind launched to its first paint of a blank page.
//   node --import tsx bench/npm-start.ts
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "../src/main/desktop/chromium/find-chromium";
import { startXvfb } from "../test/xvfb";
import { median } from "./measure";
import { buildForChromium } from "../scripts/chromium-build.mjs";

const ROUNDS = 7;
const ROOT = fileURLToPath(new URL("..", import.meta.url));

async function npmStart(env: NodeJS.ProcessEnv): Promise<number> {
  const data = mkdtempSync(join(tmpdir(), "kvr-bench-start-"));
  const t0 = performance.now();
  const child = spawn("npm", ["start", "--", `--user-data-dir=${data}`], { cwd: ROOT, env, detached: true, stdio: ["ignore", "pipe", "ignore"] });
  const ms = await new Promise<number>((ok, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error("npm start did not report a window within 60 s")), 60000);
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      if (/is running \(window\)/.test(out)) {
        clearTimeout(timer);
        ok(performance.now() - t0);
      }
    });
  });
  const exited = new Promise((ok) => child.once("exit", ok));
  process.kill(-child.pid!, "SIGINT");
  await exited;
  rmSync(data, { recursive: true, force: true });
  return ms;
}

async function chromiumAppWindow(env: NodeJS.ProcessEnv): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "kvr-bench-chromium-"));
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: false,
    viewport: null,
    env,
    args: chromiumArgs(["--app=data:text/html,<body style=background:%23f6f7fb>", "--window-size=1280,820", "--test-type"], false),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.waitForLoadState("load");
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
  const ms = performance.now() - t0;
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return ms;
}

const x = await startXvfb("1920x1080x24");
const env = { ...x.env };
await buildForChromium(ROOT);
await npmStart(env); // warms the disk cache
const app: number[] = [];
const own: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  app.push(await npmStart(env));
  own.push(await chromiumAppWindow(env));
}
x.stop();
console.log(`npm start to the main window's first paint (chromium adapter, build current, ${ROUNDS} runs)`);
console.log(`  npm start: median ${median(app).toFixed(0)} ms (${Math.min(...app).toFixed(0)} to ${Math.max(...app).toFixed(0)})`);
console.log(`  of which Chromium's own start (app window to first paint): median ${median(own).toFixed(0)} ms`);
