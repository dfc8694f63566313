// The speech runtime the transcriber page ships (the JSPI build of onnxruntime-web, through
// the pages' own alias) computes in Chromium on both providers the page uses: the GPU
// (WebGPU, here on Chromium's software adapter) and the CPU fallback.
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../../../../test/chromium";
import { servePages, type PageServer } from "../../../../test/serve-pages";
import { tempDir } from "../../../../test/tmp";
import { pageResolve } from "../../../../vite.pages.config";

const tmp = tempDir("kvr-speech-runtime-");
let server: PageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, "../../../../test/fixtures/speech-runtime"),
    base: "./",
    logLevel: "error",
    resolve: pageResolve,
    build: { outDir: join(tmp.dir, "page"), emptyOutDir: true, target: "es2022" },
  });
  // Isolated as the transcriber page is, so the runtime runs on its worker threads.
  server = await servePages(join(tmp.dir, "page"), { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(["--enable-unsafe-webgpu"]) });
  page = await browser.newPage();
  await page.goto(`${server.origin}/index.html`);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  tmp.cleanup();
});

describe("the speech runtime", () => {
  it.each([
    ["wasm", "cpu"],
    ["webgpu", "gpu-buffer"],
  ] as const)("runs a model on the %s provider", async (provider, location) => {
    const result = await page.evaluate((p) => window.runAdd(p), provider);
    expect(result).toEqual({ sum: [11, 22, 33], location, threads: expect.any(Number), cores: expect.any(Number), isolated: true });
    // The runtime takes a thread per two cores, so only a machine of more than two shows it.
    if (result.cores > 2) expect(result.threads).toBeGreaterThan(1);
  });
});
