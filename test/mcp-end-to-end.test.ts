// An agent's whole round through the MCP server: the application runs on the chromium
// adapter against the Work stand-in, and every step goes through the built MCP program
// and the application's control API.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createApp } from "../src/main/app";
import type { ChromiumDesktop } from "../src/main/desktop/chromium/adapter";
import { testDesktop, type FakeOs } from "./fake-os";
import type { InputHook } from "../src/main/desktop/input-hook";
import { createSettings, type Encryption } from "../src/main/settings/settings";
import { startWorkStandin, type WorkStandin } from "../tools/work-standin/standin";
import { buildMcpServer, callTool, connectMcp, type McpConnection } from "./mcp-harness";
import { findChromium } from "./chromium";
import { tempDir } from "./tmp";

// The person's input is not part of this round; a silent hook keeps the test hermetic.
const silentHook: InputHook = { start() {}, stop() {}, on() {}, off() {} };

// Stands in for the operating system's per-user encryption.
const encryption: Encryption = {
  isAvailable: () => true,
  // Reversing the UTF-8 bytes keeps the stored value different from the plain text, with no key
  // store needed.
  encrypt: (text) => Buffer.from(text, "utf8").reverse(),
  // Buffer.from copies first, because reverse works in place and would otherwise turn round the
  // caller's own bytes. Reversing a second time restores the text: "ab" is stored as "ba" and read
  // back as "ab".
  decrypt: (bytes) => Buffer.from(bytes).reverse().toString("utf8"),
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The tests share one application and one session and run in order: the first makes the session,
// the second rewrites it, and the last quits the application.
describe.skipIf(!findChromium())("an agent records, writes, edits, exports and publishes a guide", () => {
  const tmp = tempDir("kvr-e2e-mcp-");
  const userData = join(tmp.dir, "data");
  const out = join(tmp.dir, "exports");
  let standin: WorkStandin;
  let desktop: ChromiumDesktop<FakeOs>;
  let build: ReturnType<typeof buildMcpServer>;
  let mcp: McpConnection;

  beforeAll(async () => {
    mkdirSync(userData, { recursive: true });
    mkdirSync(out);
    standin = await startWorkStandin();
    // The settings have to be on disk before createApp reads the folder. With autoProcess off, a
    // stopped recording stays "captured" until sop_regenerate is called, which the first test
    // relies on.
    writeFileSync(
      join(userData, "settings.json"),
      JSON.stringify({ kestrovanBaseUrl: standin.url, aiProvider: "kestrovan", aiProviderChosen: true, autoProcess: false, transcription: "none", saveVideo: false, intervalSeconds: 0 }, null, 2),
    );
    // This separate settings object uses the same folder and the same encryption as the desktop
    // below, so the application can decrypt what is stored here.
    createSettings(userData, encryption).setKestrovanCredentials(standin.credentials("user"));
    desktop = testDesktop({ userData, exitProcess: false, encryption, fakeMedia: true });
    const app = createApp(desktop, { inputHook: silentHook, console: () => {} });
    await app.ready;
    // The MCP program is pointed at this same folder, so the application must have written its
    // control file before the connection is made.
    expect(existsSync(join(userData, "control.json"))).toBe(true);
    build = buildMcpServer();
    mcp = await connectMcp(build.file, userData);
  }, 120000);

  // The optional calls cover a beforeAll that stopped halfway. After a full run the last test has
  // already quit the desktop, so quit and ended are then used a second time. The folder goes last,
  // once its users have ended.
  afterAll(async () => {
    await mcp?.close();
    if (desktop) {
      desktop.quit();
      await desktop.ended;
    }
    await standin?.close();
    build?.cleanup();
    tmp.cleanup();
  });

  it("goes from the first frame to the published guide", async () => {
    // callTool reports a tool's failure as a flag. Throwing here puts the tool's name and message
    // in the test result, where JSON.parse would otherwise fail on an error sentence.
    const ok = async (name: string, args: Record<string, unknown> = {}) => {
      const r = await callTool(mcp, name, args);
      if (r.isError) throw new Error(`${name}: ${r.text}`);
      return r.text;
    };

    const { session_id: id } = JSON.parse(await ok("sop_recording_start", { title: "Pay a supplier invoice", audio: false }));
    // The id is eight digits, six digits and four lower-case letters or digits, such as
    // 20260304-100000-ab12.
    expect(id).toMatch(/^\d{8}-\d{6}-[0-9a-z]{4}$/);
    const status = JSON.parse(await ok("sop_recording_status"));
    expect(status.recording).toMatchObject({ sessionId: id, paused: false });
    expect(typeof status.elapsed_ms).toBe("number");

    // Frames are captured in real time, so the recording needs a moment before the marker and
    // another before the stop.
    await sleep(1500);
    expect(JSON.parse(await ok("sop_recording_control", { action: "marker", note: "Open the invoice" }))).toEqual({ ok: true });
    await sleep(500);
    expect(JSON.parse(await ok("sop_recording_stop"))).toEqual({ session_id: id });
    // A stop with nothing recording is not an error; it answers with a null id.
    expect(JSON.parse(await ok("sop_recording_stop"))).toEqual({ session_id: null });

    const recorded = JSON.parse(await ok("sop_session_get", { session_id: id }));
    expect(recorded.status).toBe("captured");
    expect(recorded.timeline.some((line: string) => /MARK: Open the invoice/.test(line))).toBe(true);
    // arrayContaining ignores order and further frames, so extra captures between these three do
    // not fail the test.
    expect(recorded.frame_list.map((f: { reason: string }) => f.reason)).toEqual(expect.arrayContaining(["start", "marker", "end"]));
    const frame = await callTool(mcp, "sop_frame_get", { session_id: id, frame_ids: [recorded.frame_list[0].id] });
    expect(frame.content[1]).toMatchObject({ type: "image", mimeType: "image/jpeg" });
    // Every JPEG begins with the bytes ff d8, so this checks the image data itself and not just
    // its declared type.
    expect(Buffer.from(frame.content[1].data!, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    const written = JSON.parse(await ok("sop_regenerate", { session_id: id, instructions: "audience is new hires" }));
    // The answer already carries the final status, so the guide can be read next without polling.
    expect(written).toMatchObject({ session_id: id, status: "ready" });
    expect(written.title).toBeTruthy();

    const sop = JSON.parse(await ok("sop_get", { session_id: id }));
    expect(sop.structured.steps.length).toBeGreaterThan(0);
    // The m flag lets ^ and $ match at line ends, and without g just the first top-level heading
    // is replaced. The title expected below comes from this heading.
    const edited = sop.markdown.replace(/^# .*$/m, "# Pay  a supplier invoice") + "\nChecked by the agent.\n";
    expect(await ok("sop_update", { session_id: id, markdown: edited })).toBe("SOP updated.");
    const after = JSON.parse(await ok("sop_get", { session_id: id }));
    expect(after).toMatchObject({ title: "Pay  a supplier invoice", markdown: edited });
    // The structured steps describe the generated text, so they must not be returned beside
    // markdown that has since been replaced.
    expect(after).not.toHaveProperty("structured");

    const html = await ok("sop_export", { session_id: id, format: "html", output_dir: out });
    expect(html).toBe(join(out, "Pay  a supplier invoice.html"));
    // The tool's answer is the path of the file it wrote, so it can be read directly. The added
    // line shows that the export uses the edited text.
    expect(readFileSync(html, "utf8")).toContain("Checked by the agent.");
    const folder = await ok("sop_export", { session_id: id, format: "markdown", output_dir: out });
    expect(folder).toBe(join(out, "Pay a supplier invoice"));
    // A markdown export is a folder, and its SOP.md must equal the stored text exactly, added line
    // included.
    expect(readFileSync(join(folder, "SOP.md"), "utf8")).toBe(edited);
    expect(readdirSync(out).sort()).toEqual(["Pay  a supplier invoice.html", "Pay a supplier invoice"]);

    const link = JSON.parse(await ok("sop_publish_kestrovan", { session_id: id, visibility: "staff" }));
    expect(link).toMatchObject({ artifact_kind: "html" });
    expect(link.sop_id).toBeTruthy();
    expect(link.artifact_id).toBeTruthy();

    const published = JSON.parse(await ok("sop_session_get", { session_id: id, include_timeline: false }));
    // The session must keep the very link that the publish call returned, and still be marked as
    // edited by hand.
    expect(published).toMatchObject({ status: "published", kestrovan: link, hand_edited: true });
    expect(standin.store.sops.get(link.sop_id)?.body).toContain("Checked by the agent.");
  }, 180000);

  it("says why no guide was written, rather than success, when Kestrovan AI needs a person signed in", async () => {
    const [summary] = JSON.parse((await callTool(mcp, "sop_sessions_list", {})).text) as { id: string }[];
    // The credentials change under the running application through another settings object. The
    // error expected below shows that it uses the new ones without a restart.
    createSettings(userData, encryption).setKestrovanCredentials(standin.credentials("agent"));
    const r = await callTool(mcp, "sop_regenerate", { session_id: summary.id });
    expect(r.isError).toBe(true);
    expect(r.text).toContain("Kestrovan AI needs a person signed in to Kestrovan Work");
    // Puts the signed-in person back, so the application is left with the credentials it started
    // with.
    createSettings(userData, encryption).setKestrovanCredentials(standin.credentials("user"));
  });

  it("removes the control file when the application quits", async () => {
    desktop.quit();
    await desktop.ended;
    expect(existsSync(join(userData, "control.json"))).toBe(false);
    // The MCP program is still running and connected here; just the application has gone. The call
    // must therefore come back as a tool error with a readable sentence, not as a broken
    // connection.
    const r = await callTool(mcp, "sop_recording_status");
    expect(r.isError).toBe(true);
    expect(r.text).toMatch(/^Kestrovan Recorder is not running\./);
  });
});
