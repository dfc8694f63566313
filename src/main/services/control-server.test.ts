/*
 * Drives a real ControlServer over loopback HTTP while the application behind it is faked, so a
 * request passes through the real header checks, body parsing and JSON writing. The first suite
 * shares one server and one set of mocks: start() writes control.json into a temporary folder, and
 * the bearer token for later requests is read back from there. Requests go through send, which
 * hands back status, headers and the reply both as text and parsed. Because the mocks are shared,
 * their recorded calls are cleared after each test and special behaviour is set for one call only.
 * The lifecycle suite makes a server and folder per test, since it starts, stops and breaks them.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Session } from "../../shared/types";
import { makeSession, makeSop } from "../../../test/fixtures/session";
import { tempDir } from "../../../test/tmp";
import { ControlServer, MAX_BODY_BYTES, type ControlRoutes } from "./control-server";

/**
 * raw keeps the exact text for tests on byte length or literal form; json is the same text parsed.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  raw: string;
  json: any;
}

/**
 * Resolves once the whole reply has arrived, whatever its status, so tests on 4xx answers await it
 * normally. It rejects only when the connection itself fails, which is how the lifecycle tests see
 * a stopped server.
 */
function send(
  port: number,
  opts: { method?: string; path: string; headers?: Record<string, string>; body?: string | Buffer; chunked?: boolean },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...opts.headers };
    // Counted in bytes, not characters. With chunked set the header is left out, so Node sends the
    // body in chunks and the server has no declared size to go by.
    if (opts.body !== undefined && !opts.chunked) headers["Content-Length"] = Buffer.byteLength(opts.body);
    const req = request({ host: "127.0.0.1", port, path: opts.path, method: opts.method ?? "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        // Decoded only after joining, so a multi-byte character split between two chunks stays
        // whole.
        const raw = Buffer.concat(chunks).toString("utf8");
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, json: JSON.parse(raw) });
      });
    });
    // The server may close while an oversized body is still being sent: its answer, when
    // one came, wins over the write error.
    req.on("error", (err) => setTimeout(() => reject(err), 200));
    // A separate write makes Node settle the headers before it knows the total. Passing the body
    // to end() would let it work out a length by itself, and the chunked case would no longer be
    // chunked.
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/**
 * The fake publish puts this on the session it returns, and the publish test expects it back
 * unchanged.
 */
const LINK = {
  sop_id: "s1",
  artifact_id: "a1",
  artifact_kind: "html",
  artifact_url: "http://127.0.0.1/a1",
  published_at: "2025-01-31T13:03:22.123Z",
};

/**
 * Gives each required hook a default that succeeds; the optional share is left out, so answers
 * reach the tests unaltered. Using satisfies checks the shape but keeps the mock types, which is
 * what lets tests call mockResolvedValueOnce and its relatives.
 */
function fakeRoutes() {
  return {
    status: vi.fn(() => ({ recording: null, elapsed_ms: 0 })),
    startRecording: vi.fn(async () => "20250131-140322-abcd"),
    stopRecording: vi.fn(async (): Promise<string | undefined> => undefined),
    pause: vi.fn(),
    resume: vi.fn(),
    marker: vi.fn(async () => {}),
    screenshot: vi.fn(async () => ({ file: "/pictures/shot.png" })),
    windows: vi.fn(async () => [
      { id: "window:1:0", name: "Terminal" },
      { id: "window:2:0", name: "Invoices - Accounting App" },
    ]),
    process: vi.fn(async (id: string) => makeSession({ id, status: "ready", sop: makeSop({ title: "Pay an invoice" }) })),
    publish: vi.fn(async (id: string) => makeSession({ id, status: "published", kestrovan: LINK })),
    changed: vi.fn(),
  } satisfies ControlRoutes;
}

