// A local file as the answer to a custom-scheme request, with byte ranges. Electron's
// file:// loader (and so net.fetch on a file address) ignores Range and sends the whole
// file with 200, which leaves audio unseekable; media is answered here instead.
import { createReadStream, statSync } from "node:fs";
import { extname } from "node:path";
import { Readable } from "node:stream";

const TYPES: Record<string, string> = {
  ".webm": "video/webm",
  ".weba": "audio/webm",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
};

export type ByteRange = { start: number; end: number } | "unsatisfiable" | undefined;

/** One "bytes=" range of a file of `size` bytes; undefined means "send it all". */
export function parseRange(header: string | null | undefined, size: number): ByteRange {
  if (!header) return undefined;
  // Several ranges would need a multipart answer; the whole file is a valid reply to that.
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(size - 1, Number(m[2]));
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

function notFound(): Response {
  return new Response("not found", { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" } });
}

/** The file (or the asked-for part of it) as a streamed Response; 404 when it is not a file. */
export function fileResponse(file: string, request: { method: string; headers: Headers }): Response {
  if (request.method !== "GET" && request.method !== "HEAD") return new Response(null, { status: 405 });
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) return notFound();
    size = st.size;
  } catch {
    return notFound();
  }
  const headers = new Headers({
    "Content-Type": contentType(file),
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
  });
  const range = parseRange(request.headers.get("range"), size);
  if (range === "unsatisfiable") {
    headers.set("Content-Range", `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  if (range) headers.set("Content-Range", `bytes ${start}-${end}/${size}`);
  const length = size === 0 ? 0 : end - start + 1;
  headers.set("Content-Length", String(length));
  const status = range ? 206 : 200;
  if (request.method === "HEAD" || length === 0) return new Response(null, { status, headers });
  const body = Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
  return new Response(body, { status, headers });
}

/** Bytes drawn for the request (a step's picture), whole: they are small and never seeked. */
export function bytesResponse(answer: { bytes: Buffer; type: string }, request: { method: string }): Response {
  if (request.method !== "GET" && request.method !== "HEAD") return new Response(null, { status: 405 });
  const headers = new Headers({ "Content-Type": answer.type, "Cache-Control": "no-store", "Content-Length": String(answer.bytes.length) });
  return new Response(request.method === "HEAD" ? null : new Uint8Array(answer.bytes), { status: 200, headers });
}
