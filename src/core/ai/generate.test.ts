import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeSession, makeSop } from "../../../test/fixtures/session";
import { tempDir } from "../../../test/tmp";
import { startWorkStandin } from "../../../tools/work-standin/standin";
import { KestrovanClient } from "../kestrovan/client";
import { DEFAULT_SETTINGS, type Frame, type Settings } from "../../shared/types";
import {
  buildContent,
  generateSop,
  kestrovanCharge,
  MAX_NARRATION_MS,
  sopJsonSchema,
  SYSTEM_PROMPT,
  toKestrovanParts,
  type GenerateOptions,
  type KestrovanGenerateBody,
} from "./generate";
import type { CaptureBlock } from "./timeline";

/**
 * The number is padded to four digits, so frame(12, 0) has the id f0012 and the file
 * frames/f0012.jpg. Tests rely on this form when they name ids directly.
 */
function frame(n: number, t: number, reason: Frame["reason"] = "click"): Frame {
  const id = `f${String(n).padStart(4, "0")}`;
  return { id, t, file: `frames/${id}.jpg`, width: 1280, height: 720, reason };
}

/**
 * A loader that names the frame it was asked for and notes the order and overlap of calls;
 * later frames finish first, so an answer put in the wrong place shows.
 */
function fakeImages(fail?: string) {
  const calls: string[] = [];
  let active = 0;
  let most = 0;
  const images = async (f: Frame) => {
    calls.push(f.id);
    // Thrown after the call is noted but before active is raised, so a failed load leaves the
    // overlap count right.
    if (f.id === fail) throw new Error(`The screenshot ${f.file} could not be read.`);
    // active is raised before the comparison, so this call counts itself.
    most = Math.max(most, ++active);
    // The wait shrinks with each call: 18 ms for the first, 16 for the second, and 1 ms from the
    // tenth on.
    await new Promise((r) => setTimeout(r, Math.max(1, 20 - calls.length * 2)));
    active--;
    // The id is the image data, so the content itself shows which frame ended up where.
    return { data: Buffer.from(`img-${f.id}`).toString("base64"), media_type: "image/jpeg" as const };
  };
  return { images, calls, mostAtOnce: () => most };
}

/**
 * Turns the content into plain strings: text as it is, images as "<image img-f0001>". One
 * comparison can then check the order of both kinds.
 */
const texts = (content: CaptureBlock[]) => content.map((b) => (b.type === "text" ? b.text : `<image ${Buffer.from(b.source.data, "base64").toString()}>`));

