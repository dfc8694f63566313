// A second copy of the application, started as a real process, shows the first one's
// window and exits with code 0.
import { spawn } from "node:child_process";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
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

/**
 * Runs start.ts from the sources through the tsx loader, on the same data folder as the first
 * copy. Both output streams are gathered so that a failure can show what the process printed. A
 * null code means that a signal ended it.
 */
function runSecondCopy(userData: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", START, "--headless", `--user-data-dir=${userData}`], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (c) => (output += c));
    child.stderr.on("data", (c) => (output += c));
    // A copy that took the lock would go on running as the application, so it is killed here. The
    // exit event that follows the kill has no effect on the promise, which is already rejected.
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
      // The owner answers 200 before it calls its listeners, so the second copy can exit before
      // the window is up. The && hands back the window itself once it is visible.
      const win = await first.desktop.os.waitFor(() => first.mainWindow()?.isVisible() && first.mainWindow());
      win.minimize();
      expect(win.isVisible()).toBe(false);

      // This time the window exists but is minimized, so it has to be restored rather than made.
      expect((await runSecondCopy(dir)).code).toBe(0);
      await first.desktop.os.waitFor(() => win.isVisible());
      expect(win.isMinimized()).toBe(false);
    } finally {
      await first.quit();
      cleanup();
    }
  }, 60000);

  it("tells the owner only with the secret from its lock file, and never a browser page", async () => {
    const { dir, cleanup } = tempDir();
    const lock = new SingleInstanceLock(dir);
    const told: string[][] = [];
    lock.onSecondInstance((argv) => told.push(argv));
    try {
      await expect(lock.acquire([])).resolves.toBe(true);
      const file = join(dir, LOCK_FILE);
      // The mask drops the file type bits. The mode is set when the temporary file is opened, and
      // the hard link keeps it. Windows has no such permission bits.
      if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
      const { port, token } = JSON.parse(readFileSync(file, "utf8")) as { port: number; token: string };
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      // node:http, since fetch will not send a Host of the caller's choosing.
      const post = (headers: Record<string, string>) =>
        new Promise<number>((resolve, reject) => {
          const req = request({ host: "127.0.0.1", port, path: "/second-instance", method: "POST", headers }, (res) => {
            // Draining the reply frees its socket, as nothing reads the body.
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on("error", reject);
          req.end('["--x"]');
        });
      // The owner looks for signs of a browser page before it compares the token, so the last
      // three cases get 403 although their token is right. The first two carry no such sign and
      // fail on the token, one missing and one a character short.
      const cases: [Record<string, string>, number][] = [
        [{}, 401],
        [{ Authorization: `Bearer ${token.slice(1)}` }, 401],
        [{ Authorization: `Bearer ${token}`, Origin: "http://evil.example" }, 403],
        [{ Authorization: `Bearer ${token}`, Host: "evil.example" }, 403],
        [{ Authorization: `Bearer ${token}`, "Sec-Fetch-Site": "cross-site" }, 403],
      ];
      for (const [headers, status] of cases) expect(await post(headers)).toBe(status);
      // A refused request returns before its body is read, so no listener has run yet.
      expect(told).toEqual([]);
      expect(await post({ Authorization: `Bearer ${token}` })).toBe(200);
      // The pause lets a late second call show up in the list too.
      await new Promise((r) => setTimeout(r, 50));
      expect(told).toEqual([["--x"]]);
    } finally {
      lock.release();
      cleanup();
    }
  });

  it("takes over a lock whose owner is gone", async () => {
    const { dir, cleanup } = tempDir();
    // This pid, 4206649, is above the highest that Linux gives out, so the owner counts as gone
    // and port 1 is not asked. The file is then deleted and created anew.
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: 2 ** 22 + 12345, port: 1 }));
    const lock = new SingleInstanceLock(dir);
    try {
      await expect(lock.acquire([])).resolves.toBe(true);
      const again = new SingleInstanceLock(dir);
      const told: string[][] = [];
      lock.onSecondInstance((argv) => told.push(argv));
      // Both locks live in this process, so the recorded pid is alive. The request carries the
      // token read from the file, not the one that the second lock made for itself.
      await expect(again.acquire(["--x"])).resolves.toBe(false);
      expect(told).toEqual([["--x"]]);
    } finally {
      // The second lock needs no release: it was turned away before it opened a server.
      lock.release();
      cleanup();
    }
  });
});
