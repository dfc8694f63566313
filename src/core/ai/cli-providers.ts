// The SOP written by the Claude Code or Codex command-line tool, signed in with a subscription.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { z } from "zod";
import { cliJsonSchema, tokenCount, type ProviderAnswer } from "./schema";
import type { CaptureBlock } from "./timeline";

export { cliJsonSchema };

export type CliTool = "claude" | "codex";

/**
 * Twenty minutes for writing an SOP; the version check below gets twenty seconds.
 */
const RUN_TIMEOUT_MS = 1200000;
const VERSION_TIMEOUT_MS = 20000;

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
  /** Tests pretend to be on another system. */
  platform?: NodeJS.Platform;
}

/**
 * Each field replaces one fact about the machine, so a lookup can be tried for another system
 * without touching the disk. Omitted fields come from the running process.
 */
export interface LookupOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  exists?: (path: string) => boolean;
}

/**
 * A configured location wins and is returned trimmed, without checking that it exists; a wrong one
 * shows up when the program is started. Otherwise the usual install folders are tried in order.
 */
export function findExecutable(tool: CliTool, configured?: string, opts: LookupOptions = {}): string {
  const chosen = configured?.trim();
  if (chosen) return chosen;
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? homedir();
  const exists = opts.exists ?? existsSync;
  const win = platform === "win32";
  const candidates: string[] = [];
  if (tool === "claude") {
    const exe = win ? "claude.exe" : "claude";
    candidates.push(join(home, ".local", "bin", exe), join(home, ".claude", "local", exe));
  } else {
    if (env.APPDATA) candidates.push(join(env.APPDATA, "npm", "codex.cmd"));
    candidates.push(join(home, ".local", "bin", "codex"));
  }
  const found = candidates.find((path) => exists(path));
  if (found) return found;
  // Nothing was found, so the bare name is left to the system's PATH search. On Windows the .cmd
  // ending also makes spawnPlan go through cmd.exe.
  return win ? `${tool}.cmd` : tool;
}

/**
 * Children that have started and not yet settled. run adds and removes them; killRunningJobs reads
 * the set when the application quits.
 */
const running = new Set<ChildProcess>();

// cmd.exe treats these as syntax unless each is preceded by a caret.
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

/**
 * Escaped once, unlike the arguments, because only the first reading of the line sees the
 * program's name. A space becomes "^ ", so a path with spaces stays one word without quotes.
 */
function cmdEscapeCommand(command: string): string {
  return command.replace(CMD_META, "^$1");
}

/**
 * One argument for a .cmd/.bat run: quoted for the program's own argument parser, then
 * caret-escaped twice, because cmd.exe reads the line once and again when the batch
 * file passes %* on (npm's shims for claude and codex do). A line break would end the
 * command in cmd.exe, so it is folded into a space.
 */
