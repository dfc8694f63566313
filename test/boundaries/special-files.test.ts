// A data folder planted with files that are not what their names promise (named pipes as a
// record, a journal, a frame, a media part, settings.json and control.json; a 2 GB sparse
// record), links in an export folder, system folders as export folders and messages far
// over the transport's bound, against the built MCP server program: every call answers
// within 5 s with a result or one of our sentences, and nothing outside the chosen folders
// is written.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionStore } from "../../src/core/session-store";
import { makeSession, makeSop } from "../fixtures/session";
import { buildMcpServer, connectMcp, type McpConnection, type ToolContent } from "../mcp-harness";
import { HAS_FIFOS, makeFifo, makeSparse, SPARSE_RECORD_BYTES } from "../special-files";
import { tempDir } from "../tmp";
import { expectSentence } from "../boundary-kit";

/**
 * One data folder is planted in beforeAll, then a single built server is started on it and serves
 * every test through call. Each id below stands for one kind of damage, with GOOD as the intact
 * session, so a refusal can be traced to one cause. The tests run in order: the last compares the
 * outside folder with a snapshot taken before the server started, and so judges all the calls made
 * before it.
 */
const GOOD = "20250131-140322-good";
const PIPE_RECORD = "20250131-140322-piperec";
const PIPE_JOURNAL = "20250131-140322-pipejour";
const PIPE_FRAME = "20250131-140322-pipefram";
const HUGE = "20250131-140322-huge";
/**
 * Serves both as the client's request timeout and as the bound asserted on the measured time.
 */
const ANSWER_MS = 5000;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

const frames = [
  { id: "f0001", t: 1000, file: "frames/f0001.jpg", width: 1, height: 1, reason: "click" as const },
  { id: "f0002", t: 2000, file: "frames/f0002.jpg", width: 1, height: 1, reason: "click" as const },
];

/** Every answer of the server: its text, whether it failed, and how long it took. */
async function call(mcp: McpConnection, name: string, args: Record<string, unknown>) {
  // With the timeout passed along, a server stuck on a pipe makes the call reject after five
  // seconds instead of holding up the whole run.
  const started = Date.now();
  const result = (await mcp.client.callTool({ name, arguments: args }, undefined, { timeout: ANSWER_MS })) as {
    content: ToolContent[];
    isError?: boolean;
  };
  const ms = Date.now() - started;
  const text = result.content.filter((c) => c.type === "text").map((c) => c.text).join("\n");
  // A missing isError becomes false, so tests can compare it directly. The raw content is kept
  // because text leaves the images out.
  return { ms, isError: result.isError === true, text, content: result.content };
}

