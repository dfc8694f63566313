// The MCP server's tools, protocol only: the tools' work is in ./tools.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { z } from "zod";
import { SESSION_STATUSES } from "../shared/types";
import * as tools from "./tools";

/**
 * Builds an MCP server and registers the recorder's tools on it; connecting it to a transport is
 * left to the caller. Each registration pairs a title, a description and client hints with a
 * handler that hands the shared ctx, plus the schema-checked arguments where the tool takes them,
 * to a function in ./tools. The handlers go through the local run helper, which passes the work to
 * tools.guarded with the tool's name and time limit. The name given to run is also the key into
 * the limit table, so it has to be kept equal to the registered name by hand.
 */
const SERVER_NAME = "kestrovan-recorder";
/**
 * The server test compares this name and version with what a connected client receives, so a
 * change here needs the same change there.
 */
const SERVER_VERSION = "0.1.0";

// How long each tool may take before it answers that it did not finish. Reading the folder
// is quick; frames and exports may wait on the check for sensitive text; the application's
// processing and publishing take minutes.
const QUICK_MS = 30_000;
/**
 * Keyed by registered tool name. A tool without an entry gets QUICK_MS through the ?? in run:
 * sop_export has 300,000 ms, or five minutes, while sop_get has 30 seconds. The keys are plain
 * strings, so a misspelt one still compiles and leaves its tool on the short limit.
 */
const TOOL_LIMITS_MS: Record<string, number> = {
  sop_frame_get: 120_000,
  sop_export: 300_000,
  sop_recording_status: 60_000,
  sop_recording_start: 60_000,
  sop_recording_stop: 120_000,
  sop_recording_control: 60_000,
  sop_regenerate: 1_800_000,
  sop_publish_kestrovan: 1_800_000,
};

/**
 * Annotations are hints for the client, which may use them to decide when to ask the user; nothing
 * on this side enforces them.
 */
const readOnly = { readOnlyHint: true };
/**
 * Leaves destructiveHint out, so a client applies the protocol's default of true. sop_update
 * spells out false and therefore has its own object.
 */
const acting = { readOnlyHint: false };
/**
 * Accepts a string of any shape. A malformed or unknown id passes the schema and is refused by the
 * tool's own work, with a message such as "Invalid session id: ../data".
 */
const sessionId = z.string();

