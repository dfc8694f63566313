// kvr-media addresses: the chromium adapter's page server over loopback HTTP, and the answer
// the Electron adapter builds from the same resolver.
import { Agent, request } from "node:http";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ACCESS_COOKIE, MEDIA_PREFIX, PageServer } from "../../src/main/desktop/chromium/page-server";
import { fileResponse } from "../../src/main/desktop/electron/file-response";
import { mediaResolver } from "../../src/main/shell/media-files";
import { checkProperty, expectNothingOutside, makeFixture, PROPERTY_TIMEOUT_MS, relPath, SECRET, sessionId } from "../boundary-kit";

vi.mock("node:fs", async (original) => (await import("../fs-touches")).recordingFs(await original()));

const f = makeFixture();
const { store, dataDir } = f;
const resolve = mediaResolver(store);
const pages = new PageServer(path.join(f.root, "no-pages"));
const agent = new Agent({ keepAlive: true });

beforeAll(async () => {
  pages.serveMedia(resolve);
  await pages.start();
});
afterAll(async () => {
  agent.destroy();
  await pages.stop();
  f.finish();
});

function get(address: string): Promise<{ status: number; body: string }> {
  return new Promise((done, reject) => {
    const req = request({ host: "127.0.0.1", port: pages.port, path: address, headers: { Cookie: `${ACCESS_COOKIE}=${pages.accessToken}` }, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("latin1") }));
    });
    // Node 24's server can close the connection on an over-long address before its 431 is read.
    req.on("error", (err: NodeJS.ErrnoException) => (err.code === "ECONNRESET" || err.code === "EPIPE" ? done({ status: 0, body: "reset" }) : reject(err)));
    req.end();
  });
}

// How a page, or a hostile Markdown, can spell one part of an address.
const SPELLINGS = [
  encodeURIComponent,
  (t: string) => encodeURI(t).replace(/[?#]/g, encodeURIComponent),
  (t: string) => encodeURIComponent(encodeURIComponent(t)),
];

describe("kvr-media addresses", () => {
  it("answer a file inside the session's folder, or 404, on both adapters", { timeout: PROPERTY_TIMEOUT_MS }, async () => {
    await checkProperty(
      fc.asyncProperty(sessionId, relPath, fc.constantFrom(0, 1, 2), fc.constantFrom(0, 1, 2), async (id, rel, idSpelling, relSpelling) => {
        const address = `${MEDIA_PREFIX}${SPELLINGS[idSpelling](id)}/${SPELLINGS[relSpelling](rel)}`;
        const reply = await get(address);
        // An address longer than the HTTP server takes at all (16 KB of headers): 431, or the reset.
        const refused = reply.status === 431 || (reply.status === 0 && Buffer.byteLength(address) > 16 * 1024);
        if (reply.status === 200) expect(reply.body).not.toContain(SECRET);
        else if (!refused) expect(reply).toEqual({ status: 404, body: "not found" });

        const file = await resolve(id, rel);
        if (typeof file === "string") {
          const answer = fileResponse(file, { method: "GET", headers: new Headers() });
          const bytes = answer.body ? Buffer.from(await answer.arrayBuffer()).toString("latin1") : "";
          expect(bytes).not.toContain(SECRET);
        }
        expectNothingOutside([dataDir]);
      }),
    );
  });
});
