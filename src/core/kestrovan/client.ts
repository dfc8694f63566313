// The one way the application talks to Kestrovan Work. A person's calls go to the
// recorder hook first and fall back to the core API on sites without it; agents always
// use the core API. Make a new client per operation: what it learns lasts that long.
import { isAgentCredential } from "../../shared/ai-access";
import type { RecorderInfo, ServiceCredentials } from "../../shared/types";
import { isServiceAddress } from "../../shared/web-address";
import {
  DailyLimitError,
  KestrovanApiError,
  OutOfCreditsError,
  RouteMissingError,
  ServiceUnreachableError,
  SessionExpiredError,
} from "./errors";

export {
  DailyLimitError,
  KestrovanApiError,
  OutOfCreditsError,
  RouteMissingError,
  SESSION_EXPIRED_MESSAGE,
  ServiceUnreachableError,
  SessionExpiredError,
} from "./errors";

/**
 * Routes are joined to these prefixes in request(): "sop/save" becomes /api/v1/recorder/sop/save
 * on the hook, but /api/v1/core/kb/sop/save on the core API.
 */
const CORE_PREFIX = "/api/v1/core";
const HOOK_PREFIX = "/api/v1/recorder";
export const CLIENT_NAME = "kestrovan-recorder";

/**
 * Both limits are inclusive: 50 files adding up to exactly 3145728 (3 × 1024 × 1024) still go in
 * one request. One more of either makes publishArtifact switch to the upload in steps.
 */
const MAX_SINGLE_REQUEST_CHARS = 3145728;
const MAX_SINGLE_REQUEST_FILES = 50;
/**
 * 15 minutes, three times the limit of the other calls; generateSop joins it with the caller's own
 * signal.
 */
const GENERATE_TIMEOUT_MS = 900000;
/** Every other call; large publishes on slow lines need a generous limit. */
const REQUEST_TIMEOUT_MS = 300000;

const UNREACHABLE_MESSAGE = "Could not reach Kestrovan Work. Check your internet connection.";
const AGENT_NO_AI_MESSAGE =
  "Kestrovan AI needs a person signed in to Kestrovan Work. Sign in with your Kestrovan Work account in Settings.";
const NO_AI_ROUTE_MESSAGE =
  "This Kestrovan Work site does not offer Kestrovan AI yet. Choose another AI under Settings > AI > Advanced.";
const DAILY_LIMIT_MESSAGE = "You've reached today's limit.";
const OUT_OF_CREDITS_MESSAGE =
  "Your Kestrovan Work account is out of AI credits. An admin can add credits on the Plan page.";
/**
 * Thrown while the headers are being built, which happens before fetch is called, so the token has
 * not left the process.
 */
export const UNSAFE_ADDRESS_MESSAGE =
  "The Kestrovan Work address must be https (http only to this computer) with no user name or password in it; nothing was sent.";
const NO_SOP_RETURNED_MESSAGE = "Kestrovan AI returned no SOP. Try generating again.";

/** A Lorebank SOP record; members without a value are not sent. */
export interface SopRecord {
  /**
   * Its presence decides between update and create in saveSop.
   */
  sop_id?: string;
  title?: string;
  body?: string;
  triggers?: string;
  visibility?: "staff" | "customer";
  product_id?: string;
  source_task_id?: number;
  /**
   * Sent on an update only; saveSop takes it out before creating a record.
   */
  status?: string;
}

export interface ArtifactEnvelope {
  title: string;
  summary: string;
  kind: string;
  entry_file: string;
  parent_type: string;
  source: string;
  metadata: Record<string, unknown>;
  /**
   * Extra members are spread into the request first, so a "files" member here would be replaced by
   * the real file list in a single-request publish.
   */
  [other: string]: unknown;
}

export type ArtifactFile = { path: string; content: string } | { path: string; content_base64: string };

