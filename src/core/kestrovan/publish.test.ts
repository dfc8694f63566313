import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SessionStore } from "../session-store";
import type { Branding } from "../documents";
import type { Session } from "../../shared/types";
import { tempDir } from "../../../test/tmp";
import { storedSession } from "../../../test/sop-session";
import { startWorkStandin, type WorkStandin } from "../../../tools/work-standin/standin";
import { KestrovanClient, SessionExpiredError } from "./client";
import { illustratedFiles, keepArtifactIn, openIllustrated, publishToKestrovan } from "./publish";

const PUBLISH_APP = fileURLToPath(new URL("../../../test/fixtures/publish-app.ts", import.meta.url));

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5/hPwAHBgJ/3hM+gQAAAABJRU5ErkJggg==", "base64");
const branding: Branding = { name: "Example Works", logo: { bytes: new Uint8Array(PNG), mime: "image/png", ext: "png" }, color: "#0a7" };

let work: WorkStandin;
let tmp: ReturnType<typeof tempDir>;
let store: SessionStore;

beforeAll(async () => {
  work = await startWorkStandin();
  tmp = tempDir();
  store = new SessionStore(join(tmp.dir, "sessions"));
});
afterAll(async () => {
  await work.close();
  tmp.cleanup();
});
// Later tests count only their own requests yet still find artifacts published earlier, so this
// has to clear the log and leave stored artifacts and records alone.
beforeEach(() => work.reset());

const client = () => new KestrovanClient(work.credentials(), "");
/**
 * Bodies of the Lorebank saves in order of arrival. The log is read anew on each call, which is
 * what lets the cut-off test poll it.
 */
const saves = () => work.requests.filter((r) => r.path.endsWith("/sop/save")).map((r) => r.body as Record<string, unknown>);

describe("illustratedFiles", () => {
  it("lists the page, the logo, then the shown frames in order of first appearance, skipping unreadable ones", async () => {
    const session = await storedSession(store, { frames: 3 });
    // The markdown below still shows this frame, so reading it throws and `illustratedFiles`
    // leaves it out instead of failing.
    rmSync(store.file(session.id, "frames/f0002.jpg"));
    // Shown in the order 3, 1, 2, 3: the repeat of 3 is listed once and the missing 2 is dropped,
    // which leaves 3, 1.
    const edited = { ...session, sop_markdown: "# T\n\n![](frames/f0003.jpg)\n\n![](frames/f0001.jpg)\n\n![](frames/f0002.jpg)\n\n![](frames/f0003.jpg)\n" };
    const files = await illustratedFiles(store, edited, branding);
    expect(files.map((f) => f.path)).toEqual(["index.html", "brand/logo.png", "frames/f0003.jpg", "frames/f0001.jpg"]);
    // A file carries either `content` or `content_base64`. The `in` check narrows the type, and
    // gives false, which fails the assertion, when the wrong one is present.
    expect("content" in files[0] && files[0].content).toContain(`src="frames/f0003.jpg"`);
    expect("content_base64" in files[1] && files[1].content_base64).toBe(PNG.toString("base64"));
    expect("content_base64" in files[2] && Buffer.from(files[2].content_base64, "base64").equals(store.readBinary(session.id, "frames/f0003.jpg"))).toBe(true);
  });

  it("publishes the page alone when the SOP shows no images", async () => {
    const session = await storedSession(store, { frames: 1 });
    expect((await illustratedFiles(store, { ...session, sop_markdown: "# Text only\n\nDo it.\n" })).map((f) => f.path)).toEqual(["index.html"]);
  });
});

describe("a publish cut off between the upload and the Lorebank save", () => {
  it("keeps the uploaded artifact with the session, so publishing again updates it: the service holds one", async () => {
    const session = await storedSession(store, { frames: 2 });
    // The save is logged but left unanswered, which stops the child between the two steps.
    // `publishToKestrovan` awaits `onArtifact` before it saves, so a logged save means the
    // callback has already finished.
    work.switches.holdSopSave = true;
    // A process of its own, so that it can be killed halfway without ending the test run.
    const child = spawn(process.execPath, ["--import", "tsx", PUBLISH_APP, store.root, session.id, JSON.stringify(work.credentials())], { stdio: "ignore" });
    // Listened for straight away: if the child dies early, the promise is already settled when the
    // `finally` block awaits it.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      // Shorter than the 40 second limit of the test, so a stuck child ends in the error below and
      // is still killed.
      const deadline = Date.now() + 30000;
      while (!saves().length) {
        if (Date.now() > deadline || child.exitCode !== null) throw new Error("the publish never reached the Lorebank save");
        await new Promise((r) => setTimeout(r, 20));
      }
    } finally {
      child.kill("SIGKILL");
      // Until the child is really gone it could still write to the store that is read next.
      await exited;
    }
    expect(work.store.artifacts.size).toBe(1);
    const [uploaded] = work.store.artifacts.keys();
    expect(store.require(session.id).kestrovan).toMatchObject({ artifact_id: uploaded, artifact_kind: "html" });
    expect(store.require(session.id).status).toBe(session.status);

    work.switches.holdSopSave = false;
    // The session is read again because the object from before the child ran has no link. With the
    // stored id and kind "html" the upload reuses the artifact; without them it would make a
    // second one.
    const link = await publishToKestrovan(client(), store, store.require(session.id), { visibility: "staff", onArtifact: keepArtifactIn(store, session.id) });
    expect(link.artifact_id).toBe(uploaded);
    expect(link.replaced_artifact_id).toBeUndefined();
    expect(work.store.artifacts.size).toBe(1);
    // One version from the killed child and one from this run.
    expect(work.store.artifacts.get(uploaded)!.versions).toHaveLength(2);
    expect(work.store.sops.size).toBe(1);
  }, 40000);
});

