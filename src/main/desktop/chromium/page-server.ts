// One loopback HTTP server for the pages (out/renderer) and the session files
// (/kvr-media/{id}/{path}), because plain Chromium pages cannot use a custom scheme.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import type { MediaResolver } from "../port";
import { pageHeaders } from "../page-isolation";

/**
 * Looked up by lower-cased extension in sendFile, which falls back to application/octet-stream.
 * Browsers refuse module scripts without a JavaScript type, so the script entries matter.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".webm": "video/webm",
  ".weba": "audio/webm",
  ".wasm": "application/wasm",
  ".onnx": "application/octet-stream",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

export const MEDIA_PREFIX = "/kvr-media/";
/**
 * Compared with the whole request URL, so a POST with a query string does not match and gets 405.
 */
export const UPLOAD_PATH = "/kvr-upload";
export const ACCESS_COOKIE = "kvr_access";
/** Far above a screenshot or a media slice; a body past it is refused unread. */
const MAX_UPLOAD_BYTES = 64 * 1024 * 1024;

/** Takes one posted message: its window token, the message text and the body; false refuses it. */
export type UploadHandler = (token: string, message: string, body: Buffer) => boolean | Promise<boolean>;

export class PageServer {
  private server: Server | undefined;
  private resolver: MediaResolver | undefined;
  private uploads: UploadHandler | undefined;
  /**
   * Stays 0 until start() has learned the port the system chose, so origin is meaningful only
   * after that.
   */
  port = 0;
  /** Every request must carry this cookie: session files are private to our own pages. */
  readonly accessToken = randomBytes(32).toString("hex");

  constructor(private readonly pagesDir: string) {}

  /**
   * A missing cookie becomes an empty buffer and fails on length against the token's 64 hex
   * characters. The length test must come first because timingSafeEqual throws on buffers of
   * different lengths.
   */
  private allowed(req: IncomingMessage): boolean {
    const cookie = (req.headers.cookie ?? "")
      .split(";")
      .map((c) => c.trim())
      .find((c) => c.startsWith(`${ACCESS_COOKIE}=`));
    const given = Buffer.from(cookie?.slice(ACCESS_COOKIE.length + 1) ?? "");
    const expected = Buffer.from(this.accessToken);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * upload() compares the Origin header with this exact text, so a page opened through another
   * name for the same machine could not post.
   */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  serveMedia(resolver: MediaResolver): void {
    this.resolver = resolver;
  }

  acceptUploads(handler: UploadHandler): void {
    this.uploads = handler;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => this.answer(req, res));
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      // Port 0 lets the system pick a free port; a listen error rejects start() and leaves the
      // server field unset.
      server.listen(0, "127.0.0.1", () => ok());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    // close() waits for open connections to end, so a long media stream would hold it up unless
    // they are dropped first.
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    if (!this.allowed(req)) return req.method === "GET" && isPageAddress(req.url) ? blankPage(res) : notFound(res);
    // Has to precede the method check below, which answers 405 to every POST.
    if (req.method === "POST" && req.url === UPLOAD_PATH) return this.upload(req, res);
    if (req.method !== "GET" && req.method !== "HEAD") return notFound(res, 405);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    } catch {
      return notFound(res);
    }
    if (pathname.startsWith(MEDIA_PREFIX)) return this.media(pathname.slice(MEDIA_PREFIX.length), req, res);
    let rel: string;
    try {
      // Without its leading slashes the path resolves under the pages folder; an absolute one
      // would replace it. "/" becomes empty and gives index.html.
      rel = decodeURIComponent(pathname).replace(/^\/+/, "");
    } catch {
      return notFound(res);
    }
    const root = resolve(this.pagesDir);
    const file = resolve(root, rel || "index.html");
    // Decoding can bring back parent steps that URL parsing left alone: "/..%2fx" becomes "../x".
    // The separator keeps a sibling folder whose name merely starts with the root's from passing.
    if (file !== root && !file.startsWith(root + sep)) return notFound(res);
    sendFile(file, req, res, pageHeaders(file));
  }

  private upload(req: IncomingMessage, res: ServerResponse): void {
    const token = req.headers["x-kvr-token"];
    const message = req.headers["x-kvr-message"];
    // Only our pages post here; the cookie alone would not tell a page of another origin.
    if (req.headers.origin !== this.origin || typeof token !== "string" || typeof message !== "string" || !this.uploads) {
      return notFound(res, 403);
    }
    // A missing length counts as 0 here, so the running total below is what limits a body sent
    // without one.
    if (Number(req.headers["content-length"] ?? 0) > MAX_UPLOAD_BYTES) return notFound(res, 413);
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_UPLOAD_BYTES) {
        notFound(res, 413);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (res.headersSent) return;
      // The answer waits for the delivery: the page sends its next message only after it.
      void (async () => {
        try {
          // The message is percent-encoded to fit in a header. Bad encoding, a throw and a
          // rejection all end as false, hence 403.
          return await this.uploads!(token, decodeURIComponent(message), chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
        } catch {
          return false;
        }
      })().then((taken) => {
        if (!res.destroyed) res.writeHead(taken ? 204 : 403).end();
      });
    });
    req.on("error", () => res.destroy());
  }

  private media(rest: string, req: IncomingMessage, res: ServerResponse): void {
    const slash = rest.indexOf("/");
    // Refuses both a missing slash and an empty id. "ab/x/y.webm" gives id "ab" and path
    // "x/y.webm"; splitting before decoding keeps an encoded slash in the id from moving the
    // boundary.
    if (slash <= 0 || !this.resolver) return notFound(res);
    let id: string;
    let rel: string;
    try {
      id = decodeURIComponent(rest.slice(0, slash));
      rel = decodeURIComponent(rest.slice(slash + 1));
    } catch {
      return notFound(res);
    }
    const resolver = this.resolver;
    void (async () => {
      try {
        return await resolver(id, rel);
      } catch {
        return undefined;
      }
    })().then((answer) => {
      if (res.destroyed) return;
      if (!answer) return notFound(res);
      // A string is a path on disk and gets range support; bytes in memory go out whole with 200,
      // whatever range was asked for.
      if (typeof answer === "string") return sendFile(answer, req, res, {});
      res.writeHead(200, {
        "Content-Type": answer.type,
        "Content-Length": answer.bytes.length,
        "Cache-Control": "no-store",
        "Cross-Origin-Resource-Policy": "same-origin",
      });
      res.end(req.method === "HEAD" ? undefined : answer.bytes);
    });
  }
}