export interface GenerateAnswer {
  output: unknown;
  model?: string;
  input_tokens?: number;
  output_tokens?: number;
  [other: string]: unknown;
}

const ROUTE_MISSING_TEXT = /No HTTP resource was found|No type was found that matches the controller/i;
const HTML_START = /^\s*<(?:!doctype|html)/i;

/**
 * A bare 404 may only mean that a record is gone. It counts as a missing route when the text
 * carries the web framework's wording or is an HTML page; the difference decides whether request()
 * falls back and whether saveSop creates a new record.
 */
function isRouteMissingAnswer(status: number, text: string): boolean {
  return status === 404 && (ROUTE_MISSING_TEXT.test(text) || HTML_START.test(text));
}

/** The message member of a JSON answer ("" when it has none); undefined when the text is not JSON. */
function messageMember(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  // A JSON answer may be just a string, which then is the message itself.
  if (typeof parsed === "string") return parsed;
  if (parsed && typeof parsed === "object") {
    const o = parsed as Record<string, unknown>;
    // The first key holding a string wins, even an empty one; serverMessage then falls back to the
    // raw text.
    for (const key of ["Message", "message", "error_description"]) {
      if (typeof o[key] === "string") return o[key] as string;
    }
  }
  return "";
}

/** The message inside an error answer of the service, or "" when it has none. */
export function serverMessage(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return "";
  // JSON without a usable message is shown as raw text, cut to 300 characters: {"code":5} comes
  // back as it stands. Only a blank answer gives an empty string.
  return messageMember(trimmed) || trimmed.slice(0, 300);
}

/**
 * AbortError comes from a plain abort() and TimeoutError from AbortSignal.timeout. An abort with a
 * custom reason may match neither, so generateSop also looks at the signal itself.
 */
function isAbort(err: unknown): boolean {
  return err instanceof Error && (err.name === "AbortError" || err.name === "TimeoutError");
}

function withoutEmpty<T extends object>(record: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    // Zero and false are values and stay in; only undefined, null and the empty string are
    // dropped.
    if (value === undefined || value === null || value === "") continue;
    out[key] = value;
  }
  return out as Partial<T>;
}

/**
 * Base64 content is measured as the encoded text that is sent, not as the bytes it decodes to;
 * plain text is measured in UTF-8 bytes, so "é" counts as 2.
 */
function fileSize(file: ArtifactFile): number {
  return "content_base64" in file ? file.content_base64.length : Buffer.byteLength(file.content, "utf8");
}

export class KestrovanClient {
  readonly baseUrl: string;
  private readonly credentials: ServiceCredentials;
  private readonly agent: boolean;
  /**
   * Goes from false to true once and is not reset, so after one missing route this client sends
   * its later relative calls straight to the core API.
   */
  private hookMissing = false;

  constructor(credentials: ServiceCredentials, settingsBaseUrl: string) {
    this.credentials = credentials;
    this.agent = isAgentCredential(credentials);
    // The address stored with the credentials wins over the settings. One trailing slash is cut
    // because the routes begin with their own.
    this.baseUrl = (credentials.base_url || settingsBaseUrl).replace(/\/$/, "");
  }

  /**
   * Sends no request: true means only that no call so far has found the hook missing, which is
   * also the answer before the first call.
   */
  hasRecorderHook(): boolean {
    return !this.hookMissing;
  }

  /** Checked at every call, whatever settings checked: the token goes in the headers. */
  private headers(): Record<string, string> {
    if (!isServiceAddress(this.baseUrl)) throw new Error(UNSAFE_ADDRESS_MESSAGE);
    const headers: Record<string, string> = {
      Authorization: `Bearer ${this.credentials.access_token}`,
      "X-Kestrovan-Client": CLIENT_NAME,
      "Content-Type": "application/json",
    };
    // An agent has no person behind it, and agentCredentials stores 0 for both ids, so these
    // headers are left out.
    if (!this.agent) {
      headers.user_id = String(this.credentials.user_id);
      headers.pid = String(this.credentials.pid);
    }
    return headers;
  }

