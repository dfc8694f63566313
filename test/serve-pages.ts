// A loopback server for the built pages, shared by the browser tests and benchmarks.
import { readFile, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";

export const PAGES_DIR = resolve(import.meta.dirname, "../out/renderer");

/**
 * Keys include the dot, as extname returns it. Browsers refuse module scripts without a JavaScript
 * type, and streaming compilation needs the wasm one.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".json": "application/json",
};

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves a folder (out/renderer unless told) on 127.0.0.1, plus an empty page at /blank.html. */
export async function servePages(dir = PAGES_DIR, headers: Record<string, string> = {}): Promise<PageServer> {
  const root = resolve(dir);
  const server: Server = createServer(async (req, res) => {
    // A request carries only path and query, so URL needs some base to parse it; the base's host
    // is never used.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/blank.html") {
      res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>blank</title>");
      return;
    }
    // The leading dot makes the path relative; without it, resolve would drop `root`.
    const file = resolve(root, "." + path);
    // The separator matters: for root `/a/out`, the sibling `/a/out-old/x` would pass a bare
    // prefix test.
    if (!file.startsWith(root + sep)) return void res.writeHead(404).end("not found");
    try {
      if (!(await stat(file)).isFile()) throw new Error("not a file");
      const body = await readFile(file);
      res.writeHead(200, { ...headers, "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end("not found");
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", () => ok()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        // Browsers keep idle connections open, and close() would wait for them.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
