import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BASE_ADDRESSES } from "../../../test/hostile";
import { isServiceAddress } from "../../shared/web-address";
import { startWorkStandin, type WorkStandin } from "../../../tools/work-standin/standin";
import {
  type ArtifactEnvelope,
  type ArtifactFile,
  DailyLimitError,
  KestrovanApiError,
  KestrovanClient,
  OutOfCreditsError,
  RouteMissingError,
  serverMessage,
  SessionExpiredError,
  UNSAFE_ADDRESS_MESSAGE,
} from "./client";

let work: WorkStandin;

beforeAll(async () => {
  work = await startWorkStandin();
});
afterAll(() => work.close());
beforeEach(() => work.reset());

const person = () => new KestrovanClient(work.credentials("user"), "https://unused.example");
const agent = () => new KestrovanClient(work.credentials("agent"), "https://unused.example");
const paths = () => work.requests.map((r) => `${r.method} ${r.path}`);

const envelope: ArtifactEnvelope = {
  title: "Create an invoice",
  summary: "s",
  kind: "html",
  entry_file: "index.html",
  parent_type: "none",
  source: "kestrovan-recorder",
  metadata: {},
};

async function caught(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error("expected a failure");
}

describe("headers and base URL", () => {
  it("sends no token to an address that is not https or this computer, or that holds credentials", async () => {
    const refused = [...BASE_ADDRESSES.filter((a) => !isServiceAddress(a)), "http://10.0.0.5:47803", "https://u:p@127.0.0.1"];
    expect(refused).toContain("http://10.0.0.5");
    expect(refused).toContain("https://user:pass@work.example");
    // Nothing may reach the network at all: the refusal comes before any request.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    try {
      for (const address of refused) {
        for (const base_url of [address, null]) {
          const client = new KestrovanClient({ ...work.credentials(), base_url }, address);
          for (const call of [
            () => client.saveSop({ title: "A" }),
            () => client.generateSop({}),
            () => client.recorderInfo(),
            () => client.publishArtifact(envelope, [{ path: "index.html", content: "x" }]),
            () => new KestrovanClient({ ...work.credentials("agent"), base_url }, address).viewUrl("1"),
          ]) {
            expect((await caught(call())).message).toBe(UNSAFE_ADDRESS_MESSAGE);
          }
        }
      }
      expect(fetchSpy).not.toHaveBeenCalled();
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it("sends the person's numbers and the client name; agents send no numbers", async () => {
    await person().saveSop({ title: "A" });
    await agent().saveSop({ title: "B" });
    const [p, a] = work.requests;
    expect(p.headers).toMatchObject({ client: "kestrovan-recorder", user_id: "42", pid: "7", content_type: "application/json" });
    expect(p.principal).toBe("user");
    expect(a.headers.user_id).toBeUndefined();
    expect(a.headers.pid).toBeUndefined();
    expect(a.principal).toBe("agent");
  });

  it("prefers the credentials' site and drops one trailing slash", () => {
    expect(new KestrovanClient({ ...work.credentials(), base_url: "https://a.example/" }, "https://b.example").baseUrl).toBe("https://a.example");
    expect(new KestrovanClient({ ...work.credentials(), base_url: null }, "https://b.example/").baseUrl).toBe("https://b.example");
  });
});

describe("route choice", () => {
  it("falls back to the core API on a site without the hook and remembers it for that client only", async () => {
    work.switches.noRecorderHook = true;
    const client = person();
    await client.saveSop({ title: "First" });
    expect(client.hasRecorderHook()).toBe(false);
    await client.saveSop({ title: "Second" });
    expect(paths()).toEqual([
      "POST /api/v1/recorder/sop/save",
      "POST /api/v1/core/kb/sop/save",
      "POST /api/v1/core/kb/sop/save",
    ]);
    work.requests.length = 0;
    await person().saveSop({ title: "Third" });
    expect(paths()).toEqual(["POST /api/v1/recorder/sop/save", "POST /api/v1/core/kb/sop/save"]);
  });

  it("gives no account information on a site without the hook", async () => {
    work.switches.noRecorderHook = true;
    const client = person();
    expect(await client.recorderInfo()).toBeUndefined();
    expect(client.hasRecorderHook()).toBe(false);
  });

  it("never sends an agent to the hook routes", async () => {
    const client = agent();
    const { sop_id } = await client.saveSop({ title: "Agent SOP" });
    const { artifact_id } = await client.publishArtifact(envelope, [{ path: "index.html", content: "<p>x</p>" }]);
    await client.viewUrl(artifact_id);
    expect(await client.recorderInfo()).toBeUndefined();
    await expect(client.generateSop({ parts: [] })).rejects.toThrow(
      "Kestrovan AI needs a person signed in to Kestrovan Work. Sign in with your Kestrovan Work account in Settings.",
    );
    expect(sop_id).toMatch(/^sop_/);
    expect(work.requests.length).toBe(3);
    expect(work.requests.every((r) => r.path.startsWith("/api/v1/core/"))).toBe(true);
  });
});

describe("answers", () => {
  it.each([
    ["401", { expired: "401" }, "user"],
    ["a 200 sign-in page", { expired: "html" }, "user"],
    ["a redirect", { redirect: true }, "user"],
    ["403 for a person", { forbidden: true }, "user"],
    ["401 for an agent", { expired: "401" }, "agent"],
  ] as const)("%s is an expired sign-in", async (_label, switches, kind) => {
    Object.assign(work.switches, switches);
    const client = kind === "user" ? person() : agent();
    const err = await caught(client.saveSop({ title: "x" }));
    expect(err).toBeInstanceOf(SessionExpiredError);
    expect(err.message).toBe("Your Kestrovan Work sign-in has expired. Sign in again from Settings.");
    expect(err.message).not.toContain(work.personToken);
  });

  it("403 for an agent is a refusal with the answer", async () => {
    work.switches.forbidden = true;
    const err = (await caught(agent().saveSop({ title: "x" }))) as KestrovanApiError;
    expect(err).toBeInstanceOf(KestrovanApiError);
    expect(err).not.toBeInstanceOf(SessionExpiredError);
    expect(err.status).toBe(403);
    expect(err.message).toBe('Kestrovan Work did not permit this: {"message":"You do not have permission to do this."}');
  });

  it("names the method, the route as sent and the status of other refusals", async () => {
    const hookErr = (await caught(person().saveSop({ title: "x", visibility: "everyone" as "staff" }))) as KestrovanApiError;
    expect(hookErr.status).toBe(400);
    expect(hookErr.message).toBe('Kestrovan Work POST sop/save returned 400: {"message":"visibility must be staff or customer."}');
    work.switches.noRecorderHook = true;
    const coreErr = await caught(person().saveSop({ title: "x", visibility: "everyone" as "staff" }));
    expect(coreErr.message).toBe('Kestrovan Work POST kb/sop/save returned 400: {"message":"visibility must be staff or customer."}');
  });

  it("treats a JSON 404 from an existing route as a missing record, not a missing route", async () => {
    const client = person();
    const err = (await caught(client.viewUrl("art_missing"))) as KestrovanApiError;
    expect(err).toBeInstanceOf(KestrovanApiError);
    expect(err).not.toBeInstanceOf(RouteMissingError);
    expect(err.status).toBe(404);
    expect(client.hasRecorderHook()).toBe(true);
    expect(paths()).toEqual(["GET /api/v1/recorder/artifact/art_missing/view-url"]);
  });

  it("fails clearly when the site cannot be reached", async () => {
    const closed = await startWorkStandin();
    const creds = closed.credentials();
    await closed.close();
    const client = new KestrovanClient(creds, "");
    await expect(client.saveSop({ title: "x" })).rejects.toThrow("Could not reach Kestrovan Work. Check your internet connection.");
    await expect(client.generateSop({ parts: [] })).rejects.toThrow("Could not reach Kestrovan Work. Check your internet connection.");
  });

  it.each([
    ["", ""],
    ["  plain words  ", "plain words"],
    ['"a JSON string"', "a JSON string"],
    ['{"Message":"M","message":"m"}', "M"],
    ['{"message":"m","error_description":"d"}', "m"],
    ['{"error_description":"d"}', "d"],
    ['{"message":5,"error":"x"}', '{"message":5,"error":"x"}'],
    ["x".repeat(400), "x".repeat(300)],
  ])("serverMessage(%j) is %j", (text, message) => {
    expect(serverMessage(text)).toBe(message);
  });
});

describe("saveSop", () => {
  it("updates in place and leaves out members without a value", async () => {
    const client = person();
    const first = await client.saveSop({ title: "Original", body: "b", visibility: "customer" });
    expect(first.created).toBe(true);
    work.requests.length = 0;
    const again = await client.saveSop({ sop_id: first.sop_id, title: "Renamed", triggers: "", product_id: undefined });
    expect(again).toEqual({ sop_id: first.sop_id, created: false });
    expect(work.requests[0].body).toEqual({ sop_id: first.sop_id, title: "Renamed" });
    expect(work.store.sops.get(first.sop_id)).toMatchObject({ title: "Renamed", body: "b", visibility: "customer" });
  });

  it("creates a new draft when the stored record is gone, without its id and status", async () => {
    const client = person();
    const { sop_id } = await client.saveSop({ title: "Old" });
    work.store.deleteSop(sop_id);
    work.requests.length = 0;
    const saved = await client.saveSop({ sop_id, title: "New", status: "approved" });
    expect(saved.created).toBe(true);
    expect(saved.sop_id).not.toBe(sop_id);
    expect(work.requests.map((r) => r.body)).toEqual([{ sop_id, title: "New", status: "approved" }, { title: "New" }]);
    expect(work.store.sops.get(saved.sop_id)?.status).toBe("draft");
  });

  it("refuses to create a record without a title", async () => {
    work.switches.sopDeleted = true;
    const err = (await caught(person().saveSop({ sop_id: "sop_x", body: "b" }))) as KestrovanApiError;
    expect(err.status).toBe(400);
    expect(err.message).toBe("A title is required to create an SOP.");
  });
});

describe("publishArtifact", () => {
  function files(count: number, total: number, text = false): ArtifactFile[] {
    const list: ArtifactFile[] = [{ path: "index.html", content: "<p>hi</p>" }];
    let left = total - 9;
    for (let i = 1; i < count; i++) {
      const size = i === count - 1 ? left : Math.floor((total - 9) / (count - 1));
      left -= size;
      if (text && i === 1) {
        // Two UTF-8 bytes per character: counted in bytes, not characters.
        list.push({ path: `notes-${i}.txt`, content: "é".repeat(size / 2) });
      } else {
        list.push({ path: `frames/f${String(i).padStart(4, "0")}.jpg`, content_base64: "A".repeat(size) });
      }
    }
    return list;
  }

  it.each([
    ["50 files of exactly 3145728", 50, 3145728, false, "request"],
    ["50 files of exactly 3145728 with multi-byte text", 50, 3145728, true, "request"],
    ["51 files", 51, 1000, false, "upload"],
    ["one character more", 50, 3145729, false, "upload"],
  ] as const)("%s goes by %s", async (_label, count, total, text, via) => {
    const list = files(count, total, text);
    expect(list).toHaveLength(count);
    const client = person();
    const { artifact_id, url } = await client.publishArtifact(envelope, list);
    expect(url).toBe(`${work.url}/app/artifact/${artifact_id}`);
    const artifact = work.store.artifacts.get(artifact_id)!;
    expect(artifact.versions[0].via).toBe(via);
    expect(artifact.versions[0].files.map((f) => f.path)).toEqual(list.map((f) => f.path));
    if (via === "upload") {
      expect(paths()[0]).toBe("POST /api/v1/recorder/artifact/upload/begin");
      expect(paths()).toHaveLength(count + 2);
      expect(paths().at(-1)).toMatch(/\/artifact\/upload\/up_\d+\/finalize$/);
    } else {
      expect(paths()).toEqual(["POST /api/v1/recorder/artifact/publish"]);
    }
  });

  it("publishes new versions of a given artifact by either path", async () => {
    const client = person();
    const { artifact_id } = await client.publishArtifact(envelope, files(2, 100));
    const small = await client.publishArtifact(envelope, files(2, 100), artifact_id);
    const big = await client.publishArtifact(envelope, files(51, 1000), artifact_id);
    expect([small.artifact_id, big.artifact_id]).toEqual([artifact_id, artifact_id]);
    expect(work.store.artifacts.get(artifact_id)!.versions.map((v) => v.via)).toEqual(["request", "request", "upload"]);
    expect(work.requests.find((r) => r.path.endsWith("/upload/begin"))!.body).toMatchObject({ artifact_id });
    expect(paths()).toContain(`POST /api/v1/recorder/artifact/${artifact_id}/version`);
  });
});

describe("generateSop", () => {
  const body = { title: "Create an invoice", system: "s", parts: [{ text: "Frame f0001 at 0:01 (320x180), after a click:" }], schema: {}, quality: "standard" };

  it("gives the service's answer", async () => {
    const answer = await person().generateSop(body);
    expect(answer.model).toBe("kestrovan-standin-1");
    expect((answer.output as { steps: { frames: string[] }[] }).steps[0].frames).toEqual(["f0001"]);
    expect(paths()).toEqual(["POST /api/v1/recorder/sop/generate"]);
  });

  it.each([
    ["daily_limit", DailyLimitError, "You've reached today's limit of 25 SOPs and guides. It resets at midnight UTC."],
    ["daily_limit_bare", DailyLimitError, "You've reached today's limit."],
    ["credits", OutOfCreditsError, "This needs 5 AI credits and the account has 0 left."],
    ["empty", OutOfCreditsError, "Your Kestrovan Work account is out of AI credits. An admin can add credits on the Plan page."],
  ] as const)("429 %s", async (mode, kind, message) => {
    work.switches.generate429 = mode;
    const err = await caught(person().generateSop(body));
    expect(err).toBeInstanceOf(kind);
    expect(err).toBeInstanceOf(OutOfCreditsError);
    if (kind === OutOfCreditsError) expect(err).not.toBeInstanceOf(DailyLimitError);
    expect(err.message).toBe(message);
  });

  it.each([
    ["no recorder hook", { noRecorderHook: true }, KestrovanApiError, "This Kestrovan Work site does not offer Kestrovan AI yet. Choose another AI under Settings > AI > Advanced."],
    ["an expired sign-in", { expired: "401" }, SessionExpiredError, "Your Kestrovan Work sign-in has expired. Sign in again from Settings."],
    ["a sign-in page", { expired: "html" }, SessionExpiredError, "Your Kestrovan Work sign-in has expired. Sign in again from Settings."],
  ] as const)("maps %s", async (_label, switches, kind, message) => {
    Object.assign(work.switches, switches);
    const err = await caught(person().generateSop(body));
    expect(err).toBeInstanceOf(kind);
    expect(err.message).toBe(message);
  });

  it("passes a cancellation on as such", async () => {
    work.switches.generateDelayMs = 300;
    const controller = new AbortController();
    const pending = person().generateSop(body, { signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    const err = await caught(pending);
    expect(err.name).toBe("AbortError");
    await new Promise((r) => setTimeout(r, 350));
  });
});

describe("recorderInfo and viewUrl", () => {
  it("makes the logo address absolute and passes other members on", async () => {
    const info = await person().recorderInfo();
    expect(info).toMatchObject({ account_name: "Example Works", logo_url: `${work.url}/brand/logo.png`, daily_limit: 25, large_over_screenshots: 40 });
    expect(info?.charges).toMatchObject({ standard: 5, large: 10 });
  });

  it("passes an expired sign-in on from the credits route", async () => {
    work.switches.expired = "401";
    await expect(person().recorderInfo()).rejects.toBeInstanceOf(SessionExpiredError);
  });

  it("gives an absolute signed link that opens the copy", async () => {
    const client = person();
    const { artifact_id } = await client.publishArtifact(envelope, [{ path: "index.html", content: "<p>published</p>" }]);
    const url = await client.viewUrl(artifact_id);
    expect(url.startsWith(`${work.url}/share/artifact/${artifact_id}/`)).toBe(true);
    const page = await fetch(url);
    expect(await page.text()).toBe("<p>published</p>");
  });
});
