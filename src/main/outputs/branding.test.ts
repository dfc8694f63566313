/*
 * Runs loadLogo and brandingFor against a real HTTP server on the loopback address, where each
 * path plays one kind of logo host: good, mistyped, empty, oversized or failing. The server counts
 * requests per path, and those counts are how the tests tell a remembered logo from a fresh
 * download. Both the counts and the remembered logo are cleared before each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../../shared/types";
import { brandingFor, forgetLogo, loadLogo } from "./branding";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5/hPwAHBgJ/3hM+gQAAAABJRU5ErkJggg==", "base64");

let server: Server;
let base: string;
const hits = new Map<string, number>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? "/";
    // The count includes the current request, so n is 1 on the first visit; the flaky path relies
    // on that.
    const n = (hits.get(path) ?? 0) + 1;
    hits.set(path, n);
    const send = (status: number, type: string | undefined, body: Buffer) => {
      res.writeHead(status, type ? { "Content-Type": type } : {});
      res.end(body);
    };
    if (path === "/logo.png" || path === "/other.png") return send(200, "image/png", PNG);
    // Mixed case and a charset parameter check that the type is normalised before it is looked up.
    if (path === "/svg") return send(200, "image/SVG+XML; charset=utf-8", Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"));
    if (path === "/untyped") return send(200, undefined, PNG);
    // The bytes are a valid PNG, so a refusal can only come from the declared type.
    if (path === "/bmp") return send(200, "image/bmp", PNG);
    if (path === "/empty") return send(200, "image/png", Buffer.alloc(0));
    // This path and the next differ by a single byte, which pins the limit as inclusive: 5242880
    // bytes pass and 5242881 do not.
    if (path === "/exact") return send(200, "image/jpeg", Buffer.alloc(5242880, 1));
    if (path === "/big") return send(200, "image/jpeg", Buffer.alloc(5242881, 1));
    if (path === "/flaky") return n === 1 ? send(500, "text/plain", Buffer.from("down")) : send(200, "image/gif", PNG);
    send(404, "text/plain", Buffer.from("not found"));
  });
  // Port 0 lets the system pick a free port, which is read back for the base address once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  // The remembered logo lives in the module, not in a test, so without this an earlier download
  // could answer a later test with no request made.
  forgetLogo();
  hits.clear();
});

describe("loadLogo", () => {
  it.each([
    ["/logo.png", { mime: "image/png", ext: "png", size: PNG.length }],
    ["/svg", { mime: "image/svg+xml", ext: "svg", size: 41 }],
    ["/untyped", { mime: "image/png", ext: "png", size: PNG.length }],
    ["/exact", { mime: "image/jpeg", ext: "jpg", size: 5242880 }],
    ["/bmp", undefined],
    ["/empty", undefined],
    ["/big", undefined],
    ["/missing", undefined],
  ])("%s", async (path, want) => {
    const logo = await loadLogo(base + path);
    if (!want) return expect(logo).toBeUndefined();
    expect(logo).toMatchObject({ mime: want.mime, ext: want.ext });
    expect(logo!.bytes.byteLength).toBe(want.size);
  });

  it("downloads a logo once per URL; a new URL replaces the remembered one", async () => {
    await loadLogo(`${base}/logo.png`);
    await loadLogo(`${base}/logo.png`);
    expect(hits.get("/logo.png")).toBe(1);
    await loadLogo(`${base}/other.png`);
    // Only one logo is held: other.png pushed logo.png out, so this call downloads it again and
    // its count goes from 1 to 2.
    await loadLogo(`${base}/logo.png`);
    expect(hits.get("/logo.png")).toBe(2);
  });

  it("does not remember a failure", async () => {
    expect(await loadLogo(`${base}/flaky`)).toBeUndefined();
    // The first answer was a 500; had that failure been remembered, this call would give nothing
    // and the count would stay at 1.
    expect(await loadLogo(`${base}/flaky`)).toMatchObject({ mime: "image/gif", ext: "gif" });
    expect(hits.get("/flaky")).toBe(2);
  });

  it("gives nothing when the site cannot be reached", async () => {
    // A refused connection makes fetch reject, and the caller must see undefined instead of an
    // exception.
    expect(await loadLogo("http://127.0.0.1:1/logo.png")).toBeUndefined();
  });
});

describe("brandingFor", () => {
  const info = { account_name: "Example Works", logo_url: "" };

  it("brands documents while Kestrovan AI is chosen and the account is known", async () => {
    const settings = { ...DEFAULT_SETTINGS, brandColor: "#123abc" };
    expect(await brandingFor({ ...info, logo_url: `${base}/logo.png` }, settings)).toMatchObject({
      name: "Example Works",
      logo: { mime: "image/png", ext: "png" },
      color: "#123abc",
    });
    // An empty logo address skips the download but keeps the name and colour.
    expect(await brandingFor(info, settings)).toEqual({ name: "Example Works", logo: undefined, color: "#123abc" });
  });

  it.each([
    ["another provider", info, "claude-subscription"],
    ["an unknown account", undefined, "kestrovan"],
  ] as const)("gives nothing with %s", async (_label, account, provider) => {
    expect(await brandingFor(account, { ...DEFAULT_SETTINGS, aiProvider: provider })).toBeUndefined();
  });
});