describe.runIf(HAS_FIFOS)("the MCP server on a hostile data folder", () => {
  // These paths are set during collection, as the refusals table below uses them before beforeAll
  // has run.
  const tmp = tempDir("kvr-special-");
  const dataDir = path.join(tmp.dir, "data");
  const outside = path.join(tmp.dir, "outside");
  const out = path.join(tmp.dir, "out");
  let build: ReturnType<typeof buildMcpServer>;
  let mcp: McpConnection;
  let outsideBefore: string;

  beforeAll(async () => {
    const store = new SessionStore(path.join(dataDir, "sessions"));
    mkdirSync(outside);
    mkdirSync(out);
    // The target of every planted link: a write that followed one would change this text.
    writeFileSync(path.join(outside, "victim.txt"), "theirs");
    const sop = makeSop({ title: "Guide" });
    const md = "# Guide\n\n![a](frames/f0001.jpg)\n\n![b](frames/f0002.jpg)\n";
    store.create(makeSession({ id: GOOD, frames, sop, sop_markdown: md, audio: [{ file: "audio-1.webm", mime: "audio/webm", offset_ms: 0 }] }));
    store.writeBinary(GOOD, "frames/f0001.jpg", JPEG);
    store.writeBinary(GOOD, "frames/f0002.jpg", JPEG);
    // The sessions are created normally first, so their folders exist when the pipe and the sparse
    // file take the place of session.json.
    for (const id of [PIPE_RECORD, HUGE]) store.create(makeSession({ id }));
    makeFifo(path.join(store.dir(PIPE_RECORD), "session.json"));
    // The file opens like a JSON record with an unfinished string, and being sparse it has its
    // full length without filling the disk.
    makeSparse(path.join(store.dir(HUGE), "session.json"), SPARSE_RECORD_BYTES, '{"title":"');
    // The record itself is readable here; only the journal beside it is a pipe.
    store.create(makeSession({ id: PIPE_JOURNAL, status: "recording", frames }));
    makeFifo(path.join(store.dir(PIPE_JOURNAL), "journal.jsonl"));
    // One frame is a pipe and the other a real file, so the tests can tell leaving out one frame
    // from failing the whole session.
    store.create(makeSession({ id: PIPE_FRAME, frames, sop, sop_markdown: md, video: [{ file: "screen-1.webm", mime: "video/webm", offset_ms: 0 }] }));
    store.writeBinary(PIPE_FRAME, "frames/f0002.jpg", JPEG);
    makeFifo(store.file(PIPE_FRAME, "frames/f0001.jpg"));
    makeFifo(store.file(PIPE_FRAME, "screen-1.webm"));
    // What the server reads beside the sessions.
    makeFifo(path.join(dataDir, "settings.json"));
    makeFifo(path.join(dataDir, "control.json"));
    // The export folder: the guide's SOP.md and a frame planted as links to a file elsewhere.
    mkdirSync(path.join(out, "Guide", "frames"), { recursive: true });
    // The session's title is "Guide", so this is the very path a Markdown export into this folder
    // writes. The links for the frame and the HTML page sit in export folders of their own, so
    // each refusal has a single cause.
    symlinkSync(path.join(outside, "victim.txt"), path.join(out, "Guide", "SOP.md"));
    mkdirSync(path.join(out, "second", "Guide", "frames"), { recursive: true });
    symlinkSync(path.join(outside, "victim.txt"), path.join(out, "second", "Guide", "frames", "f0001.jpg"));
    mkdirSync(path.join(out, "third"));
    symlinkSync(path.join(outside, "victim.txt"), path.join(out, "third", "Guide.html"));
    // Names and content together: the listing shows an added file, the text an overwritten one.
    outsideBefore = JSON.stringify(readdirSync(outside)) + readFileSync(path.join(outside, "victim.txt"), "utf8");
    build = buildMcpServer();
    // Connected last, so the server never sees the data folder half planted.
    mcp = await connectMcp(build.file, dataDir);
  }, 120000);

  afterAll(async () => {
    // The server is closed before its program and data folder are removed. The optional calls
    // cover a setup that stopped midway.
    await mcp?.close();
    build?.cleanup();
    tmp.cleanup();
  });

  it("lists the readable recordings at once and names what it skipped on stderr", async () => {
    const r = await call(mcp, "sop_sessions_list", {});
    expect(r.ms).toBeLessThan(ANSWER_MS);
    // Of the five sessions, the two whose session.json cannot be read are missing. A pipe as
    // journal or frame does not keep a session off the list.
    expect((JSON.parse(r.text) as { id: string }[]).map((s) => s.id).sort()).toEqual([GOOD, PIPE_FRAME, PIPE_JOURNAL].sort());
    expect(mcp.stderr()).toContain(`${PIPE_RECORD}/session.json: session.json is not a regular file, so it was not read.`);
    expect(mcp.stderr()).toContain(`${HUGE}/session.json: session.json is larger than 64 MiB, so it was not read.`);
  });

  // Cases about the record use an ordinary folder or none, and cases about the folder use the
  // intact session, so only one thing is wrong in each.
  const refusals: [string, string, Record<string, unknown>][] = [
    ["a record that is a pipe", "sop_session_get", { session_id: PIPE_RECORD }],
    ["a 2 GB record", "sop_session_get", { session_id: HUGE }],
    ["a 2 GB record", "sop_get", { session_id: HUGE }],
    ["a 2 GB record", "sop_update", { session_id: HUGE, markdown: "# x" }],
    ["a pipe record", "sop_export", { session_id: PIPE_RECORD, format: "html", output_dir: out }],
    ["/proc/self", "sop_export", { session_id: GOOD, format: "markdown", output_dir: "/proc/self" }],
    ["/proc/self/fd", "sop_export", { session_id: GOOD, format: "html", output_dir: "/proc/self/fd" }],
    ["/sys", "sop_export", { session_id: GOOD, format: "markdown", output_dir: "/sys/kernel" }],
    ["/dev", "sop_export", { session_id: GOOD, format: "html", output_dir: "/dev" }],
    ["a device", "sop_export", { session_id: GOOD, format: "html", output_dir: "/dev/null" }],
    ["SOP.md as a link", "sop_export", { session_id: GOOD, format: "markdown", output_dir: out }],
    ["a frame as a link", "sop_export", { session_id: GOOD, format: "markdown", output_dir: path.join(out, "second") }],
    ["the page as a link", "sop_export", { session_id: GOOD, format: "html", output_dir: path.join(out, "third") }],
    ["a pipe as control.json", "sop_recording_status", {}],
    ["a pipe as control.json", "sop_regenerate", { session_id: GOOD }],
  ];
  // The title takes the first two members of each row, so the tool's name tells apart rows with
  // the same description.
  it.each(refusals)("refuses %s (%s) within 5 s with one of our sentences", async (_name, tool, args) => {
    const r = await call(mcp, tool, args);
    expect(r.ms).toBeLessThan(ANSWER_MS);
    expect(r.isError).toBe(true);
    expectSentence(r.text);
  });

  it("reads what is readable around a pipe: the journal's record, and the frame that is a file", async () => {
    const journal = await call(mcp, "sop_session_get", { session_id: PIPE_JOURNAL });
    expect(journal).toMatchObject({ isError: false });
    expect(journal.ms).toBeLessThan(ANSWER_MS);
    const r = await call(mcp, "sop_frame_get", { session_id: PIPE_FRAME, frame_ids: ["f0001", "f0002"] });
    expect(r.ms).toBeLessThan(ANSWER_MS);
    // Two frames give three items: one line of text for the unreadable f0001, then a text and an
    // image for f0002.
    expect(r.content.map((c) => c.type)).toEqual(["text", "text", "image"]);
    expect(r.content[0].text).toBe("f0001: the frame's image file could not be read");
  });

  it("exports the recording whose frame is a pipe, leaving that frame out", async () => {
    // A fresh folder, so none of the links planted under the others can cause a refusal here.
    const folder = path.join(out, "pipes");
    mkdirSync(folder);
    const r = await call(mcp, "sop_export", { session_id: PIPE_FRAME, format: "markdown", output_dir: folder });
    expect(r).toMatchObject({ isError: false, text: path.join(folder, "Guide") });
    expect(readdirSync(path.join(folder, "Guide", "frames"))).toEqual(["f0002.jpg"]);
    const html = await call(mcp, "sop_export", { session_id: PIPE_FRAME, format: "html", output_dir: folder });
    expect(html.isError).toBe(false);
    expect(html.ms).toBeLessThan(ANSWER_MS);
  });

  it("answers a 20 MB message with an error to its id and a line on stderr, and keeps serving", async () => {
    const started = Date.now();
    // The text alone is 20,971,520 characters, twice the 10,485,760 bytes allowed. The helper is
    // not used because this error comes as a rejected promise, not as a result with isError.
    const big = mcp.client.callTool({ name: "sop_update", arguments: { session_id: GOOD, markdown: "x".repeat(20 * 1024 * 1024) } }, undefined, {
      timeout: ANSWER_MS,
    });
    // The client pairs answers with requests by id, so an error sent without the right id would
    // show up as a timeout and not match this message.
    await expect(big).rejects.toThrow(/The message is larger than 10 MiB, so it was not read\. Send less at once\./);
    expect(Date.now() - started).toBeLessThan(ANSWER_MS);
    expect(mcp.stderr()).toMatch(/a message over 10485760 bytes was not read \(id \d+\)/);
    // Uses the same connection, which shows it survived. The old heading also shows that the
    // oversized update did not replace the guide.
    const after = await call(mcp, "sop_get", { session_id: GOOD });
    expect(after.isError).toBe(false);
    expect(JSON.parse(after.text).markdown).toContain("# Guide");
  });

  it("wrote nothing outside the chosen folders and never through a planted link", () => {
    expect(JSON.stringify(readdirSync(outside)) + readFileSync(path.join(outside, "victim.txt"), "utf8")).toBe(outsideBefore);
    // The content check above misses a link that was swapped for a regular file, so the link
    // itself is checked too.
    expect(lstatSync(path.join(out, "Guide", "SOP.md")).isSymbolicLink()).toBe(true);
    expect(existsSync("/proc/self/Guide")).toBe(false);
  });
});