describe("ControlServer", () => {
  const tmp = tempDir();
  let routes: ReturnType<typeof fakeRoutes>;
  let server: ControlServer;
  let token: string;
  let auth: Record<string, string>;

  // The token is random for each ControlServer and private to it, so it is learned from the file,
  // as a client would. The read has to come after start() has finished, because that is what
  // writes the file.
  beforeAll(async () => {
    routes = fakeRoutes();
    server = new ControlServer(routes, tmp.dir);
    await server.start();
    token = JSON.parse(readFileSync(join(tmp.dir, "control.json"), "utf8")).token;
    auth = { Authorization: `Bearer ${token}` };
  });
  // Clearing wipes the recorded calls but keeps the implementations, so the defaults from
  // fakeRoutes last while counts such as toHaveBeenCalledTimes(1) start from zero in each test.
  afterEach(() => vi.clearAllMocks());
  afterAll(async () => {
    await server.stop();
    tmp.cleanup();
  });

  // Comparing the raw text fixes the member order and the lack of spaces as well as the values.
  // The mode is masked to its permission bits and skipped on Windows, which has no such bits to
  // check.
  it("writes control.json for the owner alone, compact, with a 64-hex token", () => {
    const file = join(tmp.dir, "control.json");
    const raw = readFileSync(file, "utf8");
    expect(raw).toBe(JSON.stringify({ port: server.port, token, pid: process.pid }));
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // A row holds the name, the headers, whether the right token is added, the status and the
  // expected body, where undefined stands for the plain status snapshot. The @ words are
  // placeholders: the table is built while tests are collected, before beforeAll has produced a
  // token.
  it.each([
    ["an Origin header, even with the right token", { Origin: "http://evil.example" }, true, 403, { error: "forbidden" }],
    ["a Host that is not this computer, with the right token", { Host: "evil.example" }, true, 403, { error: "forbidden" }],
    ["a Host that only starts like a loopback name", { Host: "localhost.evil.example:80" }, true, 403, { error: "forbidden" }],
    ["a cross-site fetch, with the right token", { "Sec-Fetch-Site": "cross-site" }, true, 403, { error: "forbidden" }],
    ["a same-site fetch, with the right token", { "Sec-Fetch-Site": "same-site" }, true, 403, { error: "forbidden" }],
    ["Host localhost with a port", { Host: "localhost:1234" }, true, 200, undefined],
    ["Host [::1]", { Host: "[::1]:80" }, true, 200, undefined],
    ["Host 127.0.0.2", { Host: "127.0.0.2" }, true, 200, undefined],
    ["Sec-Fetch-Site none (typed in the address bar)", { "Sec-Fetch-Site": "none" }, true, 200, undefined],
    ["Sec-Fetch-Site same-origin", { "Sec-Fetch-Site": "same-origin" }, true, 200, undefined],
    ["no Authorization", {}, false, 401, { error: "unauthorized" }],
    ["lower-case bearer", { Authorization: "bearer @token" }, false, 200, undefined],
    ["upper-case BEARER with extra space", { Authorization: "BEARER   @token" }, false, 200, undefined],
    ["a token one character longer", { Authorization: "Bearer @token0" }, false, 401, { error: "unauthorized" }],
    ["a token one character shorter", { Authorization: "Bearer @short" }, false, 401, { error: "unauthorized" }],
    ["the wrong token of the right length", { Authorization: "Bearer @wrong" }, false, 401, { error: "unauthorized" }],
    ["the token glued to Bearer", { Authorization: "Bearer@token" }, false, 401, { error: "unauthorized" }],
    ["the bare token", { Authorization: "@token" }, false, 401, { error: "unauthorized" }],
    ["another scheme", { Authorization: "Basic @token" }, false, 401, { error: "unauthorized" }],
    ["a tab after Bearer", { Authorization: "Bearer\t@token" }, false, 200, undefined],
  ])("GET /status with %s", async (_name, headers: Record<string, string>, withAuth, status, body) => {
    // Copied, because a row's headers are added to it and must not stay behind in the shared auth
    // object.
    const h: Record<string, string> = withAuth ? { ...auth } : {};
    for (const [k, v] of Object.entries(headers)) {
      h[k] = v
        .replace("@token", token)
        .replace("@short", token.slice(1))
        .replace("@wrong", token.replace(/.$/, (c) => (c === "0" ? "1" : "0")));
    }
    const reply = await send(server.port, { path: "/status", headers: h });
    expect(reply.status).toBe(status);
    if (body) expect(reply.json).toEqual(body);
    else expect(reply.json).toEqual({ recording: null, elapsed_ms: 0 });
  });

  // Each request breaks two rules at once, and the status shows which check ran first. A foreign
  // Origin with a bad token gives 403; a bad token with an unknown path gives 401, so the answer
  // does not reveal whether the route exists.
  it("checks the Origin before the token and the token before the route", async () => {
    const forbidden = await send(server.port, { path: "/nowhere", headers: { Origin: "null", Authorization: "x" } });
    expect(forbidden.status).toBe(403);
    const unauthorized = await send(server.port, { path: "/nowhere", headers: { Authorization: "Bearer x" } });
    expect(unauthorized.status).toBe(401);
  });

  // Routes are looked up by method and path together, so a wrong method or a trailing slash is
  // just an unknown key and gives 404. The query string is cut off before the lookup.
  it.each([
    ["GET", "/record/stop", 404],
    ["POST", "/status", 404],
    ["GET", "/status/", 404],
    ["GET", "/status?x=1", 200],
    ["POST", "/record/stop?now=1", 200],
  ])("%s %s answers %i", async (method, path, status) => {
    const reply = await send(server.port, { method, path, headers: auth });
    expect(reply.status).toBe(status);
    if (status === 404) expect(reply.json).toEqual({ error: "not found" });
  });

  // The default stopRecording resolves to undefined. It has to be turned into null, since JSON
  // would drop an undefined member and the reply would be {}.
  it("answers JSON in UTF-8 with its length", async () => {
    const reply = await send(server.port, { method: "POST", path: "/record/stop", headers: auth });
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(Number(reply.headers["content-length"])).toBe(Buffer.byteLength(reply.raw));
    expect(reply.raw).toBe('{"session_id":null}');
  });

  // The marker route also accepts an empty body, so a broken body mistaken for an empty one would
  // show up as a call to routes.marker. The last case tests just that: trim() does not strip a NUL
  // character.
  it.each(["{note: oops", '{"note": "cut', "\u0000"])("answers a body %j that is not JSON with a sentence, not the parser's words, and runs nothing", async (body) => {
    const reply = await send(server.port, { method: "POST", path: "/record/marker", headers: auth, body });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: "The request body must be a JSON object." });
    expect(routes.marker).not.toHaveBeenCalled();
  });

  // These are failures whose own words would mean nothing to a client. The last one cannot even be
  // turned into text: with toString set to null, String() on it throws.
  it.each([
    ["a TypeError", () => (undefined as unknown as { map(): void }).map()],
    ["a system error", () => readFileSync("/nonexistent/kvr/x")],
    ["a thrown object", () => Promise.reject({ toString: null })],
  ])("answers %s from a route with a sentence and logs the details", async (_name, fail) => {
    const logged: string[] = [];
    // Replaces the default, which writes to stderr, so the test can count and read the details.
    server.onUnexpected = (details) => logged.push(details);
    // Awaiting fail inside an async mock turns both a direct throw and a rejected promise into a
    // rejection of the route.
    routes.marker.mockImplementationOnce(async () => {
      await fail();
    });
    const reply = await send(server.port, { method: "POST", path: "/record/marker", headers: auth, body: "{}" });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: "Something went wrong: POST /record/marker stopped on an unexpected error. The details are in error.log." });
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^POST \/record\/marker: /);
  });

  // The note alone is as long as the limit, and the 11 characters of JSON around it push the body
  // over: 1,048,576 + 11 = 1,048,587 bytes. The first case is refused from its header, the second
  // only once the counted bytes pass the limit.
  it.each([
    ["declared in Content-Length", false],
    ["sent in chunks", true],
  ])("refuses a body over 1 MiB %s and runs nothing", async (_name, chunked) => {
    const body = JSON.stringify({ note: "x".repeat(MAX_BODY_BYTES) });
    const reply = await send(server.port, { method: "POST", path: "/record/marker", headers: auth, body, chunked });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(/larger than 1 MiB/);
    expect(routes.marker).not.toHaveBeenCalled();
    // The server is still there for the next request.
    expect((await send(server.port, { path: "/status", headers: auth })).status).toBe(200);
  });

  // An array parses without error and has typeof "object", so only an explicit check tells it from
  // a real object.
  it("refuses a body that is JSON but not an object", async () => {
    const reply = await send(server.port, { method: "POST", path: "/record/marker", headers: auth, body: "[1]" });
    expect(reply.status).toBe(400);
    expect(routes.marker).not.toHaveBeenCalled();
  });

  describe("routes", () => {
    // Leaving body out sends no body at all, which the server takes as {}; passing {} sends those
    // two characters. auth is read when post is called, after beforeAll has filled it.
    const post = (path: string, body?: unknown) =>
      send(server.port, { method: "POST", path, headers: auth, body: body === undefined ? undefined : JSON.stringify(body) });

    // Without window_title the list of windows is not asked for.
    it("starts a recording with the given options and answers its id", async () => {
      const reply = await post("/record/start", { title: "Pay", context: "monthly", audio: false });
      expect(reply.json).toEqual({ session_id: "20250131-140322-abcd" });
      expect(routes.startRecording).toHaveBeenCalledWith({ title: "Pay", context: "monthly", audio: false });
      expect(routes.windows).not.toHaveBeenCalled();
    });

    // "accounting" is found inside the lower-cased name of the second default window. The expected
    // options also show that only the id is passed on, not the title that was searched for.
    it("picks the first window whose name contains window_title in any case", async () => {
      await post("/record/start", { title: "Pay", window_title: "ACCOUNTING" });
      expect(routes.startRecording).toHaveBeenCalledWith({ title: "Pay", windowSourceId: "window:2:0" });
    });

    // Twenty windows, W0 to W19, are offered and the sentence stops at W14.
    it("names at most 15 open windows when none matches, and starts nothing", async () => {
      routes.windows.mockResolvedValueOnce(Array.from({ length: 20 }, (_, i) => ({ id: `window:${i}:0`, name: `W${i}` })));
      const reply = await post("/record/start", { window_title: "Excel" });
      const names = Array.from({ length: 15 }, (_, i) => `W${i}`).join("; ");
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ error: `No open window has "Excel" in its title. Open windows: ${names}` });
      expect(routes.startRecording).not.toHaveBeenCalled();
    });

    // A plain Error carries a sentence meant for the reader, so it comes back word for word,
    // unlike the unexpected failures above.
    it("passes a start failure on as 400 with its sentence", async () => {
      routes.startRecording.mockRejectedValueOnce(new Error("A recording is already in progress."));
      const reply = await post("/record/start", {});
      expect(reply).toMatchObject({ status: 400, json: { error: "A recording is already in progress." } });
    });

    // The text "yes" is refused, not converted to true.
    it("refuses options of the wrong type", async () => {
      const reply = await post("/record/start", { audio: "yes" });
      expect(reply.status).toBe(400);
      expect(routes.startRecording).not.toHaveBeenCalled();
    });

    it("answers the stopped recording's id", async () => {
      routes.stopRecording.mockResolvedValueOnce("20250131-140322-abcd");
      expect((await post("/record/stop")).json).toEqual({ session_id: "20250131-140322-abcd" });
    });

    // The const assertion keeps the hook names as literals, so routes[hook] type-checks. No body
    // is sent here, and the marker still receives an empty string, not undefined.
    it.each([
      ["/record/pause", "pause", []],
      ["/record/resume", "resume", []],
      ["/record/marker", "marker", [""]],
    ] as const)("%s answers ok", async (path, hook, args) => {
      const reply = await post(path);
      expect(reply.json).toEqual({ ok: true });
      expect(routes[hook]).toHaveBeenCalledWith(...args);
    });

    it("marks a step with its note", async () => {
      await post("/record/marker", { note: "Open the invoice" });
      expect(routes.marker).toHaveBeenCalledWith("Open the invoice");
    });

    // Either shape goes out as the route returned it, and a null frame stays in the reply as null.
    // The cast is needed because the mock's type, inferred from its default, only knows the file
    // shape.
    it("answers a screenshot as frame or file", async () => {
      expect((await post("/record/screenshot")).json).toEqual({ file: "/pictures/shot.png" });
      routes.screenshot.mockResolvedValueOnce({ frame: null } as never);
      expect((await post("/record/screenshot")).raw).toBe('{"frame":null}');
    });

    // The handler splits the body: session_id becomes the first argument and only the remaining
    // options go into the second.
    it("processes, then tells the pages, and answers status and SOP title", async () => {
      const reply = await post("/session/process", { session_id: "20250131-140322-k3fz", instructions: "shorter" });
      expect(reply.json).toEqual({ session_id: "20250131-140322-k3fz", status: "ready", title: "Pay an invoice" });
      expect(routes.process).toHaveBeenCalledWith("20250131-140322-k3fz", { instructions: "shorter" });
      expect(routes.changed).toHaveBeenCalledTimes(1);
    });

    // The title is undefined in this case, and JSON leaves such a member out, so clients find no
    // key instead of a null.
    it("leaves the title out when processing left no SOP", async () => {
      routes.process.mockResolvedValueOnce(makeSession({ status: "captured" }));
      const reply = await post("/session/process", { session_id: "20250131-140322-k3fz" });
      expect(reply.json).toEqual({ session_id: "20250131-140322-k3fz", status: "captured" });
    });

    // A missing id becomes the text "undefined" and is passed on; the refusal comes from the
    // route, not from the server's own checks.
    it("hands a request without session_id on as an unknown recording", async () => {
      routes.process.mockRejectedValueOnce(new Error("No recording with id undefined"));
      const reply = await post("/session/process", {});
      expect(routes.process).toHaveBeenCalledWith("undefined", {});
      expect(reply).toMatchObject({ status: 400, json: { error: "No recording with id undefined" } });
    });

    it("publishes and answers the PublishLink", async () => {
      const body = { session_id: "20250131-140322-k3fz", product_id: "p", source_task_id: 7, visibility: "customer" };
      const reply = await post("/session/publish", body);
      expect(reply.json).toEqual(LINK);
      expect(routes.publish).toHaveBeenCalledWith("20250131-140322-k3fz", { product_id: "p", source_task_id: 7, visibility: "customer" });
      expect(routes.changed).toHaveBeenCalledTimes(1);
    });

    // Both values are valid JSON, so it is the handler's own checks that must stop them before
    // publish is called.
    it.each([{ visibility: "everyone" }, { source_task_id: 1.5 }])("refuses a publish with %o", async (extra) => {
      const reply = await post("/session/publish", { session_id: "x", ...extra });
      expect(reply.status).toBe(400);
      expect(routes.publish).not.toHaveBeenCalled();
    });

    it("tells the pages on /session/changed", async () => {
      expect((await post("/session/changed")).json).toEqual({ ok: true });
      expect(routes.changed).toHaveBeenCalledTimes(1);
    });
  });
});

