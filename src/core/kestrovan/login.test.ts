/*
 * Exercises sign-in from both ends: a callback catches the connect address that would go to a
 * browser, and the tests then post to the loopback listener named in it, as the connect page
 * would. The first group uses plain HTTP and needs no browser, while the last one runs Chromium
 * against a local test service. An attempt holds its listener open until a good post or the time
 * limit ends it, so tests that are done with one finish it with a good post. The agent token tests
 * touch no network.
 */
import { request } from "node:http";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../../../test/chromium";
import { startWorkStandin, type WorkStandin } from "../../../tools/work-standin/standin";
import { agentCredentials, loginWithBrowser } from "./login";

const BASE = "https://work.example.test/";

/** Starts an attempt and gives its connect address once the "browser" was opened. */
async function attempt(options: { timeoutMs?: number } = {}) {
  // The promise executor runs at once, so this is set before loginWithBrowser can call it.
  let opened!: (url: string) => void;
  const url = new Promise<string>((resolve) => (opened = resolve));
  const result = loginWithBrowser(BASE, (u) => opened(u), options);
  // Keeps a rejection that comes before the test awaits the result from counting as unhandled; the
  // returned promise still rejects for the test.
  result.catch(() => {});
  const connect = new URL(await url);
  const port = Number(connect.searchParams.get("port"));
  const state = connect.searchParams.get("state")!;
  return { result, connect, port, state, at: (path: string) => `http://127.0.0.1:${port}${path}` };
}

/** Posts raw bytes; gives the status, or "reset" when the listener dropped the connection. */
function postRaw(port: number, path: string, body: Buffer): Promise<{ status: number; text: string } | "reset"> {
  // Uses node:http to send exact bytes under a declared length. The listener may cut the
  // connection while the body is still being written, so errors on either side resolve to "reset"
  // instead of failing the test.
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, method: "POST", headers: { "Content-Type": "application/json", "Content-Length": body.byteLength } }, (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      res.on("error", () => resolve("reset"));
    });
    req.on("error", () => resolve("reset"));
    req.end(body);
  });
}

/**
 * The extra members are spread last, so a test can override any field, the state included.
 */
const good = (state: string, extra: Record<string, unknown> = {}) => ({
  access_token: "tok_abc",
  user_id: 42,
  pid: 7,
  email: "pat@example.com",
  name: "Pat",
  account_name: "Example Works",
  state,
  ...extra,
});

function post(url: string, body: unknown) {
  return fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
}

