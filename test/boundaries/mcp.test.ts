// Frame ids and every MCP tool's arguments, through the real server and the SDK's client.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createMcpServer } from "../../src/mcp/mcp-server";
import * as tools from "../../src/mcp/tools";
import { makeSession } from "../fixtures/session";
import { hostileJson, hostileText } from "../hostile";
import {
  A,
  checkProperty,
  expectNothingOutside,
  expectSentence,
  expectSentenceFor,
  makeFixture,
  PROPERTY_TIMEOUT_MS,
  redactorFor,
  relPath,
  SECRET,
  SECRET_BASE64,
  sessionId,
  storeWithRecord,
} from "../boundary-kit";

// Two routes to the tools are driven here. The first property calls getFrames directly with a
// store made for that run, while the others go through one client joined in memory to one server
// over the fixture's store. Vitest lifts this mock above the imports, so the project modules load
// node:fs through recordingFs, and each run ends by checking which folders were used.
vi.mock("node:fs", async (original) => (await import("../fs-touches")).recordingFs(await original()));

/**
 * Made while the file loads, not in beforeAll, because the describe body builds its output folders
 * from these paths during collection.
 */
const f = makeFixture();
const { store, dataDir, outputDir } = f;
let client: Client;

beforeAll(async () => {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The client's connect sends the initialize request and waits for its answer, so the server's
  // end is joined first.
  await createMcpServer({ store, dataDir, redactor: redactorFor(store) }).connect(serverSide);
  client = new Client({ name: "property", version: "1" });
  await client.connect(clientSide);
});
afterAll(async () => {
  // The optional call covers a setup that failed before the client was assigned; finish must still
  // run then.
  await client?.close();
  f.finish();
});

/**
 * About half the ids are one of two plain ones, so asked-for ids often match a frame of the
 * record, and repeats are common on both sides.
 */
const frameId = fc.oneof(fc.constantFrom("f0001", "f0002"), hostileText);

