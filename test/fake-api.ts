// A scripted JSON API on 127.0.0.1 for pointing the real Anthropic and OpenAI SDKs at.
import { createServer, type IncomingHttpHeaders } from "node:http";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { listenOnLoopback } from "../src/core/loopback";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface FakeApi {
  url: string;
  requests: RecordedRequest[];
  /** Answers every following request with this reply. */
  reply(next: FakeReply): void;
  close(): Promise<void>;
}

async function startFakeApi(): Promise<FakeApi> {
  let current: FakeReply = {};
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    let raw = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (raw += chunk));
    req.on("end", () => {
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {}
      requests.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body });
      const text = typeof current.body === "string" ? current.body : JSON.stringify(current.body ?? {});
      res.writeHead(current.status ?? 200, {
        "content-type": "application/json",
        // The SDKs wait this long before a retry; keeps retry tests fast.
        "retry-after-ms": "1",
        ...current.headers,
      });
      res.end(text);
    });
  });
  const port = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (next) => (current = next),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port that nothing listens on any more, as after a crash: one a server just gave back. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listenOnLoopback(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** An address where nothing listens. */
export async function refusedUrl(): Promise<string> {
  return `http://127.0.0.1:${await closedPort()}`;
}

/**
 * One fake API for a test file: started before the first test, closed after the last, and
 * before each test emptied of requests and set back to `initial`.
 */
export function useFakeApi(initial: () => FakeReply): FakeApi {
  let live: FakeApi | undefined;
  const api = () => {
    if (!live) throw new Error("The fake API is used outside a test.");
    return live;
  };
  beforeAll(async () => {
    live = await startFakeApi();
  });
  afterAll(() => live?.close());
  beforeEach(() => {
    api().requests.length = 0;
    api().reply(initial());
  });
  return {
    get url() {
      return api().url;
    },
    get requests() {
      return api().requests;
    },
    reply: (next) => api().reply(next),
    close: () => api().close(),
  };
}
