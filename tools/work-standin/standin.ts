// A local stand-in for the Kestrovan Work service: the recorder hook and core routes,
// credits, generation, artifacts with uploads, signed view links and the browser connect
// page, with switches for the failure cases. Everything lives in memory.
import { createHmac, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { errorText } from "../../src/shared/errors";
import type { ServiceCredentials } from "../../src/shared/types";
import { connectPage, notFoundPage, signInPage } from "./connect-page";
import { type GeneratePart, writeSop } from "./sop-writer";

/**
 * The identity behind a token. Records are matched to their owner by pid alone; user_id and pid
 * are also compared with the request headers when kind is "user".
 */
export interface StandinPrincipal {
  kind: "user" | "agent";
  user_id: number;
  pid: number;
  email?: string;
  name?: string;
  account_name?: string;
}

/**
 * The switches are read during each request, so a change applies without a restart. Those that
 * affect whole groups of routes are tested before the token is checked, which means they answer
 * even a caller with no valid token.
 */
export interface StandinSwitches {
  /** The site predates the recorder hook: its routes answer 404 with an HTML page. */
  noRecorderHook: boolean;
  /** "401": every API call is refused; "html": every API call gets a 200 sign-in page. */
  expired: false | "401" | "html";
  /** The generate route answers 429: daily limit (with or without a message), out of credits, or an empty body. */
  generate429: false | "daily_limit" | "daily_limit_bare" | "credits" | "empty";
  /** Every API call answers 403 (a person's sign-in no longer counts; an agent lacks the right). */
  forbidden: boolean;
  /** Every API call answers with a redirect to the sign-in page, as behind a login proxy. */
  redirect: boolean;
  /** Every update of an existing Lorebank record answers 404, as if it had been deleted. */
  sopDeleted: boolean;
  /** Milliseconds the generate route waits before answering. */
  generateDelayMs: number;
  /** Lorebank saves are taken in but never answered, as when the client is gone mid-publish. */
  holdSopSave: boolean;
}

export interface StandinSop {
  id: string;
  pid: number;
  title: string;
  body?: string;
  triggers?: string;
  visibility?: string;
  product_id?: string;
  source_task_id?: number;
  status: string;
  /**
   * Starts at 1 when the record is created and grows by one with each accepted update.
   */
  saves: number;
}

/**
 * Text travels in content and binary data in content_base64. If both are strings, the base64 form
 * is the one measured and served.
 */
export interface StandinFile {
  path: string;
  content?: string;
  content_base64?: string;
}

export interface StandinArtifact {
  id: string;
  pid: number;
  envelope: Record<string, unknown>;
  /**
   * Oldest first: a version's number is its position plus one, and view links serve the last
   * entry.
   */
  versions: { files: StandinFile[]; via: "request" | "upload" }[];
}

/**
 * Collects files between begin and finalize. A finalized upload stays in the map but accepts no
 * further calls.
 */
export interface StandinUpload {
  id: string;
  pid: number;
  envelope: Record<string, unknown>;
  artifact_id?: string;
  files: StandinFile[];
  finalized: boolean;
}

/**
 * One log entry per request, including refused ones. The principal comes from the token lookup
 * alone, so it can be set on a request that is then refused for wrong user_id or pid headers.
 */
export interface StandinRequest {
  method: string;
  path: string;
  principal?: "user" | "agent";
  headers: { client?: string; user_id?: string; pid?: string; content_type?: string };
  /**
   * Set only once an API request has passed authentication and its non-empty body has been parsed;
   * otherwise it stays absent.
   */
  body?: unknown;
}

export interface StandinAccount {
  credit_remaining: number;
  account_name: string;
  logo_url: string;
  daily_limit: number;
  used_today: number;
  charges: { standard: number; large: number; high_quality_standard: number; high_quality_large: number };
}

export interface StandinOptions {
  port?: number;
  host?: string;
}

/**
 * The switches, account, person, maps and arrays are the live objects the routes work on, so a
 * test can change them directly and see requests take effect in them.
 */
export interface WorkStandin {
  url: string;
  close(): Promise<void>;
  switches: StandinSwitches;
  account: StandinAccount;
  person: StandinPrincipal;
  personToken: string;
  agentToken: string;
  store: {
    sops: Map<string, StandinSop>;
    artifacts: Map<string, StandinArtifact>;
    uploads: Map<string, StandinUpload>;
    /**
     * Holds the bodies of generation requests that were accepted and charged, oldest first; a 429
     * leaves no entry.
     */
    generations: unknown[];
    deleteSop(id: string): boolean;
  };
  requests: StandinRequest[];
  /** Credentials as the application stores them, for the person or the agent. */
  credentials(kind?: "user" | "agent"): ServiceCredentials & { base_url: string };
  /** Adds a principal and gives its token. */
  issueToken(principal: StandinPrincipal): string;
  /** Puts every switch back to its default and forgets the requests seen so far. */
  reset(): void;
}

/**
 * Both prefixes lead to the same handler, which strips them and compares the remainder. The
 * trailing slash matters, because the remainder must start with the route name.
 */
const HOOK = "/api/v1/recorder/";
const CORE = "/api/v1/core/";
const MAX_BODY = 64 * 1024 * 1024;
/**
 * Compared with the sum of fileChars, so base64 counts at its encoded length: 3,145,728 characters
 * carry about 2,359,296 bytes of binary data.
 */
const MAX_SINGLE_CHARS = 3145728;
const MAX_SINGLE_FILES = 50;

// 1x1 orange PNG: the account's logo.
const LOGO_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5/hPwAHBgJ/3hM+gQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Thrown from any depth below the request handler to end the request with this status and JSON
 * body; the catch around handle turns it into the response.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(typeof body === "string" ? body : JSON.stringify(body));
  }
}