describe("buildContent", () => {
  it("lays out the header, the timeline with each frame introduced, and the request", async () => {
    // Narration starting at 3000 ms must come before the click at 4000 ms, although it ends after
    // it: the timeline sorts by start. Two frames share 4000 ms and must keep their order.
    const session = makeSession({
      title: "Create an invoice",
      context: "Bill the March work",
      duration_ms: 65000,
      frames: [frame(1, 0, "start"), frame(2, 4000), frame(3, 4000, "key"), frame(4, 64000, "end")],
      events: [
        { kind: "click", t: 4000, x: 10, y: 20, button: "left", double: false, display: 1, frameId: "f0002" },
        { kind: "text", t: 5000, text: "ACME" },
      ],
      transcript: [{ start: 3000, end: 4500, text: "  Now I open invoices " }],
    });
    const loader = fakeImages();
    const { content, frameIds } = await buildContent(session, {
      settings: { maxFramesForAi: 60 },
      images: loader.images,
      instructions: "  Keep it short.  ",
    });
    // Events and the next frame's introduction are joined into one text block, so each image
    // directly follows the text that introduces it. The spaces around the narration and the
    // instructions are gone.
    expect(texts(content)).toEqual([
      [
        "Recording title: Create an invoice",
        "What the person said they were about to do: Bill the March work",
        "Duration: 1:05. Screen: Display 1 (1920x1080).",
        "Frames shown: 4 of 4 captured.",
        "The person narrated while working; their speech is marked SAID.",
        "",
        "Capture timeline:",
      ].join("\n"),
      "Frame f0001 at 0:00 (1280x720), the screen when recording started:",
      "<image img-f0001>",
      ['[0:03] SAID: "Now I open invoices"', "[0:04] Clicked at (10, 20) -- see frame f0002", "Frame f0002 at 0:04 (1280x720), periodic snapshot while the user was idle or reading:"].join("\n"),
      "<image img-f0002>",
      "Frame f0003 at 0:04 (1280x720), taken when a key/shortcut was pressed:",
      "<image img-f0003>",
      ['[0:05] Typed: "ACME"', "Frame f0004 at 1:04 (1280x720), the screen when recording stopped:"].join("\n"),
      "<image img-f0004>",
      "Write the SOP for this recording.\n\nAdditional direction from the author:\nKeep it short.",
    ]);
    // Index 2 is the first image, after the header and the first frame's introduction. This checks
    // the real block, which the texts helper hides.
    expect(content[2]).toEqual({ type: "image", source: { type: "base64", media_type: "image/jpeg", data: Buffer.from("img-f0001").toString("base64") } });
    expect(loader.calls).toEqual(["f0001", "f0002", "f0003", "f0004"]);
    expect([...frameIds]).toEqual(["f0001", "f0002", "f0003", "f0004"]);
  });

  it("cuts narration that starts in the second hour, and keeps what starts just before", async () => {
    // The two segments start one millisecond apart on either side of the limit. The first is kept
    // whole although it ends past it, since only the start counts.
    const session = makeSession({
      duration_ms: 4000000,
      transcript: [
        { start: MAX_NARRATION_MS - 1, end: MAX_NARRATION_MS + 5000, text: "last words" },
        { start: MAX_NARRATION_MS, end: MAX_NARRATION_MS + 9000, text: "too late" },
      ],
      events: [{ kind: "pause", t: MAX_NARRATION_MS + 1 }],
    });
    const { content } = await buildContent(session, { settings: { maxFramesForAi: 60 }, images: fakeImages().images });
    // The header is left out of the comparison. The pause lies past the limit and still appears,
    // so the cut applies to narration and not to events. One millisecond before the limit already
    // prints as 60:00, so times are rounded, and minutes run on past 59.
    expect(texts(content).slice(1)).toEqual([
      '[60:00] SAID: "last words"\n[60:00] Recording paused',
      "Write the SOP for this recording.",
    ]);
  });

  it("still says there was narration when all of it is past the first hour", async () => {
    const session = makeSession({ transcript: [{ start: MAX_NARRATION_MS + 10, end: MAX_NARRATION_MS + 20, text: "late" }] });
    const { content } = await buildContent(session, { settings: { maxFramesForAi: 60 }, images: fakeImages().images, instructions: "   " });
    expect(texts(content)[0]).toContain("The person narrated while working; their speech is marked SAID.");
    // The colon and space matter: the header itself contains "marked SAID." and would match a
    // shorter search.
    expect(texts(content).join("\n")).not.toContain("SAID: ");
    // Instructions made of spaces count as none, so the request has no section for further
    // direction.
    expect(texts(content).at(-1)).toBe("Write the SOP for this recording.");
  });

  it("says there is no narration and counts only the frames shown", async () => {
    const frames = Array.from({ length: 5 }, (_, i) => frame(i + 1, i * 1000, "interval"));
    const loader = fakeImages();
    // With room for 2 of 5 frames, the first and the last are kept. The loader is asked for those
    // two alone, so dropped frames cost no reading.
    const { content, frameIds } = await buildContent(makeSession({ frames }), { settings: { maxFramesForAi: 2 }, images: loader.images });
    expect(texts(content)[0]).toContain("Frames shown: 2 of 5 captured.\nThere is no narration for this recording.");
    expect(loader.calls).toEqual(["f0001", "f0005"]);
    expect([...frameIds]).toEqual(["f0001", "f0005"]);
  });

  it("prepares frames several at a time, at most 8, and fails with the first frame that cannot be read", async () => {
    // Thirty frames fit under the limit of 60, so none are thinned out and the loader has far more
    // work than the 8 allowed at once.
    const frames = Array.from({ length: 30 }, (_, i) => frame(i + 1, i * 1000));
    const loader = fakeImages();
    const { content } = await buildContent(makeSession({ frames }), { settings: { maxFramesForAi: 60 }, images: loader.images });
    // Later loads finish sooner, so this fails if images are placed in the order they finish.
    expect(texts(content).filter((t) => t.startsWith("<image"))).toEqual(frames.map((f) => `<image img-${f.id}>`));
    expect(loader.mostAtOnce()).toBeLessThanOrEqual(8);
    // On a machine with a single processor, loading one at a time is accepted, so the lower bound
    // is checked only elsewhere.
    if (availableParallelism() > 1) expect(loader.mostAtOnce()).toBeGreaterThan(1);

    const failing = fakeImages("f0003");
    await expect(buildContent(makeSession({ frames }), { settings: { maxFramesForAi: 60 }, images: failing.images })).rejects.toThrow(
      "The screenshot frames/f0003.jpg could not be read.",
    );
    // Nothing new is started after the failure.
    await new Promise((r) => setTimeout(r, 50));
    // Loads already under way when f0003 fails may finish, so the test asks for fewer than 30
    // calls and not for an exact number.
    expect(failing.calls.length).toBeLessThan(frames.length);
  });
});