export function cmdEscapeArgument(arg: string): string {
  // NUL characters are dropped because they cannot be part of a command line. A CRLF pair becomes
  // one space, not two.
  let text = arg.replace(/\0/g, "").replace(/\r?\n|\r/g, " ");
  // Backslashes before a quote are doubled and the quote gets its own, so a\"b becomes a\\\"b and
  // is read back as typed.
  text = text.replace(/(\\*)"/g, (_m, slashes: string) => `${slashes}${slashes}\\"`);
  // Trailing backslashes are doubled too; otherwise C:\dir\ would escape the closing quote added
  // next and run into the following argument.
  text = text.replace(/(\\*)$/, (_m, slashes: string) => `${slashes}${slashes}`);
  // For a&b the first pass gives ^"a^&b^" and the second ^^^"a^^^&b^^^". Each reading by cmd.exe
  // removes one layer, so the program receives "a&b".
  return `"${text}"`.replace(CMD_META, "^$1").replace(CMD_META, "^$1");
}

function usesShell(program: string): boolean {
  return /\.(cmd|bat)$/i.test(program);
}

export interface SpawnPlan {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/** How a program is started: .cmd and .bat files only through cmd.exe, everything else directly. */
export function spawnPlan(program: string, args: string[], env: NodeJS.ProcessEnv = process.env): SpawnPlan {
  // With /s, cmd.exe strips the outer pair of quotes and keeps the rest of the line as it is. The
  // arguments are passed verbatim because Node's own quoting on top of the escaping above would
  // spoil it.
  if (usesShell(program)) {
    const line = [cmdEscapeCommand(program), ...args.map(cmdEscapeArgument)].join(" ");
    return {
      command: env.comspec || env.ComSpec || "cmd.exe",
      args: ["/d", "/s", "/c", `"${line}"`],
      options: { env, stdio: "pipe", windowsHide: true, windowsVerbatimArguments: true },
    };
  }
  return { command: program, args, options: { env, stdio: "pipe", windowsHide: true } };
}

/**
 * Asks for the end of the process and returns at once; the promise in run settles later, when the
 * child reports its close. A child that already has an exit code or signal is left alone.
 */
function kill(child: ChildProcess, platform: NodeJS.Platform): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  if (platform === "win32" && child.pid !== undefined) {
    // cmd.exe and the tool it started are separate processes: end the whole tree.
    try {
      // A taskkill that cannot be started reports it through the error event, after this function
      // has returned, so the fallback has to sit in the handler.
      spawn("taskkill", ["/pid", String(child.pid), "/T", "/F"], { windowsHide: true, stdio: "ignore" }).on("error", () => {
        child.kill();
      });
      return;
    } catch {}
  }
  child.kill("SIGKILL");
}

/**
 * Resolves whatever the exit code is, and also after a timeout or an abort, once the killed child
 * has closed. It rejects when the program cannot be started or the child emits an error, so
 * callers must check the code and the signal themselves.
 */
export function run(program: string, args: string[], input?: string, options: RunOptions = {}): Promise<RunResult> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  return new Promise<RunResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      // Planning and spawning can throw at once, for example on an argument spawn does not accept;
      // other start failures arrive as an error event.
      const plan = spawnPlan(program, args, env);
      child = spawn(plan.command, plan.args, plan.options);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }

    let stdout = "";
    let stderr = "";
    const stdinErrors: string[] = [];
    // Both error and close can fire for one child. The first to arrive settles the promise and the
    // other is ignored.
    let settled = false;
    running.add(child);

    const timer = setTimeout(() => kill(child, platform), options.timeoutMs ?? RUN_TIMEOUT_MS);
    const onAbort = () => kill(child, platform);
    options.signal?.addEventListener("abort", onAbort, { once: true });
    // A signal that was aborted earlier does not fire its event again, so that case is handled by
    // hand.
    if (options.signal?.aborted) onAbort();

    const finish = () => {
      running.delete(child);
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
    };

    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.on("data", (chunk: string) => (stderr += chunk));

    child.on("error", (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      finish();
      if (error.code === "ENOENT") {
        reject(new Error(`Could not find "${program}". Install it, or set its location in Settings.`));
      } else {
        reject(error);
      }
    });

    // close comes after the output streams have ended, so stdout and stderr are complete here;
    // exit could come too early.
    child.on("close", (code) => {
      if (settled) return;
      settled = true;
      finish();
      // Input errors are added to stderr on lines of their own, marked [stdin], so they appear in
      // the messages callers build from it.
      for (const message of stdinErrors) {
        stderr += `${stderr === "" || stderr.endsWith("\n") ? "" : "\n"}[stdin] ${message}`;
      }
      // The code is null when a signal ended the child; -1 stands for that.
      resolve({ code: code ?? -1, stdout, stderr });
    });

    // The tool may quit before reading all its input; that is reported, not thrown.
    child.stdin?.on("error", (error) => stdinErrors.push(error.message));
    // The input is closed in both branches, because a tool that reads to the end of its input
    // would otherwise wait until the timeout.
    if (input !== undefined && input !== "") child.stdin?.end(input);
    else child.stdin?.end();
  });
}

/**
 * The first line printed, or undefined when the tool is missing, fails, is stopped after the time
 * limit or prints nothing. It does not throw, so it can also serve to ask whether the tool is
 * there.
 */
export async function cliVersion(tool: CliTool, configured?: string): Promise<string | undefined> {
  try {
    const result = await run(findExecutable(tool, configured), ["--version"], undefined, { timeoutMs: VERSION_TIMEOUT_MS });
    if (result.code !== 0) return undefined;
    const first = result.stdout.trim().split(/\r?\n/)[0]?.trim();
    return first || undefined;
  } catch {
    return undefined;
  }
}

/** Stops every tool still running; the application is quitting. */
export function killRunningJobs(): void {
  for (const child of running) kill(child, process.platform);
  running.clear();
}

export interface CliRunOptions {
  systemPrompt: string;
  content: CaptureBlock[];
  schema: z.ZodType;
  model?: string;
  /** Claude Code only. */
  effort?: string;
  /** The location set in Settings. */
  path?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * Blank text counts as not set, so a setting of spaces adds no flag.
 */
const given = (value: string | undefined): value is string => typeof value === "string" && value.trim() !== "";

/**
 * Only the text is put in lower case, so the words passed in must be lower case already.
 */
function mentions(text: string, words: string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
}

/**
 * Keeps the lines that parse as JSON objects and skips the rest, so log text or a line cut short
 * by a kill does not spoil the events around it.
 */
function jsonLines(text: string): Record<string, any>[] {
  const events: Record<string, any>[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed.startsWith("{")) continue;
    try {
      const value = JSON.parse(trimmed);
      if (value && typeof value === "object") events.push(value);
    } catch {}
  }
  return events;
}

/**
 * Sends the content as one stream-json message, then looks for two events in the output: "result"
 * with the answer and "init" with the model's name. The output is returned unchecked against the
 * schema, so the caller has to validate it.
 */
export async function runClaudeCode(options: CliRunOptions): Promise<ProviderAnswer> {
  const args = [
    "-p",
    "--input-format",
    "stream-json",
    "--output-format",
    "stream-json",
    "--verbose",
    "--tools",
    "",
    "--strict-mcp-config",
    "--setting-sources",
    "",
    "--no-session-persistence",
    "--system-prompt",
    options.systemPrompt,
    "--json-schema",
    JSON.stringify(cliJsonSchema(options.schema)),
  ];
  if (given(options.model)) args.push("--model", options.model);
  if (given(options.effort)) args.push("--effort", options.effort);

  // Without these the tool would bill an API key instead of the person's signed-in plan.
  const env = { ...process.env };
  // Deleted from the copy; the application's own environment keeps its values.
  delete env.ANTHROPIC_API_KEY;
  delete env.ANTHROPIC_AUTH_TOKEN;

  // The tool reads one message per line. JSON.stringify escapes line breaks inside the text, so
  // the one added here is the only real one.
  const input = JSON.stringify({ type: "user", message: { role: "user", content: options.content } }) + "\n";
  const result = await run(findExecutable("claude", options.path), args, input, {
    env,
    signal: options.signal,
    timeoutMs: options.timeoutMs,
  });
  // An aborted run still resolves, with a killed child's output. Throwing here reports the
  // cancellation instead of a missing result.
  options.signal?.throwIfAborted();

  const events = jsonLines(result.stdout);
  const done = events.find((e) => e.type === "result");
  const init = events.find((e) => e.type === "system" && e.subtype === "init");

  if (!done) {
    // The sign-in hint is a guess from words in either stream, so it is added to the error and
    // does not replace it.
    const hint = mentions(`${result.stderr}\n${result.stdout}`, ["login", "log in", "auth", "credential"])
      ? ' Open a terminal and run "claude" once to sign in with your Claude account.'
      : "";
    const detail = result.stderr.trim().slice(0, 300);
    throw new Error(`Claude Code did not return a result (exit ${result.code}).${hint} ${detail}`.trimEnd());
  }

  if (done.is_error || done.subtype !== "success") {
    // Picks the most telling text there is: a non-empty result, turned into JSON if it is not a
    // string, then the subtype, then "unknown error". With an empty result and subtype "error_x",
    // the report is "error_x".
    const reported =
      done.result !== undefined && done.result !== null && done.result !== ""
        ? typeof done.result === "string"
          ? done.result
          : JSON.stringify(done.result)
        : typeof done.subtype === "string" && done.subtype
          ? done.subtype
          : "unknown error";
    if (mentions(reported, ["usage limit", "rate limit", "limit reached"])) {
      throw new Error(`Your Claude plan's usage limit was reached: ${reported}`);
    }
    throw new Error(`Claude Code reported an error: ${reported.slice(0, 400)}`);
  }

  let output: unknown = done.structured_output;
  if (output === undefined || output === null) {
    // The tool has been seen leaving structured_output empty with the JSON in result.
    if (typeof done.result === "string") {
      try {
        output = JSON.parse(done.result);
      } catch {
        throw new Error("Claude Code returned an answer that was not JSON. Try generating again.");
      }
    } else {
      output = undefined;
    }
  }

  // The model named by the init event comes first, then the one asked for, then a plain label.
  return {
    output,
    model: (given(init?.model) && init.model) || (given(options.model) && options.model) || "claude (subscription)",
    input_tokens: tokenCount(done.usage?.input_tokens),
    output_tokens: tokenCount(done.usage?.output_tokens),
  };
}

