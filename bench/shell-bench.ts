// The real shell on the chromium adapter for the benchmarks of its main window: pages built for
// production, a signed-in user, headless Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";
import { SessionStore } from "../src/core/session-store";
import { createSettings } from "../src/main/settings/settings";
import { chromiumArgs, findChromium } from "../test/chromium";
import { REVERSING_ENCRYPTION } from "../test/encryption";
import { startShell } from "../test/shell-harness";

export interface BenchShell {
  browser: Browser;
  shell: Awaited<ReturnType<typeof startShell>>;
  page: Page;
  store: SessionStore;
  close(): Promise<void>;
}

/** `before` fills the store before the shell starts. */
export async function benchShell(name: string, before?: (store: SessionStore) => Promise<unknown>): Promise<BenchShell> {
  const root = resolve(import.meta.dirname, "..");
  const pagesDir = mkdtempSync(join(tmpdir(), "kvr-bench-pages-"));
  const userData = mkdtempSync(join(tmpdir(), `kvr-bench-${name}-`));
  await build({ configFile: join(root, "vite.pages.config.ts"), mode: "production", logLevel: "error", build: { outDir: pagesDir, emptyOutDir: true } });
  // Credentials belong to the service address they were made for: the address goes first.
  createSettings(userData, REVERSING_ENCRYPTION).saveSettings({ autoProcess: false, kestrovanBaseUrl: "http://127.0.0.1:9" });
  createSettings(userData, REVERSING_ENCRYPTION).setKestrovanCredentials({ access_token: "kvu_bench", user_id: 1, pid: 7, principal_type: "user", base_url: "http://127.0.0.1:9" });
  const store = new SessionStore(join(userData, "sessions"));
  await before?.(store);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  const shell = await startShell(browser, userData, { desktop: { encryption: REVERSING_ENCRYPTION, pagesDir } });
  const page = await shell.mainPage();
  await page.locator("aside.sidebar").waitFor();
  return {
    browser,
    shell,
    page,
    store,
    close: async () => {
      await shell.quit();
      await browser.close();
      rmSync(pagesDir, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