describe("the MCP server", () => {
  it("gives each asked-for frame, names the rest, and reads nothing outside", { timeout: PROPERTY_TIMEOUT_MS }, async () => {
    // Id and file are drawn independently, so a well-formed id such as f0001 can still point at a
    // hostile path.
    const frame = fc.record({ id: frameId, file: fc.oneof(relPath, fc.constant("frames/f0001.jpg")) });
    await checkProperty(
      fc.asyncProperty(fc.array(frame, { maxLength: 5 }), fc.array(frameId, { minLength: 1, maxLength: 6 }), async (frames, ids) => {
        // The index serves as the time and the reason is fixed, which is why a found frame's
        // caption can be matched below as a time followed by "(click)".
        const record = makeSession({ frames: frames.map((fr, i) => ({ ...fr, t: i, width: 1, height: 1, reason: "click" })) });
        const withRecord = storeWithRecord(store, record);
        const result = await tools.getFrames({ store: withRecord, dataDir, redactor: redactorFor(withRecord) }, { session_id: A, frame_ids: ids });
        for (const item of result.content) {
          // Image data is base64, so the secret is looked for in its encoded form. Text is matched
          // at its end only, since the id in front of it may be any string.
          if (item.type === "image") expect(item.data).not.toContain(SECRET_BASE64);
          else expect(item.text).toMatch(/(: no such frame|: the frame's image file could not be read| at \d+:\d\d \(click\))$/);
        }
        expectNothingOutside([dataDir]);
      }),
    );
  });

  it("answers every reading tool on a record of any shape with a result or one sentence", { timeout: PROPERTY_TIMEOUT_MS }, async () => {
    // An id of its own lets every run overwrite this session.json without touching the fixture's
    // other sessions.
    const SHAPED = "20250127-090000-shap";
    const members = ["title", "status", "frames", "events", "transcript", "audio", "video", "sop", "sop_markdown", "warnings", "created_at", "duration_ms", "kestrovan", "context"];
    // Four draws in six are a valid session with up to six members replaced, which gets past
    // parsing and reaches the code that uses each member. The rest are arbitrary JSON or plain
    // text.
    const record = fc.oneof(
      { weight: 4, arbitrary: fc.dictionary(fc.constantFrom(...members), hostileJson, { maxKeys: 6 }).map((m) => JSON.stringify({ ...makeSession({ id: SHAPED }), ...m })) },
      { weight: 1, arbitrary: hostileJson.map((v) => JSON.stringify(v) ?? "") },
      { weight: 1, arbitrary: hostileText },
    );
    mkdirSync(path.join(store.root, SHAPED, "frames"), { recursive: true });
    // The arguments are all well formed, so a failure can come only from the record.
    const reads: [string, Record<string, unknown>][] = [
      ["sop_sessions_list", {}],
      ["sop_session_get", { session_id: SHAPED }],
      ["sop_frame_get", { session_id: SHAPED, frame_ids: ["f0001"] }],
      ["sop_get", { session_id: SHAPED }],
      ["sop_export", { session_id: SHAPED, format: "html", output_dir: outputDir }],
    ];
    await checkProperty(
      fc.asyncProperty(record, fc.constantFrom(...reads), async (text, [name, args]) => {
        writeFileSync(path.join(store.root, SHAPED, "session.json"), text);
        const result = (await client.callTool({ name, arguments: args })) as { content: { type: string; text?: string }[]; isError?: boolean };
        for (const item of result.content) {
          // Only failures are judged: a successful answer may quote the hostile record, so its
          // wording proves nothing.
          if (item.type !== "text" || !result.isError) continue;
          expect(item.text).not.toMatch(/^Something went wrong/);
          expectSentence(item.text);
        }
        expectNothingOutside([dataDir, outputDir]);
      }),
    );
  });

  const TOOLS = ["sop_sessions_list", "sop_session_get", "sop_frame_get", "sop_get", "sop_update", "sop_export", "sop_regenerate", "sop_publish_kestrovan", "sop_recording_start", "sop_recording_control"];
  const outputDirs = [outputDir, path.join(outputDir, "existing-sub"), path.join(outputDir, "missing"), "", " ", "\u0000"];
  // No key is required, so calls lack arguments as often as they carry those of another tool. The
  // second branch sends names that no tool need know.
  const toolArgs = fc.oneof(
    fc.record(
      {
        session_id: sessionId,
        frame_ids: fc.oneof(fc.array(frameId, { maxLength: 7 }), hostileJson),
        markdown: fc.oneof(hostileText.map((t) => `# ${t}\n\n![x](${t}) ![f](frames/link-out.jpg)`), fc.constant(null), hostileJson),
        format: fc.constantFrom("markdown", "html", "pdf"),
        output_dir: fc.constantFrom(...outputDirs),
        query: hostileText,
        limit: fc.oneof(fc.integer(), hostileJson),
        include_timeline: hostileJson,
        title: hostileText,
        window_title: hostileText,
        action: fc.constantFrom("pause", "resume", "marker", "screenshot", "../x"),
        note: hostileText,
        visibility: fc.constantFrom("staff", "customer", "everyone"),
        source_task_id: fc.oneof(fc.integer(), fc.double()),
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(hostileText, hostileJson, { maxKeys: 4 }),
  );

  it("answers every tool call with a result or one sentence, touching only the data and output folders", { timeout: PROPERTY_TIMEOUT_MS }, async () => {
    await checkProperty(
      fc.asyncProperty(fc.constantFrom(...TOOLS), toolArgs, async (name, args) => {
        const result = (await client.callTool({ name, arguments: args as Record<string, unknown> })) as {
          content: { type: string; text?: string }[];
          isError?: boolean;
        };
        for (const item of result.content) {
          if (item.type !== "text") continue;
          // Checked before the error filter, so neither a result nor a refusal may carry the
          // secret.
          expect(item.text).not.toContain(SECRET);
          // The SDK refuses arguments that do not fit a tool's schema before the tool runs.
          if (result.isError && !/^MCP error -32602: Input validation error/.test(item.text ?? "")) expectSentenceFor(store, args.session_id, item.text);
        }
        expectNothingOutside([dataDir, outputDir]);
      }),
    );
  });
});