describe("loginWithBrowser over plain HTTP", () => {
  it("opens the connect page with the port, a fresh state and the client name", async () => {
    // Two attempts run side by side, which shows that each has its own state and listener.
    const a = await attempt();
    const b = await attempt();
    expect(`${a.connect.origin}${a.connect.pathname}`).toBe("https://work.example.test/auth/cli/connect");
    expect([...a.connect.searchParams.keys()]).toEqual(["port", "state", "client"]);
    expect(a.connect.searchParams.get("client")).toBe("kestrovan-recorder");
    // 32 random bytes written as hex give 64 digits.
    expect(a.state).toMatch(/^[0-9a-f]{64}$/);
    expect(b.state).not.toBe(a.state);
    expect(a.port).toBeGreaterThan(0);
    // Ends both attempts so that their listeners close.
    await post(a.at("/cb"), good(a.state));
    await post(b.at("/cb"), good(b.state));
    await Promise.all([a.result, b.result]);
  });

  it("answers the preflight, the closing page and unknown paths with the cross-origin headers", async () => {
    const a = await attempt();
    const preflight = await fetch(a.at("/cb"), { method: "OPTIONS" });
    // Upper case and a query string show that the path is lower-cased and cut at the question mark
    // before it is matched.
    const done = await fetch(a.at("/DONE?x=1"));
    const missing = await fetch(a.at("/elsewhere"));
    // The callback path takes only POST, so a GET falls through to 404.
    const getCb = await fetch(a.at("/cb"));
    expect([preflight.status, done.status, missing.status, getCb.status]).toEqual([204, 200, 404, 404]);
    for (const res of [preflight, done, missing]) {
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      expect(res.headers.get("access-control-allow-headers")).toBe("Content-Type");
      expect(res.headers.get("access-control-allow-methods")).toBe("POST,GET,OPTIONS");
      expect(res.headers.get("access-control-allow-private-network")).toBe("true");
      expect(res.headers.get("content-length")).not.toBeNull();
    }
    expect(preflight.headers.get("content-type")).toBe("text/plain");
    expect(await preflight.text()).toBe("");
    expect(done.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const page = await done.text();
    expect(page).toContain("Kestrovan Recorder");
    expect(page).toContain("You are signed in to Kestrovan Work. You can close this tab.");
    expect(await missing.text()).toBe("not found");
    await post(a.at("/cb"), good(a.state));
    await a.result;
  });

  it("refuses bad posts, keeps waiting, and accepts a good one", async () => {
    const a = await attempt();
    // The state is compared exactly, so a change of case is refused. JSON.stringify drops the
    // undefined pid, which tests a missing member, and the array shows that a list around a good
    // payload is not unpacked.
    const refusals: [unknown, string][] = [
      [good("0".repeat(64)), "State mismatch."],
      [good(a.state.toUpperCase()), "State mismatch."],
      [{ ...good(a.state), pid: undefined }, "The sign-in page posted an unreadable payload."],
      [good(a.state, { user_id: "forty-two" }), "The sign-in page posted an unreadable payload."],
      [good(a.state, { access_token: "" }), "The sign-in page posted an unreadable payload."],
      [[good(a.state)], "The sign-in page posted an unreadable payload."],
    ];
    // All refusals hit the same attempt, so the accepted post further down also proves that none
    // of them ended it.
    for (const [body, message] of refusals) {
      const res = await post(a.at("/cb"), body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ ok: false, message });
    }
    const notJson = await fetch(a.at("/cb"), { method: "POST", body: "{not json" });
    expect((await notJson.json()).message).toBe("The sign-in page posted an unreadable payload.");

    // One byte over the limit of 262144. The listener destroys the socket after answering, so the
    // client may see either the 400 or a reset.
    const tooLarge = await postRaw(a.port, "/cb", Buffer.alloc(262145, 0x20));
    if (tooLarge !== "reset") {
      expect(tooLarge.status).toBe(400);
      expect(JSON.parse(tooLarge.text).message).toBe("Sign-in payload too large.");
    }

    // Tolerated variations in one post: a longer path with a query, numbers as text ("42" and " 7
    // " become 42 and 7), an empty email that becomes null, and a base_url that is not text and
    // gives way to the configured site.
    const res = await post(a.at("/CB/callback?from=page"), good(a.state, { user_id: "42", pid: " 7 ", email: "", base_url: 5 }));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('{"ok":true}');
    expect(await a.result).toEqual({
      access_token: "tok_abc",
      user_id: 42,
      pid: 7,
      email: null,
      name: "Pat",
      account_name: "Example Works",
      base_url: BASE,
      principal_type: "user",
    });
    // The listener is already closed when the result arrives, so a new connection fails.
    await expect(fetch(a.at("/done"))).rejects.toThrow();
  });

  it("accepts a payload of exactly the limit", async () => {
    const a = await attempt();
    // Drops the closing brace and opens a padding string. The 2 subtracted below leaves room for
    // the final quote and brace, which makes the body exactly 262144 bytes.
    const head = JSON.stringify(good(a.state)).slice(0, -1) + ',"pad":"';
    const body = Buffer.from(head + "x".repeat(262144 - Buffer.byteLength(head) - 2) + '"}');
    expect(body.byteLength).toBe(262144);
    const res = await postRaw(a.port, "/cb", body);
    // A reset turns the expression into false, which fails the comparison with 200.
    expect(res !== "reset" && res.status).toBe(200);
    expect((await a.result).base_url).toBe(BASE);
  });

  it("keeps the site the page names", async () => {
    const a = await attempt();
    await post(a.at("/cb"), good(a.state, { base_url: "https://eu.work.example.test" }));
    expect((await a.result).base_url).toBe("https://eu.work.example.test");
  });

  it("times out and closes the listener", async () => {
    const a = await attempt({ timeoutMs: 150 });
    await expect(a.result).rejects.toThrow("Sign-in timed out after 5 minutes.");
    await expect(fetch(a.at("/done"))).rejects.toThrow();
  });
});

describe("agentCredentials", () => {
  it("stores a trimmed agent token for the configured site", () => {
    expect(agentCredentials("  kva_secret \n", "https://work.example.test")).toEqual({
      access_token: "kva_secret",
      user_id: 0,
      pid: 0,
      principal_type: "agent",
      base_url: "https://work.example.test",
    });
  });

  // The prefix is case-sensitive and must stand at the start, so "KVA_upper" and "secret kva_"
  // both fail.
  it.each(["kvu_person", "KVA_upper", "", "secret kva_"])("refuses %j", (token) => {
    expect(() => agentCredentials(token, BASE)).toThrow('Agent credentials start with "kva_".');
  });
});

describe("sign-in in a real browser", () => {
  let browser: Browser;
  let work: WorkStandin;

  beforeAll(async () => {
    work = await startWorkStandin();
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  });
  afterAll(async () => {
    // Either may be unset when the setup failed halfway; the optional calls keep that first error
    // visible.
    await browser?.close();
    await work?.close();
  });

  it("completes when the service's connect page on another origin posts to the listener", async () => {
    const page = await browser.newPage();
    try {
      const credentials = await loginWithBrowser(work.url, async (url) => {
        await page.goto(url);
      });
      // A partial match: the email and name are left unchecked.
      expect(credentials).toMatchObject({
        access_token: work.personToken,
        user_id: 42,
        pid: 7,
        account_name: "Example Works",
        base_url: work.url,
        principal_type: "user",
      });
      // The credentials can arrive before the page has handled the listener's answer, so the test
      // waits for the page to mark its result.
      await page.waitForSelector("body[data-result=ok]");
      expect(await page.textContent("#status")).toContain("You are signed in.");
    } finally {
      await page.close();
    }
  });
});