describe("ControlServer lifecycle", () => {
  it("replaces an older control.json at start and removes it at stop", async () => {
    const tmp = tempDir();
    try {
      const file = join(tmp.dir, "control.json");
      // The old file starts out readable by others. Writing into it in place would keep that mode,
      // so 0600 afterwards shows that a new file took its place.
      writeFileSync(file, '{"port":1,"token":"old","pid":1}', { mode: 0o644 });
      const server = new ControlServer(fakeRoutes(), tmp.dir);
      await server.start();
      expect(JSON.parse(readFileSync(file, "utf8")).port).toBe(server.port);
      if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
      // Kept aside because stop() resets server.port to 0, and the request below must go to the
      // port that was in use.
      const port = server.port;
      // Gone at once: a quitting process may not live to see the close settle.
      const stopping = server.stop();
      expect(existsSync(file)).toBe(false);
      await stopping;
      await expect(send(port, { path: "/status" })).rejects.toThrow();
      // Stopping again must not fail, although neither a server nor a control file is left.
      await server.stop();
    } finally {
      tmp.cleanup();
    }
  });

  it("closes a long request at stop instead of waiting for it", async () => {
    const tmp = tempDir();
    try {
      const routes = fakeRoutes();
      // A promise that never settles keeps the request open for as long as the server allows it.
      routes.process.mockImplementation(() => new Promise<Session>(() => {}));
      const server = new ControlServer(routes, tmp.dir);
      await server.start();
      const token = JSON.parse(readFileSync(join(tmp.dir, "control.json"), "utf8")).token;
      const pending = send(server.port, {
        method: "POST",
        path: "/session/process",
        headers: { Authorization: `Bearer ${token}` },
        body: '{"session_id":"a"}',
      });
      // The request must have reached the route first; otherwise the test would only show that a
      // new connection is refused.
      await vi.waitFor(() => expect(routes.process).toHaveBeenCalled());
      await server.stop();
      // No answer was written, so the client sees its connection drop, which send reports as a
      // rejection.
      await expect(pending).rejects.toThrow();
    } finally {
      tmp.cleanup();
    }
  });

  it("fails to start when the control file cannot be written, and leaves no listener", async () => {
    const tmp = tempDir();
    try {
      // The folder does not exist, so writing fails after the server is already listening. start()
      // must then undo the listening, and port 0 shows that it did.
      const server = new ControlServer(fakeRoutes(), join(tmp.dir, "missing", "folder"));
      await expect(server.start()).rejects.toThrow();
      expect(server.port).toBe(0);
    } finally {
      tmp.cleanup();
    }
  });
});
