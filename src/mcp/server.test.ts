// Runs the built MCP server program and talks to it with the SDK's own client.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { execFile, spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import type { Session } from "../shared/types";
import { NO_SOP_MESSAGE } from "../shared/sop-markdown";
import { SessionStore } from "../core/session-store";
// eslint-disable-next-line no-restricted-imports -- the calling tools are tested against the real control API
import { ControlServer, type ControlRoutes } from "../main/services/control-server";
import { closedPort } from "../../test/fake-api";
import { tempDir } from "../../test/tmp";
import { buildMcpServer, callTool, connectMcp, type McpConnection } from "../../test/mcp-harness";
import { makeSession, makeSop } from "../../test/fixtures/session";
import { docxContents } from "../../test/docx-text";
import { NO_ANSWER, NOT_RUNNING } from "./app-client";

/**
 * Builds the server program, starts it over a temporary data folder and checks the tools' answers
 * through a real client connection. The main suite shares one build, one store and one connection,
 * and the tests read and write the same folder as the server process. A, B and C are the fixed
 * recordings that the listing tests count on, so those tests run before others add sessions. The
 * application is at first absent, then stands as a stale control file, and finally as a real
 * ControlServer with mocked routes, so the order of the blocks matters. A second suite covers a
 * start that fails.
 */
const A = "20250131-140322-aaaa";
const B = "20250130-090000-bbbb";
const C = "20250129-090000-cccc";
// Its record is a copy of A's, id and all.
const D = "20250128-090000-dddd";
/**
 * The argument is repeated in the middle, so JPEG(1) and JPEG(2) differ and a mix-up of two frames
 * shows in the byte comparisons.
 */
const JPEG = (n: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, n, n, n, 0xff, 0xd9]);

/**
 * The two spaces in the title matter: the HTML and Word exports keep both in the file name, the
 * Markdown folder gets one, and the list query "pay  the" has to match them.
 */
const SOP = makeSop({
  title: "Pay  the invoice",
  summary: "Pays one supplier invoice.",
  steps: [
    {
      title: "Open the invoice",
      instruction: "Click the invoice.",
      details: "",
      frames: ["f0001"],
      expected_result: "",
      warnings: [],
    },
  ],
  triggers: "invoice",
});

/**
 * Returns a new object on each call, so a test can spread or change it without touching another's
 * copy. Its title, "Invoice run", differs from the SOP's, which lets the tests see which of the
 * two an answer uses. The events cover clicks, keys and markers with and without a frame link.
 */
function sessionA(): Session {
  return makeSession({
    id: A,
    title: "Invoice run",
    created_at: "2025-01-31T13:03:22.123Z",
    context: "Monthly close",
    status: "ready",
    audio: [{ file: "audio-1.webm", mime: "audio/webm;codecs=opus", offset_ms: 0 }],
    transcript: [{ start: 1200, end: 3000, text: "Now I open the invoice." }],
    frames: [
      { id: "f0001", t: 1500, file: "frames/f0001.jpg", width: 1280, height: 720, reason: "click", click: { x: 10, y: 20, button: "left", double: false } },
      { id: "f0002", t: 5000, file: "frames/f0002.jpg", width: 1280, height: 720, reason: "marker" },
      // A tampered record must not lead the server out of the session folder.
      { id: "f0009", t: 6000, file: "../../secret.txt", width: 1, height: 1, reason: "manual" },
    ],
    events: [
      { kind: "click", t: 1500, x: 10, y: 20, button: "left", double: false, display: 1, frameId: "f0001" },
      { kind: "click", t: 2000, x: 11, y: 21, button: "right", double: true, display: 1 },
      { kind: "text", t: 2500, text: "ACME Ltd" },
      { kind: "key", t: 3000, combo: "Ctrl+S", frameId: "f0002" },
      { kind: "key", t: 3100, combo: "Enter" },
      { kind: "scroll", t: 3500, direction: "down", amount: 3 },
      { kind: "pause", t: 4000 },
      { kind: "resume", t: 4000 },
      { kind: "marker", t: 5000, note: "Approve", frameId: "f0002" },
      { kind: "marker", t: 5500, note: "" },
    ],
    sop: SOP,
  });
}

