// What each MCP tool does, apart from the protocol: pure functions over the sessions folder
// and calls on the running application.
import { accessSync, constants, realpathSync, statfsSync, statSync } from "node:fs";
import path from "node:path";
import type { SessionStatus } from "../shared/types";
import { answerText } from "../shared/errors";
import { fitFileName, fmtTime, hasHandEdit, referencedImages, sopMarkdown, sopTitle } from "../shared/sop-markdown";
import type { SessionStore } from "../core/session-store";
import { type Redactor, SensitiveTextCheckError } from "../core/redaction/redactor";
import { exportDocx, exportHtml, exportMarkdownFolder } from "../core/documents";
import { frameForAi } from "../core/documents/step-picture";
import { hideInRecord } from "../core/redaction/text";
import { writeOutputFile } from "../core/output-files";
import { callApp } from "./app-client";
import { sessionDetail } from "./overview";

export type Content =
  | { type: "text"; text: string }
  | { type: "image"; data: string; mimeType: string };

export interface ToolResult {
  [key: string]: unknown;
  content: Content[];
  isError?: boolean;
}

export interface ToolContext {
  store: SessionStore;
  dataDir: string;
  /** Frames and documents for agents: their shared copies. */
  redactor: Pick<Redactor, "enabled" | "frameBytes" | "documents" | "sharedSession" | "textPolicy" | "shareText">;
}

const DEFAULT_LIST_LIMIT = 25;
const SOP_UPDATED = "SOP updated.";
const EDITS_DISCARDED = "Edits discarded; the generated SOP is current again.";
const MAX_FILE_NAME = 100;
// Waiting long for a refresh the edit does not need would only hold the agent up.
const CHANGED_TIMEOUT_MS = 5000;

function textResult(text: string): ToolResult {
  return { content: [{ type: "text", text }] };
}

function jsonResult(value: unknown): ToolResult {
  return textResult(JSON.stringify(value, null, 2) ?? "null");
}

/** Where the MCP server's details go: stdout carries the protocol. */
export const logToStderr = (text: string) => void process.stderr.write(`${text.replace(/\n?$/, "\n")}`);

export function failure(err: unknown, tool = "The tool", log = logToStderr): ToolResult {
  return { content: [{ type: "text", text: answerText(err, tool, "the MCP server's error output", log) }], isError: true };
}

/**
 * Runs a tool so that every failure becomes a failed result carrying its sentence, and one
 * that runs past its bound answers with a sentence saying so (its work may still finish).
 */
export async function guarded(
  run: () => ToolResult | Promise<ToolResult>,
  bound?: { tool: string; ms: number },
  log = logToStderr,
): Promise<ToolResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const work = Promise.resolve().then(run);
    if (!bound) return await work;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(tooLong(bound.tool, bound.ms))), bound.ms);
    });
    return await Promise.race([work, late]);
  } catch (err) {
    return failure(err, bound?.tool, log);
  } finally {
    clearTimeout(timer);
  }
}

export const tooLong = (tool: string, ms: number) =>
  `${tool} did not finish within ${Math.round(ms / 1000)} seconds; it may still finish in the background.`;

export async function listSessions(
  ctx: ToolContext,
  args: { query?: string; status?: SessionStatus; limit?: number },
): Promise<ToolResult> {
  const query = args.query?.toLowerCase();
  const found = (await ctx.store.listAsync())
    .filter((s) => (args.status ? s.status === args.status : true))
    .filter((s) => (query ? s.title.toLowerCase().includes(query) : true));
  const shared = found.slice(0, args.limit ?? DEFAULT_LIST_LIMIT).map((summary) => hideInRecord(summary, ctx.redactor.textPolicy(ctx.store.get(summary.id))));
  return jsonResult(shared);
}

export function getSession(ctx: ToolContext, args: { session_id: string; include_timeline?: boolean }): ToolResult {
  const session = ctx.store.require(args.session_id);
  // The whole answer is checked, whatever it comes to carry.
  const detail = sessionDetail(session, ctx.store.dir(session.id), args.include_timeline ?? true, ctx.redactor.enabled());
  return jsonResult(hideInRecord(detail, ctx.redactor.textPolicy(session)));
}

export async function getFrames(ctx: ToolContext, args: { session_id: string; frame_ids: string[] }): Promise<ToolResult> {
  const session = ctx.store.require(args.session_id);
  const content: Content[] = [];
  for (const id of args.frame_ids) {
    // Looked up by id among the stored frames only: an id that is a path is just unknown.
    const frame = session.frames.find((f) => f.id === id);
    if (!frame) {
      content.push({ type: "text", text: `${id}: no such frame` });
      continue;
    }
    let bytes: Buffer;
    try {
      bytes = await frameForAi(await ctx.redactor.frameBytes(session.id, frame), frame, "frame");
    } catch (err) {
      // A check that could not run is the agent's to know; a missing file is reported per frame.
      if (err instanceof SensitiveTextCheckError) throw err;
      content.push({ type: "text", text: `${id}: the frame's image file could not be read` });
      continue;
    }
    content.push({ type: "text", text: ctx.redactor.shareText(`${id} at ${fmtTime(frame.t)} (${frame.reason})`, session) });
    content.push({ type: "image", data: bytes.toString("base64"), mimeType: "image/jpeg" });
  }
  return { content };
}

export function getSop(ctx: ToolContext, args: { session_id: string }): ToolResult {
  const session = ctx.store.require(args.session_id);
  const answer = {
    title: sopTitle(session),
    markdown: sopMarkdown(session),
    structured: hasHandEdit(session) ? undefined : session.sop,
    folder: ctx.store.dir(session.id),
  };
  return jsonResult(hideInRecord(answer, ctx.redactor.textPolicy(session)));
}