describe("publishToKestrovan", () => {
  // Changed in memory by the tests below, which therefore depend on running in order.
  let session: Session;

  beforeAll(async () => {
    // 250 characters against a limit of 200, so the same title shows the cut in both the envelope
    // and the record.
    session = await storedSession(store, { frames: 2, sop: { title: "x".repeat(250), summary: "" } });
  });

  it("first publish makes a new artifact and a new record with the visibility", async () => {
    const link = await publishToKestrovan(client(), store, session, { visibility: "customer", product_id: "crm", source_task_id: 991, branding });
    expect(link).toMatchObject({ artifact_kind: "html", artifact_url: `${work.url}/app/artifact/${link.artifact_id}` });
    expect(link.replaced_artifact_id).toBeUndefined();
    expect(Date.parse(link.published_at)).toBeGreaterThan(Date.now() - 60000);

    const artifact = work.store.artifacts.get(link.artifact_id)!;
    expect(artifact.envelope).toEqual({
      title: "x".repeat(200),
      summary: "Standard operating procedure recorded with Kestrovan Recorder.",
      kind: "html",
      entry_file: "index.html",
      parent_type: "none",
      source: "kestrovan-recorder",
      metadata: { recorder_session: session.id, recorded_at: session.created_at, duration_ms: session.duration_ms },
    });
    expect(artifact.versions[0].files.map((f) => f.path)).toEqual(["index.html", "brand/logo.png", "frames/f0001.jpg", "frames/f0002.jpg"]);

    const [save] = saves();
    // No earlier link means no record id, and only then does the first save carry the visibility.
    expect(save.sop_id).toBeUndefined();
    expect(save).toMatchObject({ title: "x".repeat(200), visibility: "customer", product_id: "crm", source_task_id: 991, triggers: "invoice, bill a customer" });
    expect(save.body).toContain(`Illustrated version with screenshots: ${link.artifact_url}`);
    expect(save.body).not.toContain("![");
    expect(work.store.sops.get(link.sop_id)).toMatchObject({ visibility: "customer", status: "draft" });
    // Gives the next tests an already published session.
    session.kestrovan = link;
  });

  it("publishing again updates both in place and never sends the visibility", async () => {
    const before = session.kestrovan!;
    // Asks for "staff" although the record is "customer": the option must be ignored for a record
    // that already exists.
    const link = await publishToKestrovan(client(), store, session, { visibility: "staff" });
    expect(link.artifact_id).toBe(before.artifact_id);
    expect(link.sop_id).toBe(before.sop_id);
    expect(link.replaced_artifact_id).toBeUndefined();
    expect(work.store.artifacts.get(link.artifact_id)!.versions).toHaveLength(2);
    expect(saves()).toHaveLength(1);
    expect(saves()[0].sop_id).toBe(before.sop_id);
    expect("visibility" in saves()[0]).toBe(false);
    expect(work.store.sops.get(link.sop_id)!.visibility).toBe("customer");
  });

  it("makes a new artifact when the previous one is of another kind, and reports the old id", async () => {
    // "pdf" differs from "html", so the id is not reused and comes back as `replaced_artifact_id`.
    // The session is spread into a copy, so later tests still start from the first link.
    const previous = { ...session.kestrovan!, artifact_kind: "pdf" };
    const link = await publishToKestrovan(client(), store, { ...session, kestrovan: previous }, { visibility: "staff" });
    expect(link.artifact_id).not.toBe(previous.artifact_id);
    expect(link.replaced_artifact_id).toBe(previous.artifact_id);
    // A link without a kind is treated like one of another kind, since only an exact "html" allows
    // reuse.
    const { artifact_kind: _k, ...noKind } = previous;
    const again = await publishToKestrovan(client(), store, { ...session, kestrovan: noKind }, { visibility: "staff" });
    expect(again.replaced_artifact_id).toBe(previous.artifact_id);
  });

  it("re-creates a deleted record and then gives it the visibility", async () => {
    const previous = session.kestrovan!;
    work.store.deleteSop(previous.sop_id!);
    const link = await publishToKestrovan(client(), store, session, { visibility: "staff" });
    expect(link.sop_id).not.toBe(previous.sop_id);
    const bodies = saves();
    // The first two requests come from a single `saveSop` call: an update of the deleted id, then
    // a create without one. Neither has a visibility, because the link still named a record, so
    // `publishToKestrovan` adds the third once it sees `created`.
    expect(bodies.map((b) => [b.sop_id, "visibility" in b])).toEqual([
      [previous.sop_id, false],
      [undefined, false],
      [link.sop_id, true],
    ]);
    expect(bodies[2]).toEqual({ sop_id: link.sop_id, title: "x".repeat(200), visibility: "staff" });
    expect(work.store.sops.get(link.sop_id)).toMatchObject({ visibility: "staff", status: "draft" });
  });

  it("publishes a new illustrated copy when the linked one was deleted on the service", async () => {
    const previous = session.kestrovan!;
    // The upload to the old id now answers 404, and `publishToKestrovan` tries once more without
    // an id.
    work.store.artifacts.delete(previous.artifact_id!);
    const link = await publishToKestrovan(client(), store, session, { visibility: "staff" });
    expect(link.artifact_id).not.toBe(previous.artifact_id);
    expect(work.store.artifacts.get(link.artifact_id)!.versions).toHaveLength(1);
    // The old id did qualify for reuse, so it is not reported as replaced, even though the new
    // artifact has another id.
    expect(link.replaced_artifact_id).toBeUndefined();
    // The link still names the record deleted in the previous test, so several saves are sent
    // again, and the one that only sets the visibility has no text.
    expect(saves().find((b) => b.body)!.body).toContain(`Illustrated version with screenshots: ${link.artifact_url}`);
    session.kestrovan = link;
  });

  it("passes failures on and sends nothing for a session without an SOP", async () => {
    work.switches.expired = "401";
    await expect(publishToKestrovan(client(), store, session, { visibility: "staff" })).rejects.toBeInstanceOf(SessionExpiredError);
    work.switches.expired = false;
    // Drops what the failed attempt logged, so that the zero below speaks for the second call
    // alone.
    work.requests.length = 0;
    await expect(publishToKestrovan(client(), store, { ...session, sop: undefined }, { visibility: "staff" })).rejects.toThrow(
      "This recording does not have an SOP yet. Generate one first.",
    );
    expect(work.requests).toHaveLength(0);
  });
});

