// The loopback control API: programs of the same user (above all the MCP server) drive the
// running application through it. Reachable only on 127.0.0.1 and only with the token that
// sits in control.json, which only the owner can read.
import { randomBytes } from "node:crypto";
import { closeSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { Frame, PartialStartOptions, PublishLink, Session } from "../../shared/types";
import type { ProcessOptions, PublishOptions } from "../../shared/channels";
import { hasSop, sopTitle } from "../../shared/sop-markdown";
import { answerText } from "../../shared/errors";
import { CONTROL_FILE } from "../../core/data-folder";
import { bearerMatches, fromBrowserPage, listenOnLoopback } from "../../core/loopback";
import { ERROR_LOG_FILE } from "../shell/error-log";

/** Bodies here are a few small JSON members; anything near this is not one of ours. */
export const MAX_BODY_BYTES = 1024 * 1024;
/**
 * Limits the names listed when no window matches, so the error stays short however many windows
 * are open.
 */
const MAX_WINDOW_NAMES = 15;

/**
 * What the HTTP layer asks of the application. Handlers check the members they read before calling
 * in here, and a rejection from one of these is answered with status 400.
 */
export interface ControlRoutes {
  /** The status snapshot plus `elapsed_ms`. */
  status(): object;
  startRecording(opts: PartialStartOptions): Promise<string>;
  stopRecording(): Promise<string | undefined>;
  /**
   * May return a promise: the handler awaits the result, so a late failure still reaches the
   * client instead of an ok.
   */
  pause(): unknown;
  resume(): unknown;
  marker(note: string): Promise<void>;
  screenshot(): Promise<{ frame: Frame | null } | { file: string }>;
  /** Windows that can be captured, the application's own left out. */
  windows(): Promise<{ id: string; name: string }[]>;
  /** Queues processing and settles when it has finished. */
  process(id: string, opts: ProcessOptions): Promise<Session>;
  /** Queues publishing and settles when it has finished. */
  publish(id: string, opts: PublishOptions): Promise<Session>;
  /**
   * Called once processing or publishing has succeeded, and directly by POST /session/changed. Its
   * result is not awaited.
   */
  changed(): void;
  /** Every answer as it may leave the application (sensitive values in its text hidden). */
  share?(value: unknown, sessionId?: string): unknown;
}

type Body = Record<string, unknown>;
/**
 * The resolved value becomes the 200 answer; a rejection becomes a 400.
 */
type Handler = (body: Body) => Promise<unknown>;

class BadRequest extends Error {}

const NOT_AN_OBJECT = "The request body must be a JSON object.";

/**
 * Null counts as missing, but an empty string is returned as it is, so each caller decides what
 * empty means. Other types throw instead of being converted.
 */
function text(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new BadRequest(`"${key}" must be text.`);
  return v;
}

/**
 * Follows the same rule as text. False is a real value here, so callers must compare with
 * undefined and not test for truth.
 */
function flag(body: Body, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new BadRequest(`"${key}" must be true or false.`);
  return v;
}

/** Taken as text; a missing id then fails in the store as an unknown recording. */
function sessionId(body: Body): string {
  // A missing id becomes "undefined", and the number 7 becomes "7".
  return String(body.session_id);
}

/**
 * Takes the first window, in list order, whose name contains the title in any case. The title must
 * not be empty: every name contains the empty string, so the first window would be chosen. The
 * caller guards against that.
 */
async function chooseWindow(routes: ControlRoutes, windowTitle: string): Promise<string> {
  const windows = await routes.windows();
  const wanted = windowTitle.toLowerCase();
  const found = windows.find((w) => w.name.toLowerCase().includes(wanted));
  if (found) return found.id;
  const names = windows.slice(0, MAX_WINDOW_NAMES).map((w) => w.name).join("; ");
  throw new Error(`No open window has "${windowTitle}" in its title. Open windows: ${names}`);
}

/**
 * Keys are the method, a space and the path, exactly as handle builds them. Each handler checks
 * its members before it calls the hook that does the work, so a bad value starts nothing.
 */
function routeTable(routes: ControlRoutes): Map<string, Handler> {
  const ok = { ok: true };
  const table: [string, Handler][] = [
    ["GET /status", async () => routes.status()],
    [
      "POST /record/start",
      async (body) => {
        const opts: PartialStartOptions = {};
        const title = text(body, "title");
        const context = text(body, "context");
        const audio = flag(body, "audio");
        const windowTitle = text(body, "window_title");
        // Only members that were sent are set, so the application can tell "not given" from a
        // value such as an empty title or audio false.
        if (title !== undefined) opts.title = title;
        if (context !== undefined) opts.context = context;
        if (audio !== undefined) opts.audio = audio;
        if (windowTitle) opts.windowSourceId = await chooseWindow(routes, windowTitle);
        return { session_id: await routes.startRecording(opts) };
      },
    ],
    ["POST /record/stop", async () => ({ session_id: (await routes.stopRecording()) ?? null })],
    ["POST /record/pause", async () => (await routes.pause(), ok)],
    ["POST /record/resume", async () => (await routes.resume(), ok)],
    ["POST /record/marker", async (body) => (await routes.marker(text(body, "note") ?? ""), ok)],
    ["POST /record/screenshot", async () => routes.screenshot()],
    [
      "POST /session/process",
      async (body) => {
        const id = sessionId(body);
        const opts: ProcessOptions = {};
        const instructions = text(body, "instructions");
        const retranscribe = flag(body, "retranscribe");
        if (instructions !== undefined) opts.instructions = instructions;
        if (retranscribe !== undefined) opts.retranscribe = retranscribe;
        // The request stays open until processing has finished. If it fails, changed() is skipped
        // and the error goes to the client.
        const session = await routes.process(id, opts);
        routes.changed();
        return { session_id: session.id, status: session.status, title: hasSop(session) ? sopTitle(session) : undefined };
      },
    ],
    [
      "POST /session/publish",
      async (body) => {
        const id = sessionId(body);
        const opts: PublishOptions = {};
        const productId = text(body, "product_id");
        const visibility = text(body, "visibility");
        const task = body.source_task_id;
        if (productId !== undefined) opts.product_id = productId;
        // Null means no task, as with the other optional members. 7 passes, while 1.5 and the text
        // "7" are refused.
        if (task !== undefined && task !== null) {
          if (typeof task !== "number" || !Number.isInteger(task)) throw new BadRequest('"source_task_id" must be a whole number.');
          opts.source_task_id = task;
        }
        if (visibility !== undefined) {
          if (visibility !== "staff" && visibility !== "customer") throw new BadRequest('"visibility" must be "staff" or "customer".');
          opts.visibility = visibility;
        }
        const session = await routes.publish(id, opts);
        routes.changed();
        return session.kestrovan as PublishLink;
      },
    ],
    ["POST /session/changed", async () => (routes.changed(), ok)],
  ];
  return new Map(table);
}

/**
 * The length is taken from the encoded bytes, because a character can need several: "é" in quotes
 * is 3 characters but 4 bytes. An undefined value is sent as null, since JSON.stringify would
 * return no text for it.
 */
function answer(res: ServerResponse, status: number, value: unknown, close = false): void {
  const bytes = Buffer.from(JSON.stringify(value ?? null), "utf8");
  const headers: Record<string, string | number> = {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": bytes.length,
  };
  if (close) headers.Connection = "close";
  res.writeHead(status, headers);
  res.end(bytes);
}

/**
 * The sentence names the limit in words, so it must be changed together with MAX_BODY_BYTES.
 */
class BodyTooLarge extends Error {
  constructor() {
    super("The request body is larger than 1 MiB.");
  }
}

/**
 * Collects the body up to and including MAX_BODY_BYTES; one byte more rejects.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    // A chunked request has no such header, which makes declared NaN. Comparing with NaN is false,
    // so the count below decides.
    if (declared > MAX_BODY_BYTES) return reject(new BodyTooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Without these two steps chunks would keep arriving after the refusal. The connection
        // stays open so that handle can still answer on it.
        req.off("data", onData);
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * A blank body counts as {}, so routes that need no members can be posted to without one.
 */
function parseBody(bytes: Buffer): Body {
  const raw = bytes.toString("utf8");
  if (raw.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new BadRequest(NOT_AN_OBJECT);
  }
  // Null and arrays also have typeof "object", so they are ruled out by name.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new BadRequest(NOT_AN_OBJECT);
  return value as Body;
}

/**
 * Holds the listening server, its port and the token that clients must present. The token belongs
 * to the instance, so stopping and starting again keeps it, while the port is taken anew. The port
 * reads 0 before start() and after stop().
 */
export class ControlServer {
  private readonly token = randomBytes(32).toString("hex");
  /**
   * Must stay below token, because fields are initialised in order.
   */
  private readonly tokenBytes = Buffer.from(this.token, "utf8");
  private readonly handlers: Map<string, Handler>;
  private server: Server | undefined;
  private listeningPort = 0;
  /** Given the details of every unexpected failure a route met; its answer only says where they went. */
  onUnexpected: (details: string) => void = (details) => void process.stderr.write(`${details}\n`);

  private readonly share: (value: unknown, sessionId?: string) => unknown;

  constructor(
    routes: ControlRoutes,
    private readonly dataDir: string,
  ) {
    this.handlers = routeTable(routes);
    // Called through routes so that a share that uses `this` still works; without one, values pass
    // unchanged.
    this.share = routes.share ? (value, id) => routes.share!(value, id) : (value) => value;
  }

  get port(): number {
    return this.listeningPort;
  }

  get controlFile(): string {
    return join(this.dataDir, CONTROL_FILE);
  }

  /**
   * Does nothing when already running. Listening comes first because the control file has to name
   * the port. If the file cannot be written, the server is stopped again and the error passed on,
   * so no listener stays behind that clients cannot find.
   */
  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((req, res) => void this.handle(req, res));
    const port = await listenOnLoopback(server);
    // A client that vanishes mid-request must never take the server down.
    server.on("clientError", (_err, socket) => socket.destroy());
    this.server = server;
    this.listeningPort = port;
    try {
      this.writeControlFile();
    } catch (err) {
      await this.stop();
      throw err;
    }
  }

  /**
   * Fields are reset before the first await, so a second call finds no server and only removes the
   * file, whose absence is ignored.
   */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.listeningPort = 0;
    // close() refuses new connections at once but calls back only when the open ones have ended,
    // which is why they are cut off next.
    const closed = server ? new Promise<void>((resolve) => server.close(() => resolve())) : undefined;
    // Long requests (processing, publishing) would otherwise hold the quit for minutes.
    server?.closeAllConnections();
    // Removed before anything is awaited: at quit the process may end before the close settles.
    rmSync(this.controlFile, { force: true });
    await closed;
  }

  /** The file is created owner-only from its first byte, then renamed into place. */
  private writeControlFile(): void {
    const target = this.controlFile;
    // In the same folder as the target, so the rename stays on one file system; pid and random
    // part keep two writers apart.
    const tmp = `${target}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
    // "wx" fails if the name already exists, so the mode is sure to apply: it only counts when a
    // file is created.
    const fd = openSync(tmp, "wx", 0o600);
    try {
      writeSync(fd, JSON.stringify({ port: this.listeningPort, token: this.token, pid: process.pid }));
    } finally {
      closeSync(fd);
    }
    // Readers find either the old file or the complete new one. On failure the temporary file goes
    // too, as it holds the token.
    try {
      renameSync(tmp, target);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
  }

  /**
   * The order matters: browser origin, token and route are checked before the body is read, so a
   * refused request never has its body collected. Whatever the handler throws ends as a 400.
   */
  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Declared outside the try so that the error answer can also pass it to share.
    let sessionId: string | undefined;
    try {
      if (fromBrowserPage(req.headers)) return answer(res, 403, { error: "forbidden" });
      if (!bearerMatches(req.headers.authorization, this.tokenBytes)) return answer(res, 401, { error: "unauthorized" });
      const path = (req.url ?? "").split("?")[0];
      const handler = this.handlers.get(`${req.method} ${path}`);
      if (!handler) return answer(res, 404, { error: "not found" });
      let bytes: Buffer;
      try {
        bytes = await readBody(req);
      } catch (err) {
        // Stop reading: the rest of an oversized body is never taken in.
        answer(res, 400, { error: answerText(err, "Reading the request", ERROR_LOG_FILE, this.onUnexpected) }, true);
        // Destroying the request at once would cut the connection before the answer is written
        // out.
        res.once("finish", () => req.destroy());
        return;
      }
      const body = parseBody(bytes);
      sessionId = typeof body.session_id === "string" ? body.session_id : undefined;
      const result = await handler(body);
      answer(res, 200, this.share(result ?? { ok: true }, sessionId));
    } catch (err) {
      // Only a label for the error text, cut to 200 characters because the client chooses the
      // URL's length.
      const route = `${req.method} ${(req.url ?? "").split("?")[0]}`.slice(0, 200);
      // Once headers are out, a second writeHead would throw, so nothing more is sent.
      if (!res.headersSent) answer(res, 400, this.share({ error: answerText(err, route, ERROR_LOG_FILE, this.onUnexpected) }, sessionId));
    }
  }
}