function send(res: ServerResponse, status: number, body: string | Buffer, type: string, extra: Record<string, string> = {}): void {
  // The length header must count bytes, not characters: "é" is one character but two bytes in
  // UTF-8, and a short count would cut the body off.
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, { "Content-Type": type, "Content-Length": String(bytes.byteLength), ...extra });
  res.end(bytes);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  send(res, status, JSON.stringify(body), "application/json; charset=utf-8");
}

/**
 * Chunks are joined before decoding, so a multi-byte character split across two chunks survives.
 * The running total is checked before a chunk is kept, which bounds the memory used. On overflow
 * the promise is rejected first, so a later stream error cannot replace the 413.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on("data", (c: Buffer) => {
      total += c.byteLength;
      if (total > MAX_BODY) {
        reject(new HttpError(413, { message: "Request too large." }));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function noRoute(path: string): HttpError {
  return new HttpError(404, { Message: `No HTTP resource was found that matches the request URI '${path}'.` });
}

/**
 * Treats an empty string and a non-string alike as absent. In an update this means that sending ""
 * leaves the stored value as it was.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Refuses the whole list on the first bad entry. Paths must be relative and without a ".."
 * segment: "a/../b" fails, while "a..b" passes because whole segments are compared. An empty
 * content string is accepted. Each file is rebuilt from three fields, so additional keys from the
 * client are not stored.
 */
function checkFiles(files: unknown): StandinFile[] {
  if (!Array.isArray(files)) throw new HttpError(400, { message: "files must be a list." });
  return files.map((f) => {
    const file = f as StandinFile;
    if (!file || typeof file.path !== "string" || file.path === "" || file.path.startsWith("/") || file.path.split("/").includes("..")) {
      throw new HttpError(400, { message: "Every file needs a relative path." });
    }
    if (typeof file.content !== "string" && typeof file.content_base64 !== "string") {
      throw new HttpError(400, { message: `File ${file.path} has no content.` });
    }
    return { path: file.path, content: file.content, content_base64: file.content_base64 };
  });
}

/**
 * Base64 counts as the characters sent, text as its UTF-8 bytes. Only one of the two is counted
 * for a file.
 */
function fileChars(f: StandinFile): number {
  return typeof f.content_base64 === "string" ? f.content_base64.length : Buffer.byteLength(f.content ?? "", "utf8");
}

function contentType(path: string): string {
  // Takes what follows the last dot, in lower case, so "frames/f0001.JPG" gives image/jpeg.
  // Extensions outside the table, and paths without a dot, fall back to a plain byte stream.
  const ext = path.split(".").pop()?.toLowerCase();
  return (
    { html: "text/html; charset=utf-8", png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg", webp: "image/webp", svg: "image/svg+xml", gif: "image/gif" }[
      ext ?? ""
    ] ?? "application/octet-stream"
  );
}