export function createMcpServer(ctx: tools.ToolContext): McpServer {
  const server = new McpServer({ name: SERVER_NAME, version: SERVER_VERSION });
  // Takes the work as a function, so the tool's code does not start until guarded calls it with
  // the name and limit already known. The work may return its result directly or as a promise.
  const run = (tool: string, work: () => tools.ToolResult | Promise<tools.ToolResult>) =>
    tools.guarded(work, { tool, ms: TOOL_LIMITS_MS[tool] ?? QUICK_MS });

  // The limit bounds are inclusive and whole: 0, 201 and 2.5 are refused before the handler runs.
  // The schema only describes the default of 25 and does not fill it in, so listSessions receives
  // undefined when the limit is omitted.
  server.registerTool(
    "sop_sessions_list",
    {
      title: "List Kestrovan Recorder recordings",
      description:
        "Lists recordings captured with Kestrovan Recorder on this computer, newest first, with their SOP status. Use sop_session_get for detail.",
      inputSchema: {
        query: z.string().optional().describe("Only recordings whose title contains this text"),
        status: z.enum(SESSION_STATUSES).optional(),
        limit: z.number().int().min(1).max(200).optional().describe("Default 25"),
      },
      annotations: readOnly,
    },
    (args) => run("sop_sessions_list", () => tools.listSessions(ctx, args)),
  );

  server.registerTool(
    "sop_session_get",
    {
      title: "Get a Kestrovan Recorder recording",
      description:
        "Returns one recording: overview, the narration transcript, the action timeline (clicks, typing, shortcuts, marked steps) and the frame list. Use sop_frame_get to look at a frame and sop_get for the SOP text.",
      inputSchema: {
        session_id: sessionId,
        include_timeline: z.boolean().optional().describe("Default true"),
      },
      annotations: readOnly,
    },
    (args) => run("sop_session_get", () => tools.getSession(ctx, args)),
  );

  // An empty list and a list of seven are both refused by the schema. An unknown frame id is not a
  // schema matter: the answer names it in a text line and still carries the other frames.
  server.registerTool(
    "sop_frame_get",
    {
      title: "View a captured frame",
      description:
        "Returns a screenshot captured during a recording (click points are marked in red: a ring, or a box around the clicked control). Up to 6 frames per call.",
      inputSchema: {
        session_id: sessionId,
        frame_ids: z.array(z.string()).min(1).max(6),
      },
      annotations: readOnly,
    },
    (args) => run("sop_frame_get", () => tools.getFrames(ctx, args)),
  );

  server.registerTool(
    "sop_get",
    {
      title: "Get the SOP for a recording",
      description:
        "Returns the SOP as Markdown (image links are relative to the recording folder, e.g. frames/f0004.jpg), plus its structured form when it has not been hand-edited.",
      inputSchema: { session_id: sessionId },
      annotations: readOnly,
    },
    (args) => run("sop_get", () => tools.getSop(ctx, args)),
  );

  // markdown is nullable but not optional, because null means "discard the edit". A call that
  // forgets the field is refused instead of being taken for a discard.
  server.registerTool(
    "sop_update",
    {
      title: "Edit the SOP text",
      description:
        "Replaces the SOP Markdown for a recording (send the whole document). Keep image links in the form frames/<id>.jpg. The change stays local until sop_publish_kestrovan is run. Pass markdown null to discard edits and return to the generated version.",
      inputSchema: { session_id: sessionId, markdown: z.string().nullable() },
      annotations: { readOnlyHint: false, destructiveHint: false, idempotentHint: true },
    },
    (args) => run("sop_update", () => tools.updateSop(ctx, args)),
  );

  server.registerTool(
    "sop_regenerate",
    {
      title: "Regenerate the SOP",
      description:
        'Has the Kestrovan Recorder app write the SOP again from the recording, optionally with direction ("audience is new hires", "split step 4"). Replaces hand edits. Takes one to a few minutes. Requires the app to be running.',
      inputSchema: {
        session_id: sessionId,
        instructions: z.string().optional(),
        retranscribe: z.boolean().optional().describe("Transcribe the narration again first"),
      },
      annotations: acting,
    },
    (args) => run("sop_regenerate", () => tools.regenerate(ctx, args)),
  );

  server.registerTool(
    "sop_export",
    {
      title: "Export the SOP to a file",
      description:
        'Writes the SOP to disk: "markdown" makes a folder with SOP.md and its screenshots; "html" makes one self-contained web page; "docx" makes one Word document with the screenshots in it. Returns the path.',
      inputSchema: {
        session_id: sessionId,
        format: z.enum(["markdown", "html", "docx"]),
        output_dir: z.string().describe("Existing folder to write into"),
      },
      annotations: acting,
    },
    (args) => run("sop_export", () => tools.exportSop(ctx, args)),
  );

  server.registerTool(
    "sop_publish_kestrovan",
    {
      title: "Save the SOP to Kestrovan Work",
      description:
        "Saves the SOP to Kestrovan Work through the running app (uses its sign-in): an illustrated artifact with the screenshots, and a Lorebank SOP (new ones land as drafts for approval). Re-running updates both in place. To review, approve or change the stored SOP afterwards, use the Kestrovan Work MCP server's lorebank_sop tool.",
      inputSchema: {
        session_id: sessionId,
        product_id: z.string().optional().describe("Kestrovan product GUID this SOP belongs to"),
        source_task_id: z.number().int().optional().describe("Kestrovan task/ticket the recording was made for"),
        visibility: z.enum(["staff", "customer"]).optional(),
      },
      annotations: acting,
    },
    (args) => run("sop_publish_kestrovan", () => tools.publish(ctx, args)),
  );

  // Without an inputSchema the SDK has no tool arguments to pass, so the handler takes none.
  // sop_recording_stop works the same way.
  server.registerTool(
    "sop_recording_status",
    {
      title: "Recorder status",
      description:
        "Whether Kestrovan Recorder is running and recording, and whether its Anthropic key and Kestrovan sign-in are set up.",
      annotations: readOnly,
    },
    () => run("sop_recording_status", () => tools.recordingStatus(ctx)),
  );

  server.registerTool(
    "sop_recording_start",
    {
      title: "Start recording",
      description:
        "Starts a Kestrovan Recorder recording on the screen under the mouse. The person then performs the task; stop with sop_recording_stop.",
      inputSchema: {
        title: z.string().describe("What is being documented"),
        context: z.string().optional(),
        audio: z.boolean().optional().describe("Record narration (default: last used)"),
        window_title: z
          .string()
          .optional()
          .describe("Record only the window whose title contains this text (default: the whole screen under the mouse)"),
      },
      annotations: acting,
    },
    (args) => run("sop_recording_start", () => tools.recordingStart(ctx, args)),
  );

  server.registerTool(
    "sop_recording_stop",
    {
      title: "Stop recording",
      description:
        "Stops the current recording. If auto-processing is on, the app starts writing the SOP; check progress with sop_session_get.",
      annotations: acting,
    },
    () => run("sop_recording_stop", () => tools.recordingStop(ctx)),
  );

  // The schema does not tie note to the marker action, so a note sent with another action is
  // accepted here and goes on to recordingControl.
  server.registerTool(
    "sop_recording_control",
    {
      title: "Pause, resume, mark a step, or take a screenshot",
      description:
        'Controls the running recording. "screenshot" outside a recording saves to the Kestrovan Recorder folder in Pictures and the clipboard.',
      inputSchema: {
        action: z.enum(["pause", "resume", "marker", "screenshot"]),
        note: z.string().optional().describe("For marker: what this step is"),
      },
      annotations: acting,
    },
    (args) => run("sop_recording_control", () => tools.recordingControl(ctx, args)),
  );

  return server;
}
