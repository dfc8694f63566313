// What each MCP tool does, apart from the protocol: pure functions over the sessions folder
// and calls on the running application.
import { statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { SessionStatus } from "../shared/types";
import { errorText } from "../shared/errors";
import { fitFileName, fmtTime, hasHandEdit, referencedImages, sopMarkdown, sopTitle } from "../shared/sop-markdown";
import type { SessionStore } from "../core/session-store";
import { type Redactor, SensitiveTextCheckError } from "../core/redaction/redactor";
import { exportDocx, exportHtml, exportMarkdownFolder } from "../core/documents";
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
  redactor: Pick<Redactor, "enabled" | "frameBytes" | "documents">;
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

export function failure(err: unknown): ToolResult {
  return { content: [{ type: "text", text: errorText(err) }], isError: true };
}

/** Runs a tool so that every failure becomes a failed result carrying its sentence. */
export async function guarded(run: () => ToolResult | Promise<ToolResult>): Promise<ToolResult> {
  try {
    return await run();
  } catch (err) {
    return failure(err);
  }
}

export function listSessions(
  ctx: ToolContext,
  args: { query?: string; status?: SessionStatus; limit?: number },
): ToolResult {
  const query = args.query?.toLowerCase();
  const found = ctx.store
    .list()
    .filter((s) => (args.status ? s.status === args.status : true))
    .filter((s) => (query ? s.title.toLowerCase().includes(query) : true));
  return jsonResult(found.slice(0, args.limit ?? DEFAULT_LIST_LIMIT));
}

export function getSession(ctx: ToolContext, args: { session_id: string; include_timeline?: boolean }): ToolResult {
  const session = ctx.store.require(args.session_id);
  return jsonResult(
    sessionDetail(session, ctx.store.dir(session.id), args.include_timeline ?? true, ctx.redactor.enabled()),
  );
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
      bytes = await ctx.redactor.frameBytes(session.id, frame);
    } catch (err) {
      // A check that could not run is the agent's to know; a missing file is reported per frame.
      if (err instanceof SensitiveTextCheckError) throw err;
      content.push({ type: "text", text: `${id}: the frame's image file could not be read` });
      continue;
    }
    content.push({ type: "text", text: `${id} at ${fmtTime(frame.t)} (${frame.reason})` });
    content.push({ type: "image", data: bytes.toString("base64"), mimeType: "image/jpeg" });
  }
  return { content };
}

export function getSop(ctx: ToolContext, args: { session_id: string }): ToolResult {
  const session = ctx.store.require(args.session_id);
  return jsonResult({
    title: sopTitle(session),
    markdown: sopMarkdown(session),
    structured: hasHandEdit(session) ? undefined : session.sop,
    folder: ctx.store.dir(session.id),
  });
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

export async function exportSop(
  ctx: ToolContext,
  args: { session_id: string; format: "markdown" | "html" | "docx"; output_dir: string },
): Promise<ToolResult> {
  const folder = path.resolve(args.output_dir);
  let isFolder = false;
  try {
    // An empty name would resolve to wherever the server was started.
    isFolder = args.output_dir.trim() !== "" && statSync(folder).isDirectory();
  } catch {}
  if (!isFolder) throw new Error(`Folder not found: ${args.output_dir}`);
  const session = ctx.store.require(args.session_id);
  const title = sopTitle(session);
  const documents = await ctx.redactor.documents(session, referencedImages(sopMarkdown(session)));
  if (args.format === "markdown") {
    return textResult(exportMarkdownFolder(documents, session, folder));
  }
  const file = path.join(folder, documentFileName(title, args.format));
  if (!isInside(folder, file)) throw new Error(`The title "${title}" cannot be used as a file name.`);
  if (args.format === "docx") writeFileSync(file, await exportDocx(documents, session));
  else writeFileSync(file, await exportHtml(documents, session), "utf8");
  return textResult(file);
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
