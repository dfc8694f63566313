// Browser sign-in: the service's connect page, opened in the person's browser, posts the
// signed-in person's credentials to a one-shot listener on the loopback address.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { AGENT_TOKEN_PREFIX, type ServiceCredentials } from "../../shared/types";
import { listenOnLoopback } from "../loopback";
import { CLIENT_NAME } from "./client";

const LOGIN_TIMEOUT_MS = 300000;
/**
 * 256 × 1024 bytes; a body of exactly this size is still accepted.
 */
const MAX_SIGN_IN_BODY_BYTES = 262144;

const UNREADABLE_PAYLOAD_MESSAGE = "The sign-in page posted an unreadable payload.";
const STATE_MISMATCH_MESSAGE = "State mismatch.";
const PAYLOAD_TOO_LARGE_MESSAGE = "Sign-in payload too large.";
const SIGN_IN_TIMED_OUT_MESSAGE = "Sign-in timed out after 5 minutes.";
export const AGENT_PREFIX_MESSAGE = `Agent credentials start with "${AGENT_TOKEN_PREFIX}".`;

const DONE_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Kestrovan Recorder</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Arial,sans-serif;color:#1d1d1f}main{text-align:center;padding:24px}h1{font-size:22px;margin:0 0 8px}p{margin:0;color:#6b6b70}</style>
</head>
<body><main><h1>Kestrovan Recorder</h1><p>You are signed in to Kestrovan Work. You can close this tab.</p></main></body>
</html>
`;

/**
 * The connect page is on another origin and posts JSON, so the browser asks with a preflight
 * first. These headers let it through, including from a public site to the loopback address; which
 * post is accepted is decided by the state, not by the origin.
 */
const CORS_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "Content-Type",
  "Access-Control-Allow-Methods": "POST,GET,OPTIONS",
  "Access-Control-Allow-Private-Network": "true",
};

function answer(res: ServerResponse, status: number, contentType: string, body: string, close = false): Promise<void> {
  const bytes = Buffer.from(body, "utf8");
  return new Promise((resolve) => {
    // Resolves without writing when the answer has already begun or the connection is gone, so a
    // caller that awaits it does not hang.
    if (res.headersSent || res.destroyed) return resolve();
    res.writeHead(status, {
      "Content-Type": contentType,
      "Content-Length": String(bytes.byteLength),
      ...CORS_HEADERS,
      ...(close ? { Connection: "close" } : {}),
    });
    res.end(bytes, () => resolve());
  });
}

function json(res: ServerResponse, status: number, body: unknown, close = false): Promise<void> {
  return answer(res, status, "application/json", JSON.stringify(body), close);
}

/**
 * A type of its own lets the handler tell an oversized body, which gets an answer, from a broken
 * connection, which cannot get one.
 */
class PayloadTooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      total += chunk.byteLength;
      // The sum is checked before the chunk is kept, so no more than the limit is held. Later
      // chunks are read and thrown away.
      if (total > limit) {
        over = true;
        chunks.length = 0;
        reject(new PayloadTooLarge(PAYLOAD_TOO_LARGE_MESSAGE));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      // Decoded only after joining, because a multi-byte character may be split between two
      // chunks.
      if (!over) resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", (err) => {
      if (!over) reject(err);
    });
  });
}

function asNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  // Blank text is ruled out first because Number("") is 0, which would turn a missing id into a
  // valid one. " 7 " gives 7 and "forty-two" gives undefined.
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function optionalText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function sameState(posted: unknown, expected: string): boolean {
  if (typeof posted !== "string") return false;
  const a = Buffer.from(posted, "utf8");
  const b = Buffer.from(expected, "utf8");
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

/** The credentials in a posted payload, or nothing when it cannot be read. */
function readPayload(text: string, baseUrl: string): { credentials: ServiceCredentials; state: unknown } | undefined {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return undefined;
  }
  // Arrays and null are objects to typeof, hence the separate checks.
  if (!payload || typeof payload !== "object" || Array.isArray(payload)) return undefined;
  const p = payload as Record<string, unknown>;
  const userId = asNumber(p.user_id);
  const pid = asNumber(p.pid);
  // The ids are compared with undefined because 0 is an acceptable number, while an empty token is
  // refused.
  if (typeof p.access_token !== "string" || !p.access_token || userId === undefined || pid === undefined) return undefined;
  return {
    state: p.state,
    credentials: {
      access_token: p.access_token,
      user_id: userId,
      pid,
      email: optionalText(p.email),
      name: optionalText(p.name),
      account_name: optionalText(p.account_name),
      base_url: optionalText(p.base_url) ?? baseUrl,
      principal_type: "user",
    },
  };
}

export interface LoginOptions {
  /** 5 minutes unless a test says otherwise. */
  timeoutMs?: number;
}

/** Runs one sign-in attempt; gives the credentials the connect page posted. */
export async function loginWithBrowser(
  baseUrl: string,
  openUrl: (url: string) => void | Promise<void>,
  options: LoginOptions = {},
): Promise<ServiceCredentials> {
  const state = randomBytes(32).toString("hex");
  // Open connections are tracked because server.close waits for them, and a browser may keep one
  // alive.
  const sockets = new Set<Socket>();
  let succeed: (credentials: ServiceCredentials) => void = () => {};
  const success = new Promise<ServiceCredentials>((resolve) => (succeed = resolve));
  let done = false;

  const server = createServer((req, res) => {
    // A failing handler drops its own connection and leaves the sign-in attempt waiting.
    void handle(req, res).catch(() => res.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "/").split("?")[0].toLowerCase();
    const method = (req.method ?? "GET").toUpperCase();
    if (method === "OPTIONS") return answer(res, 204, "text/plain", "");
    if (method === "POST" && path.startsWith("/cb")) {
      let text: string;
      try {
        text = await readBody(req, MAX_SIGN_IN_BODY_BYTES);
      } catch (err) {
        if (err instanceof PayloadTooLarge) {
          // The refusal is sent before the socket is destroyed, which stops the rest of the
          // upload.
          await json(res, 400, { ok: false, message: PAYLOAD_TOO_LARGE_MESSAGE }, true);
          req.socket.destroy();
        } else {
          res.destroy();
        }
        return;
      }
      const read = readPayload(text, baseUrl);
      if (!read) return json(res, 400, { ok: false, message: UNREADABLE_PAYLOAD_MESSAGE });
      if (!sameState(read.state, state)) return json(res, 400, { ok: false, message: STATE_MISMATCH_MESSAGE });
      // A second post with the right state is refused once one was accepted. The flag is set
      // before the next await, so two posts arriving together cannot both pass.
      if (done) return json(res, 400, { ok: false, message: STATE_MISMATCH_MESSAGE });
      done = true;
      // The page gets its answer before the attempt succeeds, because success leads to the cleanup
      // below, which destroys the open sockets.
      await json(res, 200, { ok: true });
      succeed(read.credentials);
      return;
    }
    if (path.startsWith("/done")) return answer(res, 200, "text/html; charset=utf-8", DONE_PAGE);
    return answer(res, 404, "text/plain", "not found");
  }

  // The listener must be up before the page is opened, since its port is part of the address.
  const port = await listenOnLoopback(server);

  // Declared outside the try block so that the cleanup can reach it, and still unset if openUrl
  // throws.
  let timer: NodeJS.Timeout | undefined;
  try {
    const query = new URLSearchParams({ port: String(port), state, client: CLIENT_NAME });
    await openUrl(`${baseUrl.replace(/\/$/, "")}/auth/cli/connect?${query.toString()}`);
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(SIGN_IN_TIMED_OUT_MESSAGE)), options.timeoutMs ?? LOGIN_TIMEOUT_MS);
    });
    // The await keeps the cleanup from running until the race is decided.
    return await Promise.race([success, timedOut]);
  } finally {
    // Also set on a timeout or a failed openUrl, so a post still being read is refused.
    done = true;
    if (timer) clearTimeout(timer);
    await new Promise<void>((resolve) => {
      // Closing first stops new connections; destroying the remaining sockets then lets the close
      // callback run.
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  }
}

/** Credentials for a pasted agent token; refuses a token without the agent prefix. */
export function agentCredentials(token: string, baseUrl: string): ServiceCredentials {
  const trimmed = token.trim();
  if (!trimmed.startsWith(AGENT_TOKEN_PREFIX)) throw new Error(AGENT_PREFIX_MESSAGE);
  // The zero ids are placeholders: the client sends no id headers for an agent.
  return { access_token: trimmed, user_id: 0, pid: 0, principal_type: "agent", base_url: baseUrl };
}
