/*
 * Exercises the local Work server through the real client and plain fetch calls. One server and
 * one temporary session store serve the in-process tests, so credits spent, the day's count and
 * recorded generations carry over from test to test, and a test that forces a limit sets the
 * numbers back afterwards. Generation is followed from stored frames through the client to the
 * recorded request body and the validated SOP. The last group launches the tool as a child process
 * and talks to the address it prints.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KestrovanClient, DailyLimitError, OutOfCreditsError } from "../../src/core/kestrovan/client";
import { generateSop, SopSchema } from "../../src/core/ai/generate";
import { SessionStore } from "../../src/core/session-store";
import { DEFAULT_SETTINGS } from "../../src/shared/types";
import { tempDir } from "../../test/tmp";
import { storedSession } from "../../test/sop-session";
import { startWorkStandin, type WorkStandin } from "./standin";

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

describe("the generate route", () => {
  it("writes an SOP that validates, with steps on the frames it was shown", async () => {
    const session = await storedSession(store, { frames: 3 });
    const result = await generateSop(session, {
      kestrovan: new KestrovanClient(work.credentials(), ""),
      settings: DEFAULT_SETTINGS,
      subscriptionsAllowed: false,
      images: async (frame) => ({ data: store.readBinary(session.id, frame.file).toString("base64"), media_type: "image/jpeg" }),
    });
    // The newest recorded body shows what reached the server; a part with string data proves that
    // the frame images were sent and not just their text.
    const raw = (work.store.generations.at(-1) as { parts: unknown[] }).parts;
    expect(raw.some((p) => typeof (p as { data?: string }).data === "string")).toBe(true);
    const output = SopSchema.parse(result.sop);
    // Sorting makes key order irrelevant, while the exact comparison still fails on a missing or
    // an additional key.
    expect(Object.keys(output).sort()).toEqual(
      ["audience", "notes", "prerequisites", "purpose", "scope", "steps", "summary", "systems", "title", "triggers", "troubleshooting"],
    );
    expect(output.steps.map((s) => s.frames)).toEqual([["f0001"], ["f0002"], ["f0003"]]);
    expect(Object.keys(output.steps[0]).sort()).toEqual(["details", "expected_result", "frames", "instruction", "title", "warnings"]);
    expect(result.model).toBe("kestrovan-standin-1");
    expect(result.input_tokens).toBeGreaterThan(0);
  });

  // Three timeline lines become two steps: the click on "Full name" and the typing into it merge
  // into one instruction on f0002, and the approval click stands alone on f0003. The browser
  // suffix of the window title is left out of the wording.
  it("writes the steps a capture's lines tell of as the guide written on this computer would", async () => {
    const client = new KestrovanClient(work.credentials(), "");
    const text = [
      "Capture timeline:",
      '[0:02] Clicked on "Full name" (field) in "Refund form - Chromium" at (300, 200) -- see frame f0002',
      '[0:03] Typed into "Full name": "Jane Doe"',
      "Frame f0002 at 0:02 (1920x1080), taken at the moment of a left click; the click point (300, 200) is marked with a red ring:",
      '[0:05] Clicked on "Approve refund" in "Refund form - Chromium" at (500, 600) -- see frame f0003',
    ].join("\n");
    const { output } = await client.generateSop({ title: "Refund a damaged order", parts: [{ text }] });
    const sop = SopSchema.parse(output);
    expect(sop.steps.map((s) => s.instruction)).toEqual(["In **Refund form**, type `Jane Doe` into **Full name**.", "Click **Approve refund**."]);
    expect(sop.steps.map((s) => s.frames)).toEqual([["f0002"], ["f0003"]]);
  });

  it("is deterministic", async () => {
    const client = new KestrovanClient(work.credentials(), "");
    const body = { title: "T", parts: [{ text: "Frame f0007 at 0:04 (10x10), after a click:" }] };
    expect((await client.generateSop(body)).output).toEqual((await client.generateSop(body)).output);
  });

  it("counts the day's SOPs and the credits", async () => {
    const client = new KestrovanClient(work.credentials(), "");
    const body = { title: "T", parts: [{ text: "x" }] };
    // Earlier generations have already spent credits, so the check is relative to the current
    // balance rather than to 500.
    const before = work.account.credit_remaining;
    await client.generateSop(body);
    expect(work.account.credit_remaining).toBe(before - 5);
    // A request without images costs 5, so a balance of 4 is the highest that is still refused.
    work.account.credit_remaining = 4;
    await expect(client.generateSop(body)).rejects.toBeInstanceOf(OutOfCreditsError);
    work.account.credit_remaining = 500;
    // The limit is reached when the two counts are equal, so the next request is refused.
    work.account.used_today = work.account.daily_limit;
    await expect(client.generateSop(body)).rejects.toBeInstanceOf(DailyLimitError);
    work.account.used_today = 0;
  });
});

describe("other routes", () => {
  it("serves the logo and refuses a view link with a wrong signature", async () => {
    expect((await fetch(`${work.url}/brand/logo.png`)).headers.get("content-type")).toBe("image/png");
    const client = new KestrovanClient(work.credentials(), "");
    const { artifact_id } = await client.publishArtifact(
      { title: "t", summary: "s", kind: "html", entry_file: "index.html", parent_type: "none", source: "kestrovan-recorder", metadata: {} },
      [{ path: "index.html", content: "<p>x</p>" }, { path: "frames/f0001.jpg", content_base64: "AAAA" }],
    );
    const url = await client.viewUrl(artifact_id);
    expect((await fetch(url.replace("index.html", "frames/f0001.jpg"))).status).toBe(200);
    // The replacement is also 32 hex digits, so the path keeps its shape and only the signature's
    // value can cause the 403.
    expect((await fetch(url.replace(/\/[0-9a-f]{32}\//, "/0123456789abcdef0123456789abcdef/"))).status).toBe(403);
  });

  it("refuses a connect link without its port or state", async () => {
    expect((await fetch(`${work.url}/auth/cli/connect?port=1234`)).status).toBe(400);
    expect((await fetch(`${work.url}/auth/cli/connect?port=<b>&state=s`)).status).toBe(400);
  });
});

describe("node tools/work-standin", () => {
  it("starts by hand and prints its address", async () => {
    // Port 0 lets the system pick a free port. The script path is relative, so the tests have to
    // run from the repository root.
    const child = spawn(process.execPath, ["tools/work-standin", "--port", "0"], { cwd: process.cwd(), stdio: ["ignore", "pipe", "pipe"] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output is accumulated because the address line may arrive split over several chunks; it
        // also gives the failure messages their detail.
        let out = "";
        const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 20000);
        child.stdout.on("data", (c) => {
          out += c;
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        child.on("exit", (code) => {
          clearTimeout(timer);
          reject(new Error(`exited with ${code}: ${out}`));
        });
      });
      expect((await fetch(url)).status).toBe(200);
    } finally {
      // Both codes are null only while the child is running. Waiting for "exit" after it has ended
      // would hang, as the event does not come again.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
    }
  });
});