describe("kestrovanCharge", () => {
  // The rows sit on both sides of the boundary: 40 screenshots are still standard, 41 are large. A
  // given charge replaces the built-in one for its own tier only, so { standard: 7 } leaves 60
  // screenshots at 10 credits. A charge of 0 is a real price and must not fall back to 40.
  it.each([
    [40, "standard", undefined, { large: false, credits: 5, tier: "standard" }],
    [41, "standard", undefined, { large: true, credits: 10, tier: "large" }],
    [40, "high", undefined, { large: false, credits: 40, tier: "high-quality standard" }],
    [41, "high", undefined, { large: true, credits: 60, tier: "high-quality large" }],
    [3, "standard", { standard: 7 }, { large: false, credits: 7, tier: "standard" }],
    [60, "standard", { standard: 7 }, { large: true, credits: 10, tier: "large" }],
    [60, "high", { high_quality_large: 99, large: 1 }, { large: true, credits: 99, tier: "high-quality large" }],
    [1, "high", { high_quality_standard: 0 }, { large: false, credits: 0, tier: "high-quality standard" }],
  ] as const)("%i screenshots at %s with %j", (n, quality, charges, expected) => {
    expect(kestrovanCharge(n, quality, charges)).toEqual(expected);
  });
});

describe("toKestrovanParts", () => {
  it("keeps text and base64 images in order and skips anything else", () => {
    // The cast lets in blocks that the type does not allow, an image by URL and a document, to
    // show that they are skipped without an error.
    const content = [
      { type: "text", text: "a" },
      { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "QUJD" } },
      { type: "image", source: { type: "url", url: "https://x" } },
      { type: "document" },
      { type: "text", text: "b" },
    ] as unknown as CaptureBlock[];
    expect(toKestrovanParts(content)).toEqual([{ text: "a" }, { mime_type: "image/jpeg", data: "QUJD" }, { text: "b" }]);
  });
});