export async function updateSop(ctx: ToolContext, args: { session_id: string; markdown: string | null }): Promise<ToolResult> {
  ctx.store.update(args.session_id, (s) => {
    if (args.markdown === null) delete s.sop_markdown;
    else s.sop_markdown = args.markdown;
    // The published copy no longer matches what is here.
    if (s.status === "published") s.status = "ready";
  });
  try {
    await callApp(ctx.dataDir, "POST", "/session/changed", undefined, { timeoutMs: CHANGED_TIMEOUT_MS });
  } catch {}
  return textResult(args.markdown === null ? EDITS_DISCARDED : SOP_UPDATED);
}

/**
 * The file name keeps the title's spacing as it is. Separators and control characters
 * are gone, and a name of only "." or ".." is replaced, so the file stays in the folder.
 */
export function documentFileName(title: string, ext: string): string {
  // eslint-disable-next-line no-control-regex
  const stripped = title.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "");
  let base = fitFileName(stripped, MAX_FILE_NAME);
  if (base === "" || base === "." || base === "..") base = "SOP";
  return `${base}.${ext}`;
}

export const htmlFileName = (title: string) => documentFileName(title, "html");

function isInside(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel !== "" && rel !== "." && rel !== ".." && !path.isAbsolute(rel) && !rel.includes(path.sep);
}

// Kernel file systems whose files are views of the running system, not places for a file:
// proc, sysfs, devpts, cgroup v1 and v2, debugfs, securityfs, tracefs, configfs, pstore,
// bpf, efivarfs, mqueue, nsfs, fusectl, binfmt_misc.
const SYSTEM_FILE_SYSTEMS = new Set([
  0x9fa0, 0x62656572, 0x1cd1, 0x27e0eb, 0x63677270, 0x64626720, 0x73636673, 0x74726163, 0x62656570, 0x6165676c,
  0xcafe4a11, 0xde5e81e4, 0x19800202, 0x6e736673, 0x65735543, 0x42494e4d,
]);
// /dev holds devices on an ordinary-looking memory file system; /dev/shm is a real folder.
const DEVICE_FOLDER = /^\/dev(?:\/(?!shm(?:\/|$))|$)/;

const notOrdinaryFolder = (given: string) =>
  `The folder ${given} is part of the operating system (such as /proc, /sys or /dev), not a place for files. Choose an ordinary folder.`;
const notWritable = (given: string) => `The folder ${given} cannot be written to. Choose a folder you can write to.`;

/**
 * The folder an agent named, when it is a real folder where files can live and be written;
 * otherwise a sentence. Checked where it really is, whatever links lead there.
 */
function checkedOutputFolder(given: string): string {
  // An empty name would resolve to wherever the server was started.
  if (typeof given !== "string" || given.trim() === "" || given.includes("\u0000")) throw new Error(`Folder not found: ${given}`);
  const folder = path.resolve(given);
  let real: string;
  try {
    real = realpathSync(folder);
    if (!statSync(real).isDirectory()) throw new Error("not a folder");
  } catch {
    throw new Error(`Folder not found: ${given}`);
  }
  if (process.platform !== "win32") {
    if (DEVICE_FOLDER.test(real) || /^\/(?:proc|sys)(?:\/|$)/.test(real)) throw new Error(notOrdinaryFolder(given));
    let type: number | undefined;
    try {
      type = statfsSync(real).type;
    } catch {}
    if (type !== undefined && SYSTEM_FILE_SYSTEMS.has(type)) throw new Error(notOrdinaryFolder(given));
  }
  try {
    accessSync(real, constants.W_OK);
  } catch {
    throw new Error(notWritable(given));
  }
  return folder;
}

export async function exportSop(
  ctx: ToolContext,
  args: { session_id: string; format: "markdown" | "html" | "docx"; output_dir: string },
): Promise<ToolResult> {
  const folder = checkedOutputFolder(args.output_dir);
  const session = ctx.redactor.sharedSession(ctx.store.require(args.session_id));
  const title = sopTitle(session);
  const documents = await ctx.redactor.documents(session, referencedImages(sopMarkdown(session)));
  if (args.format === "markdown") {
    return textResult(exportMarkdownFolder(documents, session, folder));
  }
  const file = path.join(folder, documentFileName(title, args.format));
  if (!isInside(folder, file)) throw new Error(`The title "${title}" cannot be used as a file name.`);
  const bytes = args.format === "docx" ? await exportDocx(documents, session) : await exportHtml(documents, session);
  return textResult(writeOutputFile(folder, path.basename(file), bytes));
}

// ---- Tools that ask the running application ----

async function appJson(
  ctx: ToolContext,
  method: "GET" | "POST",
  route: string,
  body?: Record<string, unknown>,
): Promise<ToolResult> {
  return jsonResult(await callApp(ctx.dataDir, method, route, body));
}

export const regenerate = (ctx: ToolContext, args: { session_id: string; instructions?: string; retranscribe?: boolean }) =>
  appJson(ctx, "POST", "/session/process", {
    session_id: args.session_id,
    instructions: args.instructions,
    retranscribe: args.retranscribe,
  });

export const publish = (ctx: ToolContext, args: Record<string, unknown>) =>
  appJson(ctx, "POST", "/session/publish", args);

export const recordingStatus = (ctx: ToolContext) => appJson(ctx, "GET", "/status");

export const recordingStart = (ctx: ToolContext, args: Record<string, unknown>) =>
  appJson(ctx, "POST", "/record/start", args);

export const recordingStop = (ctx: ToolContext) => appJson(ctx, "POST", "/record/stop");

export const recordingControl = (
  ctx: ToolContext,
  args: { action: "pause" | "resume" | "marker" | "screenshot"; note?: string },
) => appJson(ctx, "POST", `/record/${args.action}`, { note: args.note });
