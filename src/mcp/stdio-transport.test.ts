/*
 * Drives the transport through in-memory streams, checking that a bad line costs only itself: it
 * is answered with an error and the next message still arrives. Each test builds its own wiring,
 * awaits start so that input is listened to, then writes raw text to stdin. Accepted messages land
 * in one list, while refusals are parsed back from stdout.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { BoundedStdioTransport, NOT_JSON_RPC, TOO_LARGE } from "./stdio-transport";

/**
 * Leaving out maxBytes passes undefined, so the constructor's default of 10 MiB applies.
 */
function wired(maxBytes?: number) {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const logged: string[] = [];
  const transport = new BoundedStdioTransport(stdin, stdout, (line) => logged.push(line), maxBytes);
  const received: unknown[] = [];
  transport.onmessage = (m) => received.push(m);
  let written = "";
  stdout.on("data", (c: Buffer) => (written += c.toString("utf8")));
  const answers = () => written.split("\n").filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  return { stdin, transport, received, logged, answers };
}

const request = (id: unknown, extra = "") => `{"method":"tools/call","params":{"name":"sop_update","arguments":{"markdown":"${extra}"}},"jsonrpc":"2.0","id":${JSON.stringify(id)}}`;

describe("BoundedStdioTransport", () => {
  it("reads messages split across chunks and several in one chunk", async () => {
    const t = wired();
    await t.transport.start();
    // The first request and its newline take 106 characters, so the cut at 120 ends one message
    // and begins the next within a single chunk.
    const two = `${request(1)}\n${request(2)}\n`;
    t.stdin.write(two.slice(0, 17));
    t.stdin.write(two.slice(17, 120));
    t.stdin.write(two.slice(120));
    expect(t.received.map((m) => (m as { id: number }).id)).toEqual([1, 2]);
    expect(t.answers()).toEqual([]);
  });

  it.each([
    ["an id written last, as the SDK's client does", 7, (body: string) => request(7, body)],
    ["a text id written first", "abc", (body: string) => `{"jsonrpc":"2.0","id":"abc","method":"tools/call","params":{"x":"${body}"}}`],
    ["no id to be found", null, (body: string) => `{"method":"x","params":{"x":"${body}"}}`],
  ])("answers a message over the bound with %s by an error to that id, logs it, and reads on", async (_name, id, make) => {
    const t = wired(1000);
    await t.transport.start();
    const big = make("y".repeat(5000));
    // Three pieces make 999 bytes and still fit the bound of 1000; the fourth starts the dropping.
    // The tail then slides past the line's start, so an id written first can only come from the
    // kept head.
    for (let i = 0; i < big.length; i += 333) t.stdin.write(big.slice(i, i + 333));
    t.stdin.write(`\n${request(9)}\n`);
    await new Promise((r) => setImmediate(r));
    expect(t.answers()).toEqual([{ jsonrpc: "2.0", id, error: { code: -32600, message: TOO_LARGE } }]);
    expect(t.logged).toHaveLength(1);
    expect(t.received.map((m) => (m as { id: number }).id)).toEqual([9]);
  });

  it("answers a 20 MB message at the real bound, and the next message is read", async () => {
    const t = wired();
    await t.transport.start();
    const chunk = "z".repeat(64 * 1024);
    t.stdin.write(`{"jsonrpc":"2.0","method":"tools/call","params":{"arguments":{"markdown":"`);
    // 320 chunks of 64 KiB are 20 MiB. With the opening text before them, the 160th already passes
    // the bound, and the id is found in the tail.
    for (let i = 0; i < 320; i++) t.stdin.write(chunk);
    t.stdin.write(`"}},"id":42}\n${request(43)}\n`);
    await new Promise((r) => setImmediate(r));
    expect(t.answers()).toEqual([{ jsonrpc: "2.0", id: 42, error: { code: -32600, message: TOO_LARGE } }]);
    expect(t.received).toHaveLength(1);
  });

  it("answers a line that is not JSON-RPC with a parse error and reads on", async () => {
    const t = wired();
    await t.transport.start();
    // The second line is valid JSON but fails the message schema; its id is still matched in the
    // raw text, so the error can name 3.
    t.stdin.write(`not json\n{"id":3}\n${request(4)}\n`);
    await new Promise((r) => setImmediate(r));
    expect(t.answers()).toEqual([
      { jsonrpc: "2.0", id: null, error: { code: -32700, message: NOT_JSON_RPC } },
      { jsonrpc: "2.0", id: 3, error: { code: -32700, message: NOT_JSON_RPC } },
    ]);
    expect(t.received).toHaveLength(1);
    expect(t.logged).toHaveLength(2);
  });
});