/**
 * All state lives in this call's closure, so two servers share no records, tokens or counters. The
 * promise resolves only once the port is open, so the returned url can be used at once.
 */
export async function startWorkStandin(options: StandinOptions = {}): Promise<WorkStandin> {
  // A fresh key for each start: view links signed by one server do not open on another.
  const signingKey = randomBytes(32);
  const tokens = new Map<string, StandinPrincipal>();
  const sops = new Map<string, StandinSop>();
  const artifacts = new Map<string, StandinArtifact>();
  const uploads = new Map<string, StandinUpload>();
  const generations: unknown[] = [];
  const requests: StandinRequest[] = [];
  let counter = 0;
  // One counter serves all prefixes, so ids are unique across kinds and show creation order, such
  // as sop_1, art_2, up_3.
  const nextId = (prefix: string) => `${prefix}${++counter}`;

  // A function rather than a constant, so that start and reset each get a new object and changed
  // switches cannot alter the defaults.
  const defaultSwitches = (): StandinSwitches => ({
    noRecorderHook: false,
    expired: false,
    forbidden: false,
    redirect: false,
    generate429: false,
    sopDeleted: false,
    generateDelayMs: 0,
    holdSopSave: false,
  });
  const switches = defaultSwitches();
  const person: StandinPrincipal = {
    kind: "user",
    user_id: 42,
    pid: 7,
    email: "pat@example.com",
    name: "Pat Example",
    account_name: "Example Works",
  };
  const account: StandinAccount = {
    credit_remaining: 500,
    account_name: person.account_name as string,
    logo_url: "/brand/logo.png",
    daily_limit: 25,
    used_today: 0,
    charges: { standard: 5, large: 10, high_quality_standard: 40, high_quality_large: 60 },
  };

  const issueToken = (principal: StandinPrincipal): string => {
    const token = `${principal.kind === "agent" ? "kva_" : "kvu_"}${randomBytes(16).toString("hex")}`;
    // The map keeps the object itself, so later changes to person also change what authenticate
    // expects of that token.
    tokens.set(token, principal);
    return token;
  };
  const personToken = issueToken(person);
  // Shares pid 7 with the person, so records made by one are visible to the other.
  const agentToken = issueToken({ kind: "agent", user_id: 0, pid: 7, name: "Stand-in agent" });

  // The first 32 of 64 hex digits of an HMAC over the artifact id. Nothing is stored: the same id
  // gives the same signature, which share recomputes and compares.
  const sign = (id: string) => createHmac("sha256", signingKey).update(id).digest("hex").slice(0, 32);

  // A missing or unknown token gives 401. A person's request must also carry user_id and pid
  // headers equal to the token's owner, or it gets 403; an agent's headers are not compared, which
  // is why agent credentials can carry pid 0.
  function authenticate(req: IncomingMessage): StandinPrincipal {
    const auth = req.headers.authorization ?? "";
    const principal = auth.startsWith("Bearer ") ? tokens.get(auth.slice(7)) : undefined;
    if (!principal) throw new HttpError(401, { message: "Authorization has been denied for this request." });
    if (principal.kind === "user") {
      if (req.headers.user_id !== String(principal.user_id) || req.headers.pid !== String(principal.pid)) {
        throw new HttpError(403, { message: "user_id and pid do not match the signed-in person." });
      }
    }
    return principal;
  }

  // Creates a record without a sop_id and updates one with it. The visibility check comes before
  // either path, so a bad value changes nothing.
  function saveSop(who: StandinPrincipal, body: Record<string, unknown>): unknown {
    const id = text(body.sop_id);
    const fields = {
      title: text(body.title),
      body: text(body.body),
      triggers: text(body.triggers),
      visibility: text(body.visibility),
      product_id: text(body.product_id),
      source_task_id: typeof body.source_task_id === "number" ? body.source_task_id : undefined,
    };
    if (fields.visibility && fields.visibility !== "staff" && fields.visibility !== "customer") {
      throw new HttpError(400, { message: "visibility must be staff or customer." });
    }
    if (id) {
      const sop = sops.get(id);
      // An unknown id, another account's record and the sopDeleted switch give the same 404, so
      // the caller cannot tell them apart.
      if (!sop || sop.pid !== who.pid || switches.sopDeleted) throw new HttpError(404, { message: "SOP not found." });
      // Only supplied fields are written: an update with just a title keeps the body, triggers and
      // the rest.
      for (const [k, v] of Object.entries(fields)) if (v !== undefined) (sop as unknown as Record<string, unknown>)[k] = v;
      if (text(body.status)) sop.status = body.status as string;
      sop.saves++;
      return { sop_id: sop.id, status: sop.status };
    }
    if (!fields.title) throw new HttpError(400, { message: "title is required." });
    // New records start as "draft" whatever status the body carries; only an update can change it.
    // The fields spread last hold no id, pid, status or saves, so they cannot overwrite those.
    const sop: StandinSop = { id: nextId("sop_"), pid: who.pid, status: "draft", saves: 1, ...fields } as StandinSop;
    // The spread leaves keys set to undefined; removing them makes an unset field truly absent
    // when the record is listed or compared.
    for (const k of Object.keys(sop) as (keyof StandinSop)[]) if (sop[k] === undefined) delete sop[k];
    sops.set(sop.id, sop);
    return { sop_id: sop.id, status: sop.status };
  }

  function envelopeOf(body: Record<string, unknown>): Record<string, unknown> {
    // The file list and target id are taken out so that the stored envelope holds only the
    // descriptive fields; other keys pass through as sent.
    const { files: _files, artifact_id: _id, ...envelope } = body;
    if (!text(envelope.title)) throw new HttpError(400, { message: "title is required." });
    if (envelope.kind !== "html") throw new HttpError(400, { message: "Only html artifacts are accepted." });
    return envelope;
  }

  function singleRequestFiles(body: Record<string, unknown>): StandinFile[] {
    const files = checkFiles(body.files);
    // Both limits are inclusive: 50 files pass and 51 do not. Larger sets have to go through the
    // upload routes, which send one file per request.
    if (files.length > MAX_SINGLE_FILES || files.reduce((s, f) => s + fileChars(f), 0) > MAX_SINGLE_CHARS) {
      throw new HttpError(413, { message: "Too large for one request: use the upload routes." });
    }
    return files;
  }

  function ownedArtifact(who: StandinPrincipal, id: string): StandinArtifact {
    const artifact = artifacts.get(id);
    // Another account's artifact is reported as not found, just like one that does not exist.
    if (!artifact || artifact.pid !== who.pid) throw new HttpError(404, { message: "Artifact not found." });
    return artifact;
  }

  // Shared by the direct routes and by upload finalizing. Without an id it creates an artifact,
  // whose first version is 1; with one it replaces the envelope and appends a version, keeping the
  // older files. The entry file and ownership are checked first, so a refused call changes
  // nothing.
  function publish(who: StandinPrincipal, envelope: Record<string, unknown>, files: StandinFile[], via: "request" | "upload", id?: string) {
    const entry = text(envelope.entry_file) ?? "index.html";
    if (!files.some((f) => f.path === entry)) throw new HttpError(400, { message: `The artifact has no ${entry}.` });
    let artifact: StandinArtifact;
    if (id) {
      artifact = ownedArtifact(who, id);
      artifact.envelope = envelope;
    } else {
      artifact = { id: nextId("art_"), pid: who.pid, envelope, versions: [] };
      artifacts.set(artifact.id, artifact);
    }
    artifact.versions.push({ files, via });
    return { artifact_id: artifact.id, version: artifact.versions.length };
  }

  async function artifactRoute(who: StandinPrincipal, method: string, rest: string, body: Record<string, unknown>): Promise<unknown> {
    // Splitting comes before decoding, so an encoded slash stays inside its segment and cannot
    // change how many segments a route has.
    const parts = rest.split("/").map((p) => decodeURIComponent(p));
    if (method === "POST" && rest === "publish") return publish(who, envelopeOf(body), singleRequestFiles(body), "request");
    if (method === "POST" && parts[0] === "upload" && parts[1] === "begin" && parts.length === 2) {
      const artifactId = text(body.artifact_id);
      // Checks the target at the start, so a wrong id fails before the client has sent its files.
      if (artifactId) ownedArtifact(who, artifactId);
      const upload: StandinUpload = { id: nextId("up_"), pid: who.pid, envelope: envelopeOf(body), artifact_id: artifactId, files: [], finalized: false };
      uploads.set(upload.id, upload);
      return { upload_id: upload.id };
    }
    if (method === "POST" && parts[0] === "upload" && parts.length === 3) {
      const upload = uploads.get(parts[1]);
      if (!upload || upload.pid !== who.pid || upload.finalized) throw new HttpError(404, { message: "Upload not found." });
      if (parts[2] === "file") {
        // The body is itself a single file; wrapping it in a list reuses the path and content
        // checks. The single-request size limits do not apply to the collected total.
        upload.files.push(...checkFiles([body]));
        return { ok: true, files: upload.files.length };
      }
      if (parts[2] === "finalize") {
        const result = publish(who, upload.envelope, upload.files, "upload", upload.artifact_id);
        // Set only after publishing succeeds. If the entry file is missing, publish throws and the
        // upload stays open, so the file can still be added and finalize repeated.
        upload.finalized = true;
        return result;
      }
    }
    if (parts.length === 2 && parts[1] === "version" && method === "POST") {
      return publish(who, envelopeOf(body), singleRequestFiles(body), "request", parts[0]);
    }
    if (parts.length === 2 && parts[1] === "view-url" && method === "GET") {
      const artifact = ownedArtifact(who, parts[0]);
      // The path ends in index.html below the signature, so a page's relative link such as
      // frames/f0001.jpg resolves to a URL with the same signature.
      return { url: `/share/artifact/${encodeURIComponent(artifact.id)}/${sign(artifact.id)}/index.html`, expires_in: 600 };
    }
    throw noRoute(`/artifact/${rest}`);
  }

  // Waits if told to, then gives any forced 429, validates the parts, checks the limits and only
  // then charges. The forced answers neither charge nor record anything, whatever the account
  // holds.
  async function generate(who: StandinPrincipal, body: Record<string, unknown>, res: ServerResponse): Promise<void> {
    if (switches.generateDelayMs > 0) await new Promise((r) => setTimeout(r, switches.generateDelayMs));
    const mode = switches.generate429;
    if (mode === "empty") return send(res, 429, "", "application/json");
    if (mode === "daily_limit") return sendJson(res, 429, { error: "daily_limit", message: "You've reached today's limit of 25 SOPs and guides. It resets at midnight UTC." });
    if (mode === "daily_limit_bare") return sendJson(res, 429, { error: "daily_limit" });
    if (mode === "credits") return sendJson(res, 429, { error: "insufficient_credits", message: "This needs 5 AI credits and the account has 0 left." });
    if (!Array.isArray(body.parts)) throw new HttpError(400, { message: "parts is required." });
    const parts = body.parts as GeneratePart[];
    const images = parts.filter((p) => typeof p.data === "string").length;
    const high = body.quality === "high";
    // Exactly 40 images is still standard and 41 is large. With the starting charges, 41 images
    // cost 10, or 60 at high quality.
    const large = images > 40;
    const charge = high ? (large ? account.charges.high_quality_large : account.charges.high_quality_standard) : large ? account.charges.large : account.charges.standard;
    // Tested before the credits, so an account short of both is told about the daily limit.
    if (account.used_today >= account.daily_limit) {
      return sendJson(res, 429, { error: "daily_limit", message: `You've reached today's limit of ${account.daily_limit} SOPs and guides. It resets at midnight UTC.` });
    }
    if (account.credit_remaining < charge) {
      return sendJson(res, 429, { error: "insufficient_credits", message: `This needs ${charge} AI credits and the account has ${account.credit_remaining} left.` });
    }
    account.used_today++;
    account.credit_remaining -= charge;
    generations.push(body);
    const output = writeSop(typeof body.title === "string" ? body.title : "", parts);
    const inputChars = parts.reduce((s, p) => s + (p.text?.length ?? 0), 0);
    sendJson(res, 200, {
      output,
      model: "kestrovan-standin-1",
      input_tokens: Math.ceil(inputChars / 4) + images * 1500,
      output_tokens: Math.ceil(JSON.stringify(output).length / 4),
      charged: charge,
      pid: who.pid,
    });
  }

  // The order of checks decides which answer wins: the missing hook first, then expired, redirect
  // and forbidden, then the token, then the body. With noRecorderHook set, the core routes keep
  // working.
  async function api(req: IncomingMessage, res: ServerResponse, method: string, path: string, entry: StandinRequest): Promise<void> {
    const hook = path.startsWith(HOOK);
    const rest = path.slice(hook ? HOOK.length : CORE.length);
    if (hook && switches.noRecorderHook) return send(res, 404, notFoundPage(), "text/html; charset=utf-8");
    if (switches.expired === "401") return sendJson(res, 401, { message: "Authorization has been denied for this request." });
    if (switches.expired === "html") return send(res, 200, signInPage(), "text/html; charset=utf-8");
    if (switches.redirect) return send(res, 302, "", "text/plain", { Location: "/login?return=" + encodeURIComponent(path) });
    if (switches.forbidden) return sendJson(res, 403, { message: "You do not have permission to do this." });
    const who = authenticate(req);
    // Read only after authentication, so a caller without a valid token never has its body
    // buffered.
    const raw = method === "GET" ? "" : await readBody(req);
    let body: Record<string, unknown> = {};
    if (raw.trim()) {
      try {
        body = JSON.parse(raw) as Record<string, unknown>;
      } catch {
        throw new HttpError(400, { message: "The request body is not JSON." });
      }
    }
    // The entry is already in the request log, so setting the body here completes it in place,
    // even when the route goes on to refuse the call.
    if (raw) entry.body = body;
    // Agents are limited to the core prefix. The refusal comes after the body was logged, so a
    // test can still see what was sent.
    if (hook && who.kind === "agent") throw new HttpError(403, { message: "Agent tokens cannot use the recorder hook." });

    if (hook) {
      // When held, nothing is saved and no response is written: the request stays open until the
      // client gives up or close destroys its socket.
      if (method === "POST" && rest === "sop/save") return switches.holdSopSave ? undefined : sendJson(res, 200, saveSop(who, body));
      // The 40 given here must match the image threshold in generate, or clients would foresee a
      // different charge from the one made.
      if (method === "GET" && rest === "credits") return sendJson(res, 200, { ...account, large_over_screenshots: 40 });
      if (method === "POST" && rest === "sop/generate") return generate(who, body, res);
      if (rest.startsWith("artifact/")) return sendJson(res, 200, await artifactRoute(who, method, rest.slice(9), body));
    } else {
      if (method === "POST" && rest === "kb/sop/save") return switches.holdSopSave ? undefined : sendJson(res, 200, saveSop(who, body));
      if (rest.startsWith("artifact/")) return sendJson(res, 200, await artifactRoute(who, method, rest.slice(9), body));
    }
    // A known route with the wrong method gets 405 instead of the 404 below.
    if (rest === "sop/generate" && method !== "POST") throw new HttpError(405, { message: "Method not allowed." });
    throw noRoute(path);
  }

  // The signature sits in the path so that the page's relative image links carry it too.
  function share(res: ServerResponse, path: string): void {
    // For /share/artifact/art_1/SIG/frames/f0001.jpg the split gives an empty string, "share" and
    // "artifact", which are skipped, then the id, the signature and the file's path.
    const [, , , rawId, sig, ...rest] = path.split("/");
    const id = decodeURIComponent(rawId ?? "");
    const artifact = artifacts.get(id);
    if (!artifact || sig !== sign(id)) return send(res, 403, "This link has expired.", "text/plain");
    // A link that stops after the signature, with or without a slash, opens index.html.
    const wanted = rest.map(decodeURIComponent).join("/") || "index.html";
    // Serves the latest version, so an existing link shows new content after an update. There is
    // at least one version, because publish adds one right after creating an artifact.
    const file = artifact.versions[artifact.versions.length - 1].files.find((f) => f.path === wanted);
    if (!file) return send(res, 404, "not found", "text/plain");
    const bytes = typeof file.content_base64 === "string" ? Buffer.from(file.content_base64, "base64") : Buffer.from(file.content ?? "", "utf8");
    // Published pages never run scripts.
    send(res, 200, bytes, contentType(wanted), { "Content-Security-Policy": "script-src 'none'", "Cache-Control": "no-store" });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const url = new URL(req.url ?? "/", "http://standin");
    const path = url.pathname;
    // Looked up for the log only and refuses nothing; API calls are checked separately in
    // authenticate.
    const principal = tokens.get((req.headers.authorization ?? "").replace(/^Bearer /, ""));
    const entry: StandinRequest = {
      method,
      path,
      principal: principal?.kind,
      headers: {
        client: req.headers["x-kestrovan-client"] as string | undefined,
        user_id: req.headers.user_id as string | undefined,
        pid: req.headers.pid as string | undefined,
        content_type: req.headers["content-type"],
      },
    };
    // Logged before routing, so requests that are refused, redirected or held open appear as well,
    // in order of arrival.
    requests.push(entry);
    if (path.startsWith(HOOK) || path.startsWith(CORE)) return api(req, res, method, path, entry);
    if (method === "GET" && path === "/auth/cli/connect") {
      const port = url.searchParams.get("port") ?? "";
      const state = url.searchParams.get("state") ?? "";
      // Both values are required, and the port must be one to five digits, so markup such as "<b>"
      // is refused before the page is built.
      if (!/^\d{1,5}$/.test(port) || !state) return send(res, 400, "The connect link is missing its port or state.", "text/plain");
      // The state from the link is returned unchanged beside the person's token, so the receiver
      // can match the answer to its own request.
      const payload = {
        access_token: personToken,
        user_id: person.user_id,
        pid: person.pid,
        email: person.email,
        name: person.name,
        account_name: person.account_name,
        state,
      };
      return send(res, 200, connectPage(Number(port), payload), "text/html; charset=utf-8");
    }
    if (method === "GET" && path === "/brand/logo.png") return send(res, 200, LOGO_PNG, "image/png");
    if (method === "GET" && path.startsWith("/share/artifact/")) return share(res, path);
    if (method === "GET" && path.startsWith("/app/artifact/")) return send(res, 200, signInPage(), "text/html; charset=utf-8");
    if (method === "GET" && path === "/") {
      return send(res, 200, "<!doctype html><title>Kestrovan Work stand-in</title><h1>Kestrovan Work stand-in</h1>", "text/html; charset=utf-8");
    }
    send(res, 404, notFoundPage(), "text/html; charset=utf-8");
  }

  // Open connections are tracked because closing the server alone would wait for kept-alive and
  // held requests.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // Once headers are out the status can no longer change, so the connection is cut rather than
      // a second response attempted.
      if (res.headersSent) return void res.destroy();
      if (err instanceof HttpError) return sendJson(res, err.status, err.body);
      sendJson(res, 500, { message: errorText(err) });
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects the start instead of leaving it
    // pending.
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  // Read back from the socket because port 0 asks the system to choose one.
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;

  return {
    url: baseUrl,
    switches,
    account,
    person,
    personToken,
    agentToken,
    requests,
    issueToken,
    // Both objects are changed in place, so references a test already holds stay valid. The
    // account, stored records and issued tokens are not touched.
    reset() {
      Object.assign(switches, defaultSwitches());
      requests.length = 0;
    },
    store: {
      sops,
      artifacts,
      uploads,
      generations,
      // Gives false for an unknown id. After a deletion, an update with that sop_id answers 404.
      deleteSop: (id) => sops.delete(id),
    },
    // Built from the current person on each call, with absent details given as null.
    credentials(kind = "user") {
      if (kind === "agent") {
        return { access_token: agentToken, user_id: 0, pid: 0, base_url: baseUrl, principal_type: "agent" };
      }
      return {
        access_token: personToken,
        user_id: person.user_id,
        pid: person.pid,
        email: person.email ?? null,
        name: person.name ?? null,
        account_name: person.account_name ?? null,
        base_url: baseUrl,
        principal_type: "user",
      };
    },
    // New connections are refused first, then the open ones are destroyed; without that second
    // step the promise would wait on an idle or held connection.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