describe("generateSop", () => {
  const frames = [frame(1, 0, "start"), frame(2, 1000), frame(3, 2000), frame(4, 3000, "end")];
  const session = makeSession({ frames });

  // A client that gives the same reply to every call and keeps the bodies and signals it received,
  // so tests can look at the request as well as the result.
  function writer(reply: Record<string, unknown>) {
    const bodies: KestrovanGenerateBody[] = [];
    const signals: (AbortSignal | undefined)[] = [];
    return {
      bodies,
      signals,
      client: {
        async generateSop(body: KestrovanGenerateBody, opts?: { signal?: AbortSignal }) {
          bodies.push(body);
          signals.push(opts?.signal);
          return reply;
        },
      },
    };
  }

  // Settings are laid over the defaults, and extra comes last so it can replace anything, the
  // image loader included. No client or key is set unless a test passes one.
  const options = (extra: Partial<GenerateOptions> = {}, settings: Partial<Settings> = {}): GenerateOptions => ({
    subscriptionsAllowed: false,
    settings: { ...DEFAULT_SETTINGS, ...settings },
    images: fakeImages().images,
    ...extra,
  });

  it("refuses an empty recording and sends one with frames only", async () => {
    const empty = makeSession();
    // These options hold no client either, so the message also shows that emptiness is checked
    // before the provider.
    await expect(generateSop(empty, options())).rejects.toThrow("This recording is empty -- there is nothing to write an SOP from.");
    const w = writer({ output: makeSop(), model: "kestrovan-1", input_tokens: 10, output_tokens: 20 });
    const result = await generateSop(session, options({ kestrovan: w.client }));
    expect(result).toEqual({ sop: makeSop(), model: "kestrovan-1", input_tokens: 10, output_tokens: 20 });
  });

  it("sends Kestrovan AI the title, prompt, parts, schema and quality", async () => {
    const w = writer({ output: makeSop() });
    const controller = new AbortController();
    const result = await generateSop(session, options({ kestrovan: w.client, signal: controller.signal, quality: "high" }));
    const [body] = w.bodies;
    // The exact list of keys is compared, so a field added to the request by mistake fails here,
    // which toMatchObject alone would let through.
    expect(Object.keys(body).sort()).toEqual(["parts", "quality", "schema", "system", "title"]);
    expect(body).toMatchObject({ title: session.title, system: SYSTEM_PROMPT, schema: sopJsonSchema, quality: "high" });
    expect(body.parts.filter((p) => "mime_type" in p)).toHaveLength(4);
    expect(body.parts[0]).toEqual({ text: expect.stringContaining("Recording title: Create an invoice") });
    // The very same signal must arrive, or cancelling would not reach the request.
    expect(w.signals[0]).toBe(controller.signal);
    // The reply carried no token counts; they become 0 and not undefined.
    expect(result).toMatchObject({ input_tokens: 0, output_tokens: 0 });

    const again = writer({ output: makeSop() });
    await generateSop(session, options({ kestrovan: again.client }));
    expect(again.bodies[0].quality).toBe("standard");
  });

  it("drops fields the schema does not name and refuses an answer missing one", async () => {
    // Unknown fields are placed at the top and inside a step, because both levels have to be
    // stripped.
    const extra = { ...makeSop(), secret_field: 1, steps: [{ ...step(["f0002"]), junk: true }] };
    const result = await generateSop(session, options({ kestrovan: writer({ output: extra }).client }));
    expect(result.sop).toEqual(makeSop({ steps: [step(["f0002"])] }));
    expect("secret_field" in result.sop).toBe(false);

    // Taking triggers out by destructuring leaves an answer that is complete but for one required
    // field.
    const { triggers: _gone, ...missing } = makeSop();
    await expect(generateSop(session, options({ kestrovan: writer({ output: missing }).client }))).rejects.toThrow(
      "Kestrovan AI returned an SOP that did not match the expected format. Try generating again.",
    );
  });

  // A complete step in which only the frames vary. It is a function declaration, so the tests
  // above it can use it.
  function step(frames: string[]) {
    return { title: "Open", instruction: "Click Open", details: "", frames, expected_result: "", warnings: [] };
  }

  it("keeps only frames that were shown, two at most per step, in the model's order", async () => {
    const many = Array.from({ length: 10 }, (_, i) => frame(i + 1, i * 1000, "interval"));
    // Each step tries one rule: an unknown id is dropped, a frame that exists but was not shown is
    // dropped, a step may end with no frames, and repeats go before the limit of two is applied.
    // If the limit came first, the last step would lose f0010.
    const output = makeSop({
      steps: [step(["f0010", "f9999", "f0001"]), step(["f0001", "f0010", "f0005"]), step(["f0005"]), step(["f0001", "f0001", "f0010"])],
    });
    // With a maximum of 2 only f0001 and f0010 are shown; f0005 exists but was thinned out.
    const result = await generateSop(makeSession({ frames: many }), options({ kestrovan: writer({ output }).client }, { maxFramesForAi: 2 }));
    expect(result.sop.steps.map((s) => s.frames)).toEqual([["f0010", "f0001"], ["f0001", "f0010"], [], ["f0001", "f0010"]]);
  });

  // Each row lacks just what its provider needs. An OpenAI key does not serve for Anthropic, and
  // an API key does not open a subscription.
  it.each<[Partial<Settings>, Partial<GenerateOptions>, string]>([
    [{ aiProvider: "kestrovan" }, {}, "Sign in to Kestrovan Work in Settings to use Kestrovan AI."],
    [{ aiProvider: "openai-api" }, {}, "Add your OpenAI API key in Settings."],
    [{ aiProvider: "anthropic-api" }, { openaiKey: "sk-o" }, "Add your Anthropic API key in Settings."],
    [
      { aiProvider: "claude-subscription" },
      { apiKey: "sk-a" },
      "Subscriptions are available to Kestrovan staff only. Choose an Anthropic or OpenAI API key in Settings.",
    ],
    [
      { aiProvider: "chatgpt-subscription" },
      {},
      "Subscriptions are available to Kestrovan staff only. Choose an Anthropic or OpenAI API key in Settings.",
    ],
  ])("refuses %j without what it needs", async (settings, extra, message) => {
    const loader = fakeImages();
    // An Error object makes toThrow compare the whole message, where a string would also accept a
    // part of it.
    await expect(generateSop(session, options({ ...extra, images: loader.images }, settings))).rejects.toThrow(new Error(message));
    // The refusal comes before any screenshot is read.
    expect(loader.calls).toEqual([]);
  });

  describe("through the command-line tools", () => {
    // Folder of the fake tools. The tests pass their paths in the settings, so an installed tool
    // is not picked up.
    const fakes = resolve(import.meta.dirname, "../../../test/fixtures/fake-cli");
    let work: { dir: string; cleanup: () => void };
    beforeEach(() => {
      work = tempDir("kvr-gen-cli-");
      // The variable is set on this process because the tools inherit its environment. Each test
      // gets a new folder, so a call file from an earlier test cannot be mistaken for its own.
      process.env.KVR_FAKE_CLI_DIR = work.dir;
    });
    afterEach(() => {
      // Deleted and not set to undefined, which process.env would store as the text "undefined".
      delete process.env.KVR_FAKE_CLI_DIR;
      work.cleanup();
    });
    // The scenario file tells the fake tool what to answer, so it must be written before the run.
    // The call file is what the tool noted about its start, and can be read only afterwards.
    const scenario = (tool: string, value: unknown) => writeFileSync(join(work.dir, `${tool}.scenario.json`), JSON.stringify(value));
    const call = (tool: string) => JSON.parse(readFileSync(join(work.dir, `${tool}.call.json`), "utf8"));

    it("starts no program while subscriptions are not allowed", async () => {
      scenario("claude", {});
      await expect(
        generateSop(session, options({}, { aiProvider: "claude-subscription", claudePath: join(fakes, "claude") })),
      ).rejects.toThrow("Subscriptions are available to Kestrovan staff only.");
      // The tool would have left this file had it been started; a rejection alone would not prove
      // that it was not.
      expect(existsSync(join(work.dir, "claude.call.json"))).toBe(false);
    });

    it("runs Claude Code with the model and effort settings and cleans its answer", async () => {
      const output = makeSop({ steps: [step(["f0002", "f0404"])] });
      // The output has no init event and no usage, so the model must come from the setting and the
      // counts become 0. Frame f0404 was not shown and has to vanish from the step.
      scenario("claude", { stdout: JSON.stringify({ type: "result", subtype: "success", structured_output: output }) });
      const result = await generateSop(
        session,
        options({ subscriptionsAllowed: true }, { aiProvider: "claude-subscription", claudePath: join(fakes, "claude"), model: "claude-x", effort: "low" }),
      );
      expect(result).toEqual({ sop: makeSop({ steps: [step(["f0002"])] }), model: "claude-x", input_tokens: 0, output_tokens: 0 });
      // The model and effort flags are added after the fixed arguments, so they are the last four.
      expect(call("claude").argv.slice(-4)).toEqual(["--model", "claude-x", "--effort", "low"]);
    });

    it("runs Codex with the codexModel setting and refuses an answer of the wrong shape", async () => {
      // This is valid JSON, so runCodex accepts it; the refusal comes from the schema check that
      // follows.
      scenario("codex", { answer: JSON.stringify({ title: "only a title" }) });
      await expect(
        generateSop(
          session,
          options({ subscriptionsAllowed: true }, { aiProvider: "chatgpt-subscription", codexPath: join(fakes, "codex"), codexModel: "gpt-5-codex" }),
        ),
      ).rejects.toThrow("The AI returned an SOP that did not match the expected format. Try generating again.");
      expect(call("codex").argv).toContain("gpt-5-codex");
      // One attached image for each of the session's four frames.
      expect(call("codex").images).toHaveLength(4);
    });
  });
});

