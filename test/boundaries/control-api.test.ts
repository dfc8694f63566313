// Control API bodies over real loopback HTTP, with routes that reach the real store and settings.
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ControlServer, type ControlRoutes } from "../../src/main/services/control-server";
import { createSettings } from "../../src/main/settings/settings";
import { hostileJson, hostileText } from "../hostile";
import { A, checkProperty, expectNothingOutside, expectSentenceFor, makeFixture, parseError, PROPERTY_TIMEOUT_MS, SECRET, sessionId } from "../boundary-kit";

// Vitest hoists this call above the imports, so the store, the settings and the server load the
// wrapped module. The helper is imported inside the factory because the static imports have not
// run by then.
vi.mock("node:fs", async (original) => (await import("../fs-touches")).recordingFs(await original()));

const f = makeFixture();
const { store, dataDir } = f;
const settings = createSettings(dataDir, undefined, { env: {} });
/**
 * Connections are reused across the many generated requests. Idle ones stay open, so afterAll
 * destroys the agent before it stops the server.
 */
const agent = new Agent({ keepAlive: true });
let server: ControlServer;
let token: string;

beforeAll(async () => {
  // Process and publish look up the id from the request in the real store, and a start writes to
  // the real settings; the other routes return fixed answers.
  const routes: ControlRoutes = {
    status: () => ({ recording: null }),
    startRecording: async (opts) => {
      settings.saveSettings({ lastStart: { audio: opts.audio ?? true } });
      return A;
    },
    stopRecording: async () => undefined,
    pause: () => undefined,
    resume: () => undefined,
    marker: async () => undefined,
    screenshot: async () => ({ frame: null }),
    windows: async () => [{ id: "window:1:0", name: "Invoices - Excel" }],
    process: async (id) => store.require(id),
    publish: async (id) => store.require(id),
    changed: () => undefined,
  };
  server = new ControlServer(routes, dataDir);
  await server.start();
  // The token can be read only after start() has resolved, since the server writes it to its
  // control file.
  token = JSON.parse(readFileSync(server.controlFile, "utf8")).token;
});
afterAll(async () => {
  agent.destroy();
  // The server is still undefined if the setup failed before creating it. The fixture finishes
  // last because the server works in its folder.
  await server?.stop();
  f.finish();
});

/**
 * Uses http.request because fetch would refuse a GET with a body and would normalise
 * "/../session/process" before sending it.
 */
function send(method: string, route: string, body: string): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, since generated text may hold characters that take more than
    // one.
    const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) };
    const req = request({ host: "127.0.0.1", port: server.port, method, path: route, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString("utf8")) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const ROUTES = ["/status", "/record/start", "/record/stop", "/record/marker", "/session/process", "/session/publish", "/session/changed", "/../session/process", "/nowhere"];
const fields = { session_id: fc.oneof(sessionId, hostileJson), title: hostileJson, audio: hostileJson, window_title: hostileJson, instructions: hostileJson, visibility: hostileJson, source_task_id: hostileJson, note: hostileJson };
/**
 * Mixes objects holding some, all or none of the known fields, arbitrary JSON values, and raw text
 * that may not parse. JSON.stringify gives undefined for a value it cannot represent, hence the
 * empty string.
 */
const body = fc.oneof(
  fc.record(fields, { requiredKeys: [] }).map((b) => JSON.stringify(b)),
  hostileJson.map((v) => JSON.stringify(v) ?? ""),
  hostileText,
);

describe("the control API", () => {
  it("answers every body with a result or a sentence and keeps to the data folder", { timeout: PROPERTY_TIMEOUT_MS }, async () => {
    await checkProperty(
      fc.asyncProperty(fc.constantFrom("GET", "POST"), fc.constantFrom(...ROUTES), body, async (method, route, text) => {
        const reply = await send(method, route, text);
        // Any other status, such as a 500, fails the property.
        expect([200, 400, 404]).toContain(reply.status);
        if (reply.status === 404) expect(reply.json).toEqual({ error: "not found" });
        const error = (reply.json as { error?: unknown } | null)?.error;
        if (reply.status === 400) {
          // A body that is not JSON is refused with a sentence, never with the parser's words.
          const asked = parseError(text) !== undefined || text.trim() === "" ? undefined : (JSON.parse(text) as { session_id?: unknown } | null)?.session_id;
          expectSentenceFor(store, asked, error);
          expect(error).not.toMatch(/^Something went wrong/);
        }
        // Checked on every reply whatever its status, so a successful answer is held to the same
        // rule as a refusal.
        expect(JSON.stringify(reply.json)).not.toContain(SECRET);
        expectNothingOutside([dataDir]);
      }),
    );
  });
});
