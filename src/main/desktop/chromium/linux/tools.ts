// Finding and running the desktop's command-line tools. Arguments go to the program as they
// are, never through a shell.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export function findTool(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

export interface ToolResult {
  /** null when the program could not start or was stopped at the time limit. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  input?: string | Uint8Array;
  /** Stop the program after this long (dialogs wait for the person: leave it out). */
  timeoutMs?: number;
}

export function runTool(file: string, args: string[], options: RunOptions = {}): Promise<ToolResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const done = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    };
    const child = spawn(file, args, { env: options.env ?? process.env, stdio: ["pipe", "pipe", "pipe"] });
    const timer = options.timeoutMs
      ? setTimeout(() => {
          child.kill("SIGKILL");
          done(null);
        }, options.timeoutMs)
      : undefined;
    child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout = (stdout + c).slice(-65536)));
    child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr = (stderr + c).slice(-8192)));
    child.on("error", () => done(null));
    child.on("close", (code) => done(code));
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });
}

/**
 * Starts a program that may keep running (an opener, a clipboard owner) without holding this
 * process open. Resolves true when it started and did not fail within `settleMs`.
 */
export function launchTool(
  file: string,
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input?: Uint8Array; settleMs?: number } = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(file, args, {
      env: options.env ?? process.env,
      stdio: [options.input ? "pipe" : "ignore", "ignore", "ignore"],
      detached: true,
    });
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      resolve(ok);
    };
    const timer = setTimeout(() => done(true), options.settleMs ?? 1500);
    child.on("error", () => done(false));
    child.on("exit", (code) => done(code === 0));
    if (options.input && child.stdin) {
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }
  });
}