describe("generateSop through the Work service client", () => {
  it("writes the SOP with Kestrovan AI on the stand-in and keeps only frames it was shown", async () => {
    // Started inside the test and closed in finally, so a failed expectation does not leave the
    // server running.
    const standin = await startWorkStandin();
    try {
      const frames = [frame(1, 0, "start"), frame(2, 1000), frame(3, 2000, "end")];
      const client = new KestrovanClient(standin.credentials(), standin.url);
      const result = await generateSop(makeSession({ title: "Send a quote", frames }), {
        kestrovan: client,
        quality: "standard",
        subscriptionsAllowed: false,
        settings: { ...DEFAULT_SETTINGS, aiProvider: "kestrovan" },
        images: fakeImages().images,
      });
      expect(result.model).toBe("kestrovan-standin-1");
      expect(result.input_tokens).toBeGreaterThan(0);
      for (const s of result.sop.steps) for (const id of s.frames) expect(["f0001", "f0002", "f0003"]).toContain(id);
      // What the server received, so this checks the request after the client has sent it over
      // HTTP, not just the object handed to the client.
      const [body] = standin.store.generations as KestrovanGenerateBody[];
      expect(body).toMatchObject({ title: "Send a quote", system: SYSTEM_PROMPT, schema: sopJsonSchema, quality: "standard" });
      expect(body.parts.filter((p) => "mime_type" in p)).toHaveLength(3);
    } finally {
      await standin.close();
    }
  });
});