// An app window's first load comes before its cookie can be set: it gets an empty page in the
// window's background colour, and loads the real one once the cookie is there.
const BLANK_PAGE = '<!doctype html><meta charset="utf-8"><title>Kestrovan Recorder</title><style>html{background:#f6f7fb}</style>';

/**
 * Tests the raw URL: "/index.html" matches, but "/index.html?a=1" does not.
 */
function isPageAddress(url: string | undefined): boolean {
  return /^\/[a-z]+\.html$/.test(url ?? "");
}

function blankPage(res: ServerResponse): void {
  res.writeHead(403, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
  res.end(BLANK_PAGE);
}

function notFound(res: ServerResponse, status = 404): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8" });
  res.end("not found");
}

function sendFile(file: string, req: IncomingMessage, res: ServerResponse, extra: Record<string, string>): void {
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) return notFound(res);
    size = st.size;
  } catch {
    return notFound(res);
  }
  const headers: Record<string, string | number> = {
    "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
    "Cross-Origin-Resource-Policy": "same-origin",
    ...extra,
  };
  let start = 0;
  // Inclusive, as in the Range header and createReadStream. An empty file gives -1, which is why
  // size 0 is handled apart below.
  let end = size - 1;
  let status = 200;
  // Only a single range matches; a list such as "bytes=0-1,5-6" is ignored and the whole file is
  // sent.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
  if (range && size > 0) {
    if (range[1] === "") {
      // For 1000 bytes, "bytes=-200" gives 800 to 999, "bytes=900-" gives 900 to 999 and
      // "bytes=100-5000" is cut to 100 to 999.
      start = Math.max(0, size - Number(range[2]));
    } else {
      start = Number(range[1]);
      if (range[2] !== "") end = Math.min(end, Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { "Content-Range": `bytes */${size}` });
      return void res.end();
    }
    status = 206;
    headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  }
  headers["Content-Length"] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === "HEAD" || size === 0) return void res.end();
  // The headers have gone out by now, so a read error can only cut the connection. pipe() does not
  // pass errors on, and an unhandled one would bring down the process.
  createReadStream(file, { start, end }).on("error", () => res.destroy()).pipe(res);
}

/**
 * Depends on the folder the process was started in.
 */
export function pagesDirDefault(): string {
  return join(process.cwd(), "out", "renderer");
}