describe("openIllustrated", () => {
  // Gives only the id, because `openIllustrated` looks the link up in the store itself.
  async function withLink(kestrovan: Session["kestrovan"]): Promise<string> {
    const session = await storedSession(store, { frames: 1, session: { kestrovan } });
    return session.id;
  }

  it("opens a signed link when signed in", async () => {
    const { artifact_id } = await client().publishArtifact(
      { title: "t", summary: "s", kind: "html", entry_file: "index.html", parent_type: "none", source: "kestrovan-recorder", metadata: {} },
      [{ path: "index.html", content: "<p>copy</p>" }],
    );
    const id = await withLink({ artifact_id, artifact_url: `${work.url}/app/artifact/${artifact_id}` });
    const opened: string[] = [];
    expect(await openIllustrated(store, id, { credentials: work.credentials(), baseUrl: "", openExternal: (u) => void opened.push(u) })).toBe(true);
    expect(opened).toHaveLength(1);
    // Fetched without credentials, so the opened address has to grant access by itself.
    expect(await (await fetch(opened[0])).text()).toBe("<p>copy</p>");
  });

  // Columns: label, signed in or not, stored link, addresses expected to open, and the result.
  // When signing fails, the stored address is opened instead. The `file:` row opens nothing yet
  // gives true, because the result tells whether a published copy is linked, not whether something
  // was opened.
  it.each([
    ["no credentials", false, { artifact_id: "art_1", artifact_url: "https://work.example/app/artifact/art_1" }, ["https://work.example/app/artifact/art_1"], true],
    ["a link the service cannot sign", true, { artifact_id: "art_gone", artifact_url: "https://work.example/app/artifact/art_gone" }, ["https://work.example/app/artifact/art_gone"], true],
    ["an address that is not http", false, { artifact_id: "a", artifact_url: "file:///etc/passwd" }, [], true],
    ["no published copy", true, { sop_id: "sop_1" }, [], false],
  ] as const)("with %s", async (_label, signedIn, link, expected, answer) => {
    const id = await withLink(link);
    const opened: string[] = [];
    const result = await openIllustrated(store, id, {
      credentials: signedIn ? work.credentials() : null,
      baseUrl: "",
      openExternal: (u) => void opened.push(u),
    });
    expect(result).toBe(answer);
    expect(opened).toEqual(expected);
  });
});