/**
 * Codex works through files: the images, the schema and the answer share one temporary folder,
 * while the prompt goes in as standard input.
 */
export async function runCodex(options: CliRunOptions): Promise<ProviderAnswer> {
  const dir = mkdtempSync(join(tmpdir(), "kvr-codex-"));
  try {
    const lines = [options.systemPrompt, ""];
    const images: string[] = [];
    for (const block of options.content) {
      if (block.type === "text") {
        lines.push(block.text);
      } else if (block.type === "image" && block.source?.type === "base64") {
        // Counting starts at 1 and follows the order of the --image flags below, so "image #2" in
        // the prompt is the second file attached, image-002.
        const n = images.length + 1;
        const ext = block.source.media_type === "image/png" ? "png" : "jpg";
        const file = join(dir, `image-${String(n).padStart(3, "0")}.${ext}`);
        writeFileSync(file, Buffer.from(block.source.data, "base64"));
        images.push(file);
        lines.push(`(see attached image #${n})`);
      }
    }

    const schemaFile = join(dir, "schema.json");
    const answerFile = join(dir, "last.json");
    writeFileSync(schemaFile, JSON.stringify(cliJsonSchema(options.schema)), "utf8");

    const args = ["exec", "--skip-git-repo-check", "--sandbox", "read-only", "--output-schema", schemaFile, "--output-last-message", answerFile];
    if (given(options.model)) args.push("--model", options.model);
    for (const image of images) args.push("--image", image);
    // The dash tells Codex to read the prompt from standard input, which avoids the length limit
    // of a command line.
    args.push("-");

    const result = await run(findExecutable("codex", options.path), args, lines.join("\n"), {
      signal: options.signal,
      timeoutMs: options.timeoutMs,
    });
    options.signal?.throwIfAborted();

    // The answer file decides, not the exit code: without it the run failed, and with it the
    // answer is read whatever the code was.
    if (!existsSync(answerFile)) {
      const hint = mentions(`${result.stderr}\n${result.stdout}`, ["login", "log in", "auth"])
        ? ' Open a terminal and run "codex login" to sign in with ChatGPT.'
        : "";
      const stderr = result.stderr.trim();
      // The end of the output is kept, where the final error usually stands; stdout is used when
      // stderr is empty.
      const tail = (stderr || result.stdout.trim()).slice(-400);
      throw new Error(`Codex did not return an SOP (exit ${result.code}).${hint} ${tail}`.trimEnd());
    }

    const text = readFileSync(answerFile, "utf8").trim();
    // Cutting from the first brace to the last drops a code fence or a sentence around the object.
    const start = text.indexOf("{");
    const end = text.lastIndexOf("}");
    let output: unknown;
    try {
      // Thrown inside the try on purpose, so a text without braces ends in the same message as
      // broken JSON.
      if (start < 0 || end < start) throw new Error("no object");
      output = JSON.parse(text.slice(start, end + 1));
    } catch {
      throw new Error("Codex returned an answer that was not JSON. Try generating again.");
    }
    return { output, model: given(options.model) ? options.model : "codex (ChatGPT)", input_tokens: 0, output_tokens: 0 };
  } finally {
    // Runs on success, error and abort alike, so no screenshots stay behind in the temporary
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}
