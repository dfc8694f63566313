// MCP over stdin and stdout, one JSON-RPC message a line. The SDK's own transport gives up on
// a line over its buffer size by closing, and the server then ends without a word. Here a
// line that is too long is answered with a JSON-RPC error (to its id, when it can be found
// at either end of the line) and a line on stderr, its bytes are dropped as they arrive, and
// the messages after it are read as usual.
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { type JSONRPCMessage, JSONRPCMessageSchema } from "@modelcontextprotocol/sdk/types.js";

export const MAX_MESSAGE_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE = `The message is larger than ${MAX_MESSAGE_BYTES / 1024 / 1024} MiB, so it was not read. Send less at once.`;
export const NOT_JSON_RPC = "The message is not a JSON-RPC message, so it was not read.";

// JSON-RPC's own codes.
const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;
/** Enough of either end of a line to hold its id. */
const END_BYTES = 4096;

type Id = string | number | null;
const ID_TEXT = String.raw`("(?:[^"\\]|\\.){0,200}"|-?\d{1,16})`;
// The SDK's client writes the id last; others often write it first.
const ID_AT_END = new RegExp(String.raw`"id"\s*:\s*${ID_TEXT}\s*\}\s*$`);
const ID_AT_START = new RegExp(String.raw`^\s*\{\s*(?:"jsonrpc"\s*:\s*"2\.0"\s*,\s*)?"id"\s*:\s*${ID_TEXT}`);

function idIn(head: string, tail: string): Id {
  const found = ID_AT_END.exec(tail) ?? ID_AT_START.exec(head);
  if (!found) return null;
  try {
    const id: unknown = JSON.parse(found[1]);
    return typeof id === "string" || typeof id === "number" ? id : null;
  } catch {
    return null;
  }
}

export class BoundedStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  /** Bytes of the line being read. */
  private parts: Buffer[] = [];
  private size = 0;
  /** Set while the rest of a line that is too long is dropped: its first bytes and its latest. */
  private dropping: { head: Buffer; tail: Buffer } | undefined;
  private started = false;

  constructor(
    private readonly stdin: NodeJS.ReadableStream = process.stdin,
    private readonly stdout: NodeJS.WritableStream = process.stdout,
    private readonly log: (line: string) => void = (line) => void process.stderr.write(`${line}\n`),
    private readonly maxBytes = MAX_MESSAGE_BYTES,
  ) {}

  async start(): Promise<void> {
    if (this.started) throw new Error("The transport is already started.");
    this.started = true;
    this.stdin.on("data", this.onData);
    this.stdin.on("error", this.onStreamError);
  }

  private readonly onStreamError = (error: Error) => this.onerror?.(error);

  private readonly onData = (chunk: Buffer | string) => {
    let bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
    for (;;) {
      const end = bytes.indexOf(0x0a);
      if (end === -1) {
        this.take(bytes);
        return;
      }
      this.take(bytes.subarray(0, end));
      this.lineDone();
      bytes = bytes.subarray(end + 1);
    }
  };

  private take(bytes: Buffer): void {
    if (!bytes.length) return;
    if (this.dropping) {
      this.dropping.tail = Buffer.concat([this.dropping.tail, bytes]).subarray(-END_BYTES);
      return;
    }
    if (this.size + bytes.length <= this.maxBytes) {
      this.parts.push(bytes);
      this.size += bytes.length;
      return;
    }
    const line = Buffer.concat([...this.parts, bytes]);
    this.dropping = { head: line.subarray(0, END_BYTES), tail: line.subarray(-END_BYTES) };
    this.parts = [];
    this.size = 0;
  }

  private lineDone(): void {
    const dropped = this.dropping;
    this.dropping = undefined;
    if (dropped) {
      const id = idIn(dropped.head.toString("utf8"), dropped.tail.toString("utf8").replace(/\r$/, ""));
      this.log(`Kestrovan Recorder MCP server: a message over ${this.maxBytes} bytes was not read (id ${JSON.stringify(id)}).`);
      this.refuse(id, INVALID_REQUEST, TOO_LARGE);
      return;
    }
    const text = Buffer.concat(this.parts).toString("utf8").replace(/\r$/, "");
    this.parts = [];
    this.size = 0;
    if (text.trim() === "") return;
    let message: JSONRPCMessage;
    try {
      message = JSONRPCMessageSchema.parse(JSON.parse(text));
    } catch {
      const id = idIn(text.slice(0, END_BYTES), text.slice(-END_BYTES));
      this.log(`Kestrovan Recorder MCP server: a line that is not a JSON-RPC message was not read (id ${JSON.stringify(id)}).`);
      this.refuse(id, PARSE_ERROR, NOT_JSON_RPC);
      return;
    }
    this.onmessage?.(message);
  }

  private refuse(id: Id, code: number, message: string): void {
    void this.write({ jsonrpc: "2.0", id, error: { code, message } });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return this.write(message);
  }

  private write(message: unknown): Promise<void> {
    return new Promise((resolve) => {
      if (this.stdout.write(`${JSON.stringify(message)}\n`)) resolve();
      else this.stdout.once("drain", resolve);
    });
  }

  async close(): Promise<void> {
    this.stdin.off("data", this.onData);
    this.stdin.off("error", this.onStreamError);
    if (this.stdin.listenerCount("data") === 0) this.stdin.pause();
    this.parts = [];
    this.dropping = undefined;
    this.onclose?.();
  }
}