  private absolute(url: string): string {
    if (/^https?:/i.test(url)) return url;
    return new URL(url, `${this.baseUrl}/`).href;
  }

  /** One call on a full route; the answer is checked in a fixed order. */
  private async send(method: string, route: string, label: string, body?: unknown): Promise<unknown> {
    const url = this.baseUrl + route;
    // Built outside the try block, so a refused address keeps its own message and is not reported
    // as an unreachable service.
    const headers = this.headers();
    let response: Response;
    let text: string;
    try {
      // Redirects are not followed, so they show up as a status to judge below. A GET carries no
      // body because fetch rejects one; other methods send at least {}.
      response = await fetch(url, {
        method,
        headers,
        body: method === "GET" ? undefined : JSON.stringify(body ?? {}),
        redirect: "manual",
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      // Read inside the same try block, because the time limit and a dropped connection can also
      // strike while the body is arriving.
      text = await response.text();
    } catch (err) {
      if (err instanceof Error && err.name === "TimeoutError") throw new ServiceUnreachableError("Kestrovan Work did not answer in time.", { cause: err });
      throw new ServiceUnreachableError(UNREACHABLE_MESSAGE, { cause: err });
    }
    const status = response.status;
    // A 403 tells a person to sign in again, while an agent, which has no sign-in to renew, gets
    // the service's refusal text from the next check.
    if (status === 401 || (status === 403 && !this.agent)) throw new SessionExpiredError();
    if (status === 403) throw new KestrovanApiError(403, `Kestrovan Work did not permit this: ${text.slice(0, 300)}`);
    if (status >= 300 && status <= 399) throw new SessionExpiredError();
    // Must come before the general status check: both see a 404, but request() falls back only on
    // RouteMissingError.
    if (isRouteMissingAnswer(status, text)) {
      throw new RouteMissingError(`Kestrovan Work has no route ${new URL(url).pathname}.`);
    }
    if (status < 200 || status > 299) {
      throw new KestrovanApiError(status, `Kestrovan Work ${method} ${label} returned ${status}: ${text.slice(0, 400)}`);
    }
    // A success status with an HTML page is taken for a sign-in page, since these routes answer
    // with data.
    if ((response.headers.get("content-type") ?? "").toLowerCase().includes("text/html") || HTML_START.test(text)) {
      throw new SessionExpiredError();
    }
    if (!text.trim()) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      // Text that is not JSON is handed back as a string; the callers test for an object before
      // they read members.
      return text;
    }
  }

  /** A relative route: the hook for a person (until it is found missing), else the core API. */
  private async request(method: string, relative: string, body?: unknown): Promise<unknown> {
    const route = relative.replace(/^\//, "");
    if (!this.agent && !this.hookMissing) {
      try {
        // The await matters: without it a rejection would leave this method without passing
        // through the catch below.
        return await this.send(method, `${HOOK_PREFIX}/${route}`, route, body);
      } catch (err) {
        // Only a missing route may be tried again on the core API. Repeating after another
        // failure, such as a timeout, could save or publish twice.
        if (!(err instanceof RouteMissingError)) throw err;
        this.hookMissing = true;
      }
    }
    // SOP routes live under kb/ on the core API and artifact routes keep their path. Anything
    // else, such as "credits", exists only on the hook and fails here without a request.
    let core: string;
    if (route.startsWith("sop/")) core = `kb/${route}`;
    else if (route.startsWith("artifact/")) core = route;
    else throw new KestrovanApiError(404, `Kestrovan Work has no route for ${route}.`);
    return this.send(method, `${CORE_PREFIX}/${core}`, core, body);
  }

  private async postSave(record: Partial<SopRecord>): Promise<string> {
    const answer = (await this.request("POST", "sop/save", record)) as Record<string, unknown> | undefined;
    const id = answer && typeof answer === "object" ? (answer.sop_id ?? answer.id) : undefined;
    if (id === undefined || id === null || id === "") {
      const shown = (JSON.stringify(answer ?? null) ?? "").slice(0, 200);
      // The status is chosen here, not sent by the service. It must not be 404, or saveSop would
      // take the record for gone and create a second one.
      throw new KestrovanApiError(500, `Kestrovan Work saved the SOP but did not return its id: ${shown}`);
    }
    return String(id);
  }

  /** Updates the record named by `sop_id`; when it is gone, creates a new draft. */
  async saveSop(record: SopRecord): Promise<{ sop_id: string; created: boolean }> {
    // An empty member is left out of the request, so an update cannot be used to blank a field.
    const fields = withoutEmpty(record);
    if (fields.sop_id) {
      try {
        return { sop_id: await this.postSave(fields), created: false };
      } catch (err) {
        // RouteMissingError also carries status 404, so it is excluded by type; only a missing
        // record may lead on to a create.
        if (!(err instanceof KestrovanApiError) || err instanceof RouteMissingError || err.status !== 404) throw err;
      }
    }
    // With {sop_id: "12", title: "A", status: "x"} and a 404 on the update, the create posts
    // {title: "A"} and the result has created: true.
    const { sop_id: _id, status: _status, ...create } = fields;
    if (!create.title) throw new KestrovanApiError(400, "A title is required to create an SOP.");
    return { sop_id: await this.postSave(create), created: true };
  }

  /** Publishes the files as a new artifact, or as a new version of `artifactId`. */
  async publishArtifact(
    envelope: ArtifactEnvelope,
    files: ArtifactFile[],
    artifactId?: string,
  ): Promise<{ artifact_id: string; url: string }> {
    // An empty list totals 0 and takes the single-request path.
    const total = files.reduce((sum, f) => sum + fileSize(f), 0);
    let last: unknown;
    if (total <= MAX_SINGLE_REQUEST_CHARS && files.length <= MAX_SINGLE_REQUEST_FILES) {
      const route = artifactId ? `artifact/${encodeURIComponent(artifactId)}/version` : "artifact/publish";
      last = await this.request("POST", route, { ...envelope, files });
    } else {
      const begin = (await this.request("POST", "artifact/upload/begin", {
        ...envelope,
        ...(artifactId ? { artifact_id: artifactId } : {}),
      })) as Record<string, unknown> | undefined;
      const uploadId = begin && typeof begin === "object" ? begin.upload_id : undefined;
      if (uploadId === undefined || uploadId === null || uploadId === "") {
        throw new KestrovanApiError(500, "Kestrovan Work did not start the upload.");
      }
      // Files go one after another in list order. The first failure ends the method, so finalize
      // is sent only after each file was accepted.
      for (const file of files) {
        await this.request("POST", `artifact/upload/${String(uploadId)}/file`, file);
      }
      last = await this.request("POST", `artifact/upload/${String(uploadId)}/finalize`, {});
    }
    const answered = last && typeof last === "object" ? (last as Record<string, unknown>).artifact_id : undefined;
    // An answer for a new version may lack the id, since the caller already knows it; a first
    // publish has no such fallback and throws below.
    const id = answered !== undefined && answered !== null && answered !== "" ? String(answered) : artifactId;
    if (!id) throw new KestrovanApiError(500, "Kestrovan Work published the artifact but did not return its id.");
    return { artifact_id: id, url: `${this.baseUrl}/app/artifact/${encodeURIComponent(id)}` };
  }

  /** Has Kestrovan AI write an SOP; the account's AI credits pay for it. */
  async generateSop(body: unknown, opts: { signal?: AbortSignal } = {}): Promise<GenerateAnswer> {
    if (this.agent) throw new Error(AGENT_NO_AI_MESSAGE);
    const timeout = AbortSignal.timeout(GENERATE_TIMEOUT_MS);
    // Whichever fires first, the caller's signal or the time limit, ends the request.
    const signal = opts.signal ? AbortSignal.any([opts.signal, timeout]) : timeout;
    const headers = this.headers();
    let response: Response;
    let text: string;
    try {
      // Calls fetch directly instead of request(): there is no core API fallback for generation,
      // and a missing route here does not mark the hook as missing.
      response = await fetch(`${this.baseUrl}${HOOK_PREFIX}/sop/generate`, {
        method: "POST",
        headers,
        body: JSON.stringify(body ?? {}),
        redirect: "manual",
        signal,
      });
      text = await response.text();
    } catch (err) {
      // A cancel and the 15-minute limit both pass through unchanged, so callers can tell them
      // from a connection failure.
      if (isAbort(err)) throw err;
      if (opts.signal?.aborted) throw opts.signal.reason;
      throw new ServiceUnreachableError(UNREACHABLE_MESSAGE, { cause: err });
    }
    const status = response.status;
    // A 403 needs no agent case here, because agents were turned away at the top.
    if (status === 401 || status === 403 || (status >= 300 && status <= 399)) throw new SessionExpiredError();
    if (isRouteMissingAnswer(status, text) || status === 405) throw new KestrovanApiError(404, NO_AI_ROUTE_MESSAGE);
    if (HTML_START.test(text)) throw new SessionExpiredError();
    if (status === 429) {
      // Stays undefined when the text is not JSON, which leads to the out-of-credits error.
      // DailyLimitError extends OutOfCreditsError, so a caller that handles both must test for it
      // first.
      let code: unknown;
      try {
        code = (JSON.parse(text) as Record<string, unknown> | null)?.error;
      } catch {}
      // A bare code is no sentence for the person: the fixed one stands in for a missing message.
      if (code === "daily_limit") throw new DailyLimitError(messageMember(text.trim()) || DAILY_LIMIT_MESSAGE);
      throw new OutOfCreditsError(serverMessage(text) || OUT_OF_CREDITS_MESSAGE);
    }
    if (status < 200 || status > 299) {
      throw new KestrovanApiError(status, serverMessage(text) || `Kestrovan AI could not write the SOP (HTTP ${status}).`);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {}
    // Only the presence of "output" is checked; its value and the token counts reach the caller
    // unexamined.
    if (!answer || typeof answer !== "object" || !("output" in answer)) {
      throw new KestrovanApiError(500, NO_SOP_RETURNED_MESSAGE);
    }
    return answer as GenerateAnswer;
  }

  /** The account's credits, limits and branding; nothing for agents and for older sites. */
  async recorderInfo(): Promise<RecorderInfo | undefined> {
    if (this.agent) return undefined;
    let answer: unknown;
    try {
      answer = await this.request("GET", "credits");
    } catch (err) {
      // "credits" has no core route, so on a site without the hook request() first notes the
      // missing hook and then throws; that case means no information, not a failure.
      if (this.hookMissing) return undefined;
      throw err;
    }
    if (!answer || typeof answer !== "object") return undefined;
    // Copied so that rewriting the logo address leaves the parsed answer alone.
    const info = { ...(answer as RecorderInfo) };
    if (typeof info.logo_url === "string" && info.logo_url && !/^https?:/i.test(info.logo_url)) {
      info.logo_url = this.absolute(info.logo_url);
    }
    return info;
  }

  /** A short-lived signed link that opens the published copy without a browser sign-in. */
  async viewUrl(id: string): Promise<string> {
    const answer = (await this.request("GET", `artifact/${encodeURIComponent(id)}/view-url`)) as
      | Record<string, unknown>
      | undefined;
    const url = answer && typeof answer === "object" ? answer.url : undefined;
    if (typeof url !== "string" || !url) throw new KestrovanApiError(404, "Kestrovan Work did not return a link to view it.");
    return this.absolute(url);
  }
}
