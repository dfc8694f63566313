// A second copy of the application, started as a real process, shows the first one's
// window and exits with code 0.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startShell } from "../../../../test/shell-harness";
import { tempDir } from "../../../../test/tmp";
import { LOCK_FILE, SingleInstanceLock } from "./single-instance";

const START = fileURLToPath(new URL("./start.ts", import.meta.url));

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function runSecondCopy(userData: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", START, "--headless", `--user-data-dir=${userData}`], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (c) => (output += c));
    child.stderr.on("data", (c) => (output += c));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`The second copy did not end: ${output}`));
    }, 45000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe("single instance", () => {
  it("a second copy brings the first one's main window up and exits with code 0", async () => {
    const { dir, cleanup } = tempDir();
    const first = await startShell(browser, dir, { desktop: { argv: ["--hidden"] } });
    try {
      // Started in the tray: no window yet.
      expect(first.mainWindow()).toBeUndefined();
      const second = await runSecondCopy(dir);
      expect(second.code).toBe(0);
      const win = await first.desktop.os.waitFor(() => first.mainWindow()?.isVisible() && first.mainWindow());
      win.minimize();
      expect(win.isVisible()).toBe(false);

      expect((await runSecondCopy(dir)).code).toBe(0);
      await first.desktop.os.waitFor(() => win.isVisible());
      expect(win.isMinimized()).toBe(false);
    } finally {
      await first.quit();
      cleanup();
    }
  }, 60000);

  it("takes over a lock whose owner is gone", async () => {
    const { dir, cleanup } = tempDir();
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 12345, port: 1 }));
    const lock = new SingleInstanceLock(dir);
    try {
      await expect(lock.acquire([])).resolves.toBe(true);
      const again = new SingleInstanceLock(dir);
      const told: string[][] = [];
      lock.onSecondInstance((argv) => told.push(argv));
      await expect(again.acquire(["--x"])).resolves.toBe(false);
      expect(told).toEqual([["--x"]]);
    } finally {
      lock.release();
      cleanup();
    }
  });
});
