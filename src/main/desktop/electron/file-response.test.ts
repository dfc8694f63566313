import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/tmp";
import { bytesResponse, fileResponse, parseRange } from "./file-response";

describe("parseRange", () => {
  it.each([
    ["bytes=0-99", 1000, { start: 0, end: 99 }],
    ["bytes=100-", 1000, { start: 100, end: 999 }],
    ["bytes=-100", 1000, { start: 900, end: 999 }],
    ["bytes=-5000", 1000, { start: 0, end: 999 }],
    ["bytes=990-5000", 1000, { start: 990, end: 999 }],
    ["bytes=1000-", 1000, "unsatisfiable"],
    ["bytes=50-10", 1000, "unsatisfiable"],
    ["bytes=-0", 1000, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    [null, 1000, undefined],
    ["bytes=-", 1000, undefined],
    ["bytes=0-1,5-9", 1000, undefined],
    ["items=0-1", 1000, undefined],
  ] as const)("%s of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("fileResponse", () => {
  let dir: string;
  let cleanup: () => void;
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  const get = (file: string, headers: Record<string, string> = {}, method = "GET") =>
    fileResponse(join(dir, file), { method, headers: new Headers(headers) });

  beforeAll(() => {
    ({ dir, cleanup } = tempDir());
    writeFileSync(join(dir, "part-1.webm"), bytes);
    writeFileSync(join(dir, "empty.jpg"), "");
    mkdirSync(join(dir, "frames"));
  });
  afterAll(() => cleanup());

  it("sends the whole file with its type and says ranges are accepted", async () => {
    const res = get("part-1.webm");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("video/webm");
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(res.headers.get("content-length")).toBe("5000");
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ["bytes=10-19", 10, 19],
    ["bytes=4990-", 4990, 4999],
    ["bytes=-3", 4997, 4999],
  ])("answers %s with exactly those bytes", async (range, start, end) => {
    const res = get("part-1.webm", { Range: range });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${start}-${end}/5000`);
    expect(res.headers.get("content-length")).toBe(String(end - start + 1));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it("refuses a range past the end with 416 and the size", () => {
    const res = get("part-1.webm", { Range: "bytes=6000-" });
    expect(res.status).toBe(416);
    expect(res.headers.get("content-range")).toBe("bytes */5000");
  });

  it("answers HEAD with the headers only", async () => {
    const res = get("part-1.webm", { Range: "bytes=0-9" }, "HEAD");
    expect(res.status).toBe(206);
    expect(res.headers.get("content-length")).toBe("10");
    expect(await res.text()).toBe("");
  });

  it.each([["missing.webm"], ["frames"]])("gives 404 for %s, which is no file", (name) => {
    expect(get(name).status).toBe(404);
  });

  it("sends an empty file as an empty body", async () => {
    const res = get("empty.jpg");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(await res.text()).toBe("");
  });

  it("refuses other methods", () => {
    expect(get("part-1.webm", {}, "POST").status).toBe(405);
  });
});

describe("bytesResponse", () => {
  const answer = { bytes: Buffer.from([1, 2, 3, 4]), type: "image/jpeg" };
  it.each([
    ["GET", 200, [1, 2, 3, 4]],
    ["HEAD", 200, []],
    ["POST", 405, []],
  ] as const)("answers %s with %i", async (method, status, body) => {
    const res = bytesResponse(answer, { method });
    expect(res.status).toBe(status);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(body);
    if (status === 200) expect([res.headers.get("content-type"), res.headers.get("content-length"), res.headers.get("cache-control")]).toEqual(["image/jpeg", "4", "no-store"]);
  });
});