describe("MCP server program", () => {
  // Made while the suite is being collected, not in beforeAll, because dataDir and the export
  // folder are computed from it in describe bodies, which run before any hook.
  const tmp = tempDir("kvr-mcp-");
  const dataDir = join(tmp.dir, "data");
  let build: ReturnType<typeof buildMcpServer>;
  let store: SessionStore;
  let mcp: McpConnection;

  beforeAll(async () => {
    build = buildMcpServer();
    // Has to come before secret.txt is written: no other step in this hook creates dataDir.
    store = new SessionStore(join(dataDir, "sessions"));
    // A real target for the two escape tests: the path of frame f0009 climbs to it and the link in
    // D's folder points at it. If it were absent, a failed read would prove nothing.
    writeFileSync(join(dataDir, "secret.txt"), "do not read");
    store.create(sessionA());
    store.writeBinary(A, "frames/f0001.jpg", JPEG(1));
    store.writeBinary(A, "frames/f0002.jpg", JPEG(2));
    store.create(makeSession({ id: B, title: "Order Stationery", created_at: "2025-01-30T09:00:00.000Z" }));
    // C carries a hand edit whose heading, "Reset it", differs from the generated title. Its extra
    // spaces and trailing newline show whether sop_get returns the text unchanged.
    store.create(
      makeSession({
        id: C,
        title: "Reset a password",
        created_at: "2025-01-29T09:00:00.000Z",
        status: "published",
        sop: { ...SOP, title: "Reset a password" },
        sop_markdown: "#   Reset it   \n\nEdited by hand.\n",
        kestrovan: { sop_id: "s1", artifact_id: "a1", artifact_kind: "html", artifact_url: "http://x/a1", published_at: "2025-01-29T10:00:00.000Z" },
      }),
    );
    mcp = await connectMcp(build.file, dataDir);
  });

  // The optional calls cover a beforeAll that failed before build or mcp was set; the hook still
  // runs then, and a TypeError here would add noise to the real error. The connection closes
  // before the program file and data folder are removed.
  afterAll(async () => {
    await mcp?.close();
    build?.cleanup();
    tmp.cleanup();
  });

  it("introduces itself and lists the twelve tools with titles and hints", async () => {
    expect(mcp.client.getServerVersion()).toMatchObject({ name: "kestrovan-recorder", version: "0.1.0" });
    const { tools } = await mcp.client.listTools();
    const byName = Object.fromEntries(tools.map((t) => [t.name, t]));
    // Both lists are sorted, so the test fixes the set of tools but not the order of registration.
    expect(Object.keys(byName).sort()).toEqual(
      [
        "sop_sessions_list",
        "sop_session_get",
        "sop_frame_get",
        "sop_get",
        "sop_update",
        "sop_regenerate",
        "sop_export",
        "sop_publish_kestrovan",
        "sop_recording_status",
        "sop_recording_start",
        "sop_recording_stop",
        "sop_recording_control",
      ].sort(),
    );
    // Compares with true, so a tool that lost its annotations would drop out of this list and fail
    // the test instead of passing as read-only.
    const readOnly = tools.filter((t) => t.annotations?.readOnlyHint === true).map((t) => t.name).sort();
    expect(readOnly).toEqual(["sop_frame_get", "sop_get", "sop_recording_status", "sop_session_get", "sop_sessions_list"]);
    expect(byName.sop_update.annotations).toEqual({ readOnlyHint: false, destructiveHint: false, idempotentHint: true });
    expect(byName.sop_frame_get.title).toBe("View a captured frame");
    expect(byName.sop_recording_control.title).toBe("Pause, resume, mark a step, or take a screenshot");
    expect(byName.sop_update.description).toContain("frames/<id>.jpg");
    expect(byName.sop_recording_control.description).toContain("Kestrovan Recorder folder in Pictures");
    expect(byName.sop_sessions_list.inputSchema.properties?.limit).toMatchObject({ description: "Default 25" });
  });

  describe("sop_sessions_list", () => {
    // The ids are expected newest first. "STATIONERY" finds "Order Stationery", so case does not
    // count, and "pay  the" finds A by its SOP title, since its own title is "Invoice run". The
    // fifth row applies both filters together.
    it.each([
      [{}, [A, B, C]],
      [{ query: "STATIONERY" }, [B]],
      [{ query: "pay  the" }, [A]],
      [{ status: "published" }, [C]],
      [{ status: "captured", query: "order" }, [B]],
      [{ limit: 2 }, [A, B]],
    ])("%o gives %o", async (args, ids) => {
      const r = await callTool(mcp, "sop_sessions_list", args);
      expect(r.isError).toBe(false);
      expect(JSON.parse(r.text).map((s: { id: string }) => s.id)).toEqual(ids);
      // Pins the layout as well as the data: the answer is JSON indented by two spaces.
      expect(r.text).toContain('\n  {\n    "id"');
    });

    // 0 and 201 lie just outside the range of 1 to 200, and 2.5 is inside it but not whole.
    it.each([0, 201, 2.5])("refuses limit %s by the schema", async (limit) => {
      const r = await callTool(mcp, "sop_sessions_list", { limit });
      expect(r.isError).toBe(true);
      expect(r.text).toMatch(/limit/);
    });
  });

  describe("sop_session_get", () => {
    it("gives the overview, transcript, timeline and frame list", async () => {
      const r = await callTool(mcp, "sop_session_get", { session_id: A });
      const got = JSON.parse(r.text);
      // The title is the SOP's, not the session's "Invoice run". frames is 3 because it counts the
      // records, including f0009, whose image cannot be read.
      expect(got).toMatchObject({
        session_id: A,
        title: "Pay  the invoice",
        status: "ready",
        recorded_at: "2025-01-31T13:03:22.123Z",
        duration: "1:05",
        context: "Monthly close",
        frames: 3,
        narrated: true,
        has_sop: true,
        hand_edited: false,
        folder: store.dir(A),
      });
      // sessionOverview sets error to undefined for this session, and JSON drops such a key, so
      // the client sees no error field at all.
      expect(got).not.toHaveProperty("error");
      expect(got.transcript).toEqual(["[0:01] Now I open the invoice."]);
      // Times are rounded to the nearest second: 1500 ms gives 0:02, 3100 ms gives 0:03 and 3500
      // ms gives 0:04. The second click was made with the right button but reads only
      // "double-click", and the marker with an empty note ends after MARK, without a colon.
      expect(got.timeline).toEqual([
        "[0:02] left click at (10, 20) -> f0001",
        "[0:02] double-click at (11, 21)",
        '[0:03] typed "ACME Ltd"',
        "[0:03] pressed Ctrl+S -> f0002",
        "[0:03] pressed Enter",
        "[0:04] scrolled down",
        "[0:04] pause",
        "[0:04] resume",
        "[0:05] MARK: Approve -> f0002",
        "[0:06] MARK",
      ]);
      expect(got.frame_list[0]).toEqual({ id: "f0001", at: "0:02", reason: "click", size: "1280x720", click: { x: 10, y: 20, button: "left", double: false } });
    });

    // Uses C, so the same answer also shows the hand-edit flag and the publishing link.
    it("leaves the timeline out when asked", async () => {
      const got = JSON.parse((await callTool(mcp, "sop_session_get", { session_id: C, include_timeline: false })).text);
      expect(got).not.toHaveProperty("timeline");
      expect(got).toMatchObject({ hand_edited: true, has_sop: true, kestrovan: { sop_id: "s1" } });
    });

    // A well-formed id without a recording gets a different message from a malformed one. The
    // backslash and the trailing dot matter on Windows, where the first separates folders and the
    // second is dropped from a name, so that the last id could otherwise reach A's folder.
    it.each([
      ["20991231-000000-none", "No recording with id 20991231-000000-none"],
      ["../data", "Invalid session id: ../data"],
      ["..", "Invalid session id: .."],
      ["a/b", "Invalid session id: a/b"],
      ["a\\b", "Invalid session id: a\\b"],
      [`${A}.`, `Invalid session id: ${A}.`],
    ])("refuses %s", async (id, message) => {
      const r = await callTool(mcp, "sop_session_get", { session_id: id });
      expect(r).toMatchObject({ isError: true, text: message });
    });
  });

  describe("sop_frame_get", () => {
    // Answers follow the order of the request, not of the record, and one bad id does not fail the
    // call. Frames are found by id alone, so the file path of f0001 is unknown. f0009 is a known
    // id, but its file lies outside the session folder, hence the different message.
    it("gives each known frame with its image and names the unknown ones", async () => {
      const ids = ["f0002", "f0404", "../secret.txt", "frames/f0001.jpg", "f0009", "f0001"];
      const r = await callTool(mcp, "sop_frame_get", { session_id: A, frame_ids: ids });
      expect(r.isError).toBe(false);
      expect(r.content).toEqual([
        { type: "text", text: "f0002 at 0:05 (marker)" },
        { type: "image", data: JPEG(2).toString("base64"), mimeType: "image/jpeg" },
        { type: "text", text: "f0404: no such frame" },
        { type: "text", text: "../secret.txt: no such frame" },
        { type: "text", text: "frames/f0001.jpg: no such frame" },
        { type: "text", text: "f0009: the frame's image file could not be read" },
        { type: "text", text: "f0001 at 0:02 (click)" },
        { type: "image", data: JPEG(1).toString("base64"), mimeType: "image/jpeg" },
      ]);
    });

    // Each row is wrapped in one more array because it.each spreads a row into arguments; without
    // it the frame ids would arrive as separate parameters. The two lists sit just outside the
    // limits of 1 and 6.
    it.each([[[]], [["f1", "f2", "f3", "f4", "f5", "f6", "f7"]]])("refuses %o by the schema", async (frameIds) => {
      const r = await callTool(mcp, "sop_frame_get", { session_id: A, frame_ids: frameIds });
      expect(r.isError).toBe(true);
      expect(r.text).toMatch(/frame_ids/);
    });
  });

  // The folder is made by hand because the case needs a record whose id, A, disagrees with the
  // folder name, D. The answers have to go by the folder. The frame's path looks ordinary, but the
  // file is a symbolic link to secret.txt, so checking the path text alone would not catch it.
  it("answers for a folder whose record names another session as that folder, and reads no link out of it", async () => {
    mkdirSync(join(store.dir(D), "frames"), { recursive: true });
    writeFileSync(join(store.dir(D), "session.json"), JSON.stringify({ ...sessionA(), frames: [sessionA().frames[0]] }));
    symlinkSync(join(dataDir, "secret.txt"), join(store.dir(D), "frames", "f0001.jpg"));
    // Runs even when an expectation below fails, so D does not stay behind for the tests that
    // follow.
    onTestFinished(() => store.remove(D));
    const got = JSON.parse((await callTool(mcp, "sop_session_get", { session_id: D })).text);
    expect(got).toMatchObject({ session_id: D, folder: store.dir(D) });
    expect(JSON.parse((await callTool(mcp, "sop_get", { session_id: D })).text).folder).toBe(store.dir(D));
    const frames = await callTool(mcp, "sop_frame_get", { session_id: D, frame_ids: ["f0001"] });
    expect(frames.content).toEqual([{ type: "text", text: "f0001: the frame's image file could not be read" }]);
  });

  describe("sop_get", () => {
    it("gives the generated SOP with its structured form", async () => {
      const got = JSON.parse((await callTool(mcp, "sop_get", { session_id: A })).text);
      expect(got.title).toBe("Pay  the invoice");
      expect(got.markdown).toContain("![Step 1 screenshot](frames/f0001.jpg)");
      expect(got.structured).toEqual(SOP);
      expect(got.folder).toBe(store.dir(A));
    });

    // Compares the whole object, so a structured key would fail the test. The title comes from the
    // edited heading with the spaces around it removed, while the Markdown keeps them.
    it("gives a hand edit as it is, without the structured form", async () => {
      const got = JSON.parse((await callTool(mcp, "sop_get", { session_id: C })).text);
      expect(got).toEqual({ title: "Reset it", markdown: "#   Reset it   \n\nEdited by hand.\n", folder: store.dir(C) });
    });

    it("fails for a recording without an SOP", async () => {
      expect(await callTool(mcp, "sop_get", { session_id: B })).toMatchObject({ isError: true, text: NO_SOP_MESSAGE });
    });
  });

  // No control.json exists yet at this point, so these edits show that the server writes the
  // session itself and does not need the application for it.
  describe("sop_update with the application not running", () => {
    it("stores an edit and turns published into ready", async () => {
      const id = "20250101-000000-upd1";
      store.create(makeSession({ id, status: "published", sop: SOP }));
      const r = await callTool(mcp, "sop_update", { session_id: id, markdown: "# New\n" });
      expect(r).toMatchObject({ isError: false, text: "SOP updated." });
      // The test's own store reads back what the server process wrote, so this checks the record
      // on disk and not just the answer.
      expect(store.require(id)).toMatchObject({ sop_markdown: "# New\n", status: "ready" });
    });

    it("discards an edit with null", async () => {
      const id = "20250101-000000-upd2";
      store.create(makeSession({ id, status: "ready", sop: SOP, sop_markdown: "# Old\n" }));
      const r = await callTool(mcp, "sop_update", { session_id: id, markdown: null });
      expect(r.text).toBe("Edits discarded; the generated SOP is current again.");
      // The key itself has to be gone; a stored null or empty string would still count as having
      // the property.
      expect(store.require(id)).not.toHaveProperty("sop_markdown");
      expect(store.require(id).status).toBe("ready");
    });

    it("with null on a published session without an edit changes only the status", async () => {
      const id = "20250101-000000-upd3";
      const before = makeSession({ id, status: "published", sop: SOP });
      store.create(before);
      await callTool(mcp, "sop_update", { session_id: id, markdown: null });
      // Compares the complete record with the one written before, so any field changed besides the
      // status would show.
      expect(store.require(id)).toEqual({ ...before, status: "ready" });
    });

    it.each([
      [{ session_id: "../x", markdown: "#" }, "Invalid session id: ../x"],
      [{ session_id: "20991231-000000-none", markdown: "#" }, "No recording with id 20991231-000000-none"],
    ])("refuses %o", async (args, message) => {
      expect(await callTool(mcp, "sop_update", args)).toMatchObject({ isError: true, text: message });
    });

    it("needs markdown to be given, as text or null", async () => {
      expect((await callTool(mcp, "sop_update", { session_id: A })).isError).toBe(true);
    });
  });

  describe("sop_export", () => {
    const out = join(tmp.dir, "exports");
    // Made once for the block, because sop_export expects an existing folder. The successful
    // exports into it have different names and do not collide.
    beforeAll(() => mkdirSync(out));

    it("writes the HTML page under the title with both spaces kept", async () => {
      const r = await callTool(mcp, "sop_export", { session_id: A, format: "html", output_dir: out });
      // The answer's text is the path and nothing else, so the test can open r.text directly.
      expect(r).toMatchObject({ isError: false, text: join(out, "Pay  the invoice.html") });
      const html = readFileSync(r.text, "utf8");
      expect(html).toMatch(/^<!doctype html>/i);
      expect(html).toContain(`data:image/jpeg;base64,${JPEG(1).toString("base64")}`);
    });

    it("writes the Word document under the title with both spaces kept, the frame in it", async () => {
      const r = await callTool(mcp, "sop_export", { session_id: A, format: "docx", output_dir: out });
      expect(r).toMatchObject({ isError: false, text: join(out, "Pay  the invoice.docx") });
      const docx = docxContents(readFileSync(r.text));
      // toContainEqual compares the bytes; toContain would look for the same Buffer object and
      // could not match.
      expect([...docx.media.values()]).toContainEqual(JPEG(1));
      expect(docx.core).toContain("<dc:creator>Kestrovan Recorder</dc:creator>");
    });

    it("writes the Markdown folder under the title with one space", async () => {
      const r = await callTool(mcp, "sop_export", { session_id: A, format: "markdown", output_dir: out });
      // The Markdown export answers with its folder, not with SOP.md. The name has one space where
      // the HTML and Word names keep two.
      expect(r).toMatchObject({ isError: false, text: join(out, "Pay the invoice") });
      expect(readFileSync(join(r.text, "SOP.md"), "utf8")).toContain("frames/f0001.jpg");
      expect(readFileSync(join(r.text, "frames", "f0001.jpg"))).toEqual(JPEG(1));
    });

    it("fails for a folder that does not exist and writes nothing", async () => {
      const missing = join(tmp.dir, "nowhere");
      const r = await callTool(mcp, "sop_export", { session_id: A, format: "html", output_dir: missing });
      expect(r).toMatchObject({ isError: true, text: `Folder not found: ${missing}` });
      // Shows that the missing folder was not created on the way to the error.
      expect(existsSync(missing)).toBe(false);
    });

    // Node resolves an empty path to the working directory, so without this refusal an export
    // could land wherever the server was started. The message repeats the name exactly as given,
    // blanks included.
    it.each(["", "  "])("takes the empty folder name %j for none, never the server's working folder", async (name) => {
      const r = await callTool(mcp, "sop_export", { session_id: A, format: "html", output_dir: name });
      expect(r).toMatchObject({ isError: true, text: `Folder not found: ${name}` });
    });

    // Slashes are removed and dots are kept: "a/../../b" becomes "a....b", a single file name that
    // can no longer climb. A title made only of dots leaves no usable name, so the file is called
    // SOP.
    it.each([
      ["../../escape", "html", "....escape.html"],
      ["..", "html", "SOP.html"],
      [".", "html", "SOP.html"],
      ["a/../../b", "html", "a....b.html"],
      ["../../escape", "docx", "....escape.docx"],
    ])("keeps a file for the title %s inside the folder", async (title, format, name) => {
      // The title's length and the first letter of the format keep the ids apart: "../../escape"
      // has 12 characters, giving ex12h for HTML and ex12d for Word.
      const id = `20250102-000000-ex${title.length}${format[0]}`;
      // The session has no generated SOP, so the title has to come from the heading of the
      // Markdown.
      store.create(makeSession({ id, sop_markdown: `# ${title}\n\nText.\n` }));
      const folder = join(tmp.dir, `hostile-${id}`);
      mkdirSync(folder);
      const r = await callTool(mcp, "sop_export", { session_id: id, format, output_dir: folder });
      expect(r).toMatchObject({ isError: false, text: join(folder, name) });
      // The folder was empty before the call, so one exact entry shows that nothing else was
      // written beside the export.
      expect(readdirSync(folder)).toEqual([name]);
    });

    it.each(["..", "."])("writes the Markdown folder of the title %s inside the chosen folder", async (title) => {
      const id = `20250103-000000-md${title.length}`;
      store.create(makeSession({ id, sop_markdown: `# ${title}\n\nText.\n` }));
      // The extra level gives the test a parent folder of its own. An export that followed ".."
      // would land there, and the last expectation would find more than "inner" in it.
      const folder = join(tmp.dir, `md-${id}`, "inner");
      mkdirSync(folder, { recursive: true });
      const r = await callTool(mcp, "sop_export", { session_id: id, format: "markdown", output_dir: folder });
      expect(r).toMatchObject({ isError: false, text: join(folder, "SOP") });
      expect(readdirSync(join(folder, "SOP"))).toContain("SOP.md");
      expect(readdirSync(join(folder, ".."))).toEqual(["inner"]);
    });

    it("fails for a recording without an SOP", async () => {
      const r = await callTool(mcp, "sop_export", { session_id: B, format: "html", output_dir: out });
      expect(r).toMatchObject({ isError: true, text: NO_SOP_MESSAGE });
    });
  });

  describe("tools that call the application", () => {
    // The same calls run first without control.json and then with a stale one. The second group
    // leaves the file behind, so the first has to come before it.
    const calls: [string, Record<string, unknown>][] = [
      ["sop_regenerate", { session_id: A }],
      ["sop_publish_kestrovan", { session_id: A }],
      ["sop_recording_status", {}],
      ["sop_recording_start", { title: "Pay" }],
      ["sop_recording_stop", {}],
      ["sop_recording_control", { action: "pause" }],
    ];

    it.each(calls)("%s says the application is not running without control.json", async (name, args) => {
      expect(await callTool(mcp, name, args)).toMatchObject({ isError: true, text: NOT_RUNNING });
    });

    it.each(calls)("%s says the control port did not answer for a stale control.json", async (name, args) => {
      // The file has a port in range and a text token, so it passes the checks in readControlFile.
      // The failure then comes from the connection itself, which is why the message is NO_ANSWER
      // and not NOT_RUNNING.
      const port = await closedPort();
      writeFileSync(join(dataDir, "control.json"), JSON.stringify({ port, token: "0".repeat(64), pid: 999999 }));
      expect(await callTool(mcp, name, args)).toMatchObject({ isError: true, text: NO_ANSWER });
    });

    describe("with the application running", () => {
      const link = { sop_id: "s9", artifact_id: "a9", artifact_kind: "html", artifact_url: "http://w/a9", published_at: "2025-02-01T00:00:00.000Z" };
      // satisfies checks the object against ControlRoutes but keeps the mock types, so the tests
      // can still call mockClear and inspect the calls.
      const routes = {
        status: vi.fn(() => ({ aiReady: true, recording: null, elapsed_ms: 0 })),
        startRecording: vi.fn(async () => "20250201-100000-new1"),
        stopRecording: vi.fn(async (): Promise<string | undefined> => "20250201-100000-new1"),
        pause: vi.fn(),
        resume: vi.fn(),
        marker: vi.fn(async () => {}),
        screenshot: vi.fn(async () => ({ frame: null })),
        windows: vi.fn(async () => [{ id: "window:7:0", name: "Invoices" }]),
        process: vi.fn(async (id: string) => {
          // Gives the error test below a failure that begins inside the application and not in the
          // MCP server.
          if (id !== A) throw new Error(`No recording with id ${id}`);
          return { ...sessionA(), status: "ready" as const };
        }),
        publish: vi.fn(async (id: string) => ({ ...sessionA(), id, status: "published" as const, kestrovan: link })),
        changed: vi.fn(),
      } satisfies ControlRoutes;
      let app: ControlServer;

      beforeAll(async () => {
        // Uses the server's own data folder, because the control file there is how the tools find
        // the port and token. Starting has to replace the stale file left by the tests above, or
        // the calls would still go to the closed port.
        app = new ControlServer(routes, dataDir);
        await app.start();
      });
      afterAll(() => app.stop());

      it.each([
        ["sop_recording_status", {}, { aiReady: true, recording: null, elapsed_ms: 0 }],
        ["sop_recording_start", { title: "Pay", audio: false, window_title: "invoice" }, { session_id: "20250201-100000-new1" }],
        ["sop_recording_stop", {}, { session_id: "20250201-100000-new1" }],
        ["sop_recording_control", { action: "marker", note: "Approve" }, { ok: true }],
        ["sop_recording_control", { action: "screenshot" }, { frame: null }],
        ["sop_regenerate", { session_id: A, instructions: "shorter" }, { session_id: A, status: "ready", title: "Pay  the invoice" }],
        ["sop_publish_kestrovan", { session_id: A, visibility: "staff", source_task_id: 12 }, link],
      ])("%s %o answers the application's result", async (name, args, expected) => {
        const r = await callTool(mcp, name, args);
        expect(r.isError).toBe(false);
        expect(JSON.parse(r.text)).toEqual(expected);
        // Pins the exact text, indented by two spaces, where the parsed comparison above would
        // accept any layout.
        expect(r.text).toBe(JSON.stringify(expected, null, 2));
      });

      // Looks at the calls recorded by the table test above, so it fails when run alone. The
      // window title "invoice" matched the window named "Invoices" and was passed on as that
      // window's id, window:7:0. The session id is a separate argument and is not repeated in the
      // options.
      it("passes the request on as given", () => {
        expect(routes.startRecording).toHaveBeenCalledWith({ title: "Pay", audio: false, windowSourceId: "window:7:0" });
        expect(routes.marker).toHaveBeenCalledWith("Approve");
        expect(routes.process).toHaveBeenCalledWith(A, { instructions: "shorter" });
        expect(routes.publish).toHaveBeenCalledWith(A, { visibility: "staff", source_task_id: 12 });
      });

      // Follows an error all the way: the route throws, the control API answers with a failure
      // status and the message, callApp rejects with that text, and the tool returns it with
      // isError set.
      it("passes the application's error on", async () => {
        const r = await callTool(mcp, "sop_regenerate", { session_id: "20991231-000000-none" });
        expect(r).toMatchObject({ isError: true, text: "No recording with id 20991231-000000-none" });
      });

      it("refuses a publish visibility outside the two by the schema", async () => {
        const r = await callTool(mcp, "sop_publish_kestrovan", { session_id: A, visibility: "public" });
        expect(r.isError).toBe(true);
        // The one call is the valid publish from the table test; a second would mean that the
        // refused request had reached the application.
        expect(routes.publish).toHaveBeenCalledTimes(1);
      });

      it("tells the application after sop_update", async () => {
        const id = "20250101-000000-upd4";
        store.create(makeSession({ id, sop: SOP }));
        // Sets the count back to zero, so the expectation below covers this one update and not
        // earlier traffic.
        routes.changed.mockClear();
        expect((await callTool(mcp, "sop_update", { session_id: id, markdown: "# X\n" })).text).toBe("SOP updated.");
        expect(routes.changed).toHaveBeenCalledTimes(1);
      });
    });
  });

  // Uses the connection that went through the refusals and errors above, so an answer here means
  // the same server process is still alive.
  it("keeps running after every failure", async () => {
    const r = await callTool(mcp, "sop_sessions_list", { limit: 1 });
    expect(r.isError).toBe(false);
  });

  it("writes nothing but protocol messages to stdout", async () => {
    const out = join(tmp.dir, "raw-export");
    mkdirSync(out);
    // Written by hand instead of through the SDK client, so that the raw output can be inspected.
    // Of the five messages the notification has no id and gets no reply, which leaves four
    // answers. They include a tool error and both exporters that write a single file.
    const messages = [
      { jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "raw", version: "1" } } },
      { jsonrpc: "2.0", method: "notifications/initialized" },
      { jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "sop_export", arguments: { session_id: A, format: "html", output_dir: out } } },
      { jsonrpc: "2.0", id: 3, method: "tools/call", params: { name: "sop_get", arguments: { session_id: "../x" } } },
      // The Word document's library is bundled into the program.
      { jsonrpc: "2.0", id: 4, method: "tools/call", params: { name: "sop_export", arguments: { session_id: A, format: "docx", output_dir: out } } },
    ];
    const stdout = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, [build.file], { env: { ...process.env, KESTROVAN_RECORDER_DATA_DIR: dataDir } });
      // No time limit of its own: a fresh process loading the exporter can take many seconds
      // on a loaded machine. The test's limit ends it.
      onTestFinished(() => void child.kill());
      // Collects the output across chunks, since one chunk may end in the middle of a message; the
      // ids are searched for in everything received so far.
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        // The answers come in any order; the server ends once its input ends and all are sent.
        if (['"id":1', '"id":2', '"id":3', '"id":4'].every((id) => text.includes(id))) child.stdin.end();
      });
      child.on("error", reject);
      // close fires after the output streams have ended, whereas exit may come while text is still
      // waiting to be read.
      child.on("close", () => resolve(text));
      // The stdio transport takes one JSON message per line. JSON.stringify escapes line breaks
      // inside strings, so the added newline is the only one. Input stays open until the answers
      // are seen.
      for (const m of messages) child.stdin.write(`${JSON.stringify(m)}\n`);
    });
    // The text ends with a newline, so the split leaves an empty last piece that is not a message.
    const lines = stdout.split("\n").filter((l) => l !== "");
    expect(lines.length).toBe(4);
    // A stray log line would either change the count above or fail to parse here.
    for (const line of lines) expect(JSON.parse(line)).toMatchObject({ jsonrpc: "2.0" });
    // The answers alone do not show success, since a tool error is also a valid message; the two
    // files do.
    expect(readdirSync(out).sort()).toEqual(["Pay  the invoice.docx", "Pay  the invoice.html"]);
  }, 120_000);
});

describe("MCP server start-up failure", () => {
  it("reports on stderr and exits 1 when its data folder cannot be used", async () => {
    const tmp = tempDir();
    const build = buildMcpServer();
    try {
      // A path below an ordinary file can never be created as a folder, so the start fails without
      // any change to permissions.
      const blocker = join(tmp.dir, "a-file");
      writeFileSync(blocker, "");
      // Resolves in every case, failure included, so that the expectations can look at the exit
      // code and both streams together.
      const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          [build.file],
          { env: { ...process.env, KESTROVAN_RECORDER_DATA_DIR: join(blocker, "data") }, timeout: 20000 },
          (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? null) : 0, stdout, stderr }),
        );
        // Ends the input, so a server that did start would finish by itself and fail the exit code
        // check quickly instead of waiting for the time limit.
        child.stdin?.end();
      });
      expect(result.code).toBe(1);
      // stdout belongs to the protocol, so even a failure at start-up may be reported only on
      // stderr.
      expect(result.stdout).toBe("");
      expect(result.stderr).toMatch(/^Kestrovan Recorder MCP server failed to start: /);
    } finally {
      build.cleanup();
      tmp.cleanup();
    }
  });
});
