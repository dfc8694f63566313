/*
 * Drives runOpenAI and generateSop against a local fake API, so the real OpenAI client builds
 * requests and raises its own error classes without reaching the network. A canned successful
 * response is the default reply; a test that needs a failure queues another with api.reply, then
 * checks either the recorded request or the sentence that the rejection carries. Successful runs
 * compare the answer with the fixture SOP and the canned usage figures. The exact wording of the
 * errors is part of what is pinned here, so changing a sentence in the provider means changing it
 * here too.
 */
import { describe, expect, it } from "vitest";
import { refusedUrl, useFakeApi } from "../../../test/fake-api";
import { makeSession, makeSop } from "../../../test/fixtures/session";
import { DEFAULT_SETTINGS, type Frame } from "../../shared/types";
import { generateSop } from "./generate";
import { describeOpenAIError, runOpenAI, toOpenAIInput } from "./openai-provider";
import { SopSchema, sopJsonSchema, SYSTEM_PROMPT } from "./schema";
import type { CaptureBlock } from "./timeline";

/**
 * Alternates text and images and uses two different media types, so a lost order or a hard-coded
 * image type would show up in the converted parts.
 */
const CONTENT: CaptureBlock[] = [
  { type: "text", text: "header" },
  { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "AAAA" } },
  { type: "text", text: "Frame f0002" },
  { type: "image", source: { type: "base64", media_type: "image/png", data: "BBBB" } },
  { type: "text", text: "Write the SOP for this recording." },
];

/**
 * Builds a completed Responses API body. The keys in extra are spread last and replace whole
 * top-level fields, so passing output drops both default items; text replaces just the answer
 * inside the message.
 */
function response(extra: Record<string, unknown> = {}, text = JSON.stringify(makeSop())) {
  return {
    id: "resp_1",
    object: "response",
    created_at: 1760000000,
    status: "completed",
    model: "gpt-5-2026-08-01",
    output: [
      { type: "reasoning", id: "rs_1", summary: [] },
      { type: "message", id: "msg_1", role: "assistant", status: "completed", content: [{ type: "output_text", text, annotations: [] }] },
    ],
    usage: { input_tokens: 5000, output_tokens: 1200, total_tokens: 6200 },
    ...extra,
  };
}
/**
 * Mirrors the error envelope of the API: the client unwraps the outer error key, and apiMessage
 * then reads message from what is left.
 */
const apiError = (msg: string, type = "invalid_request_error") => ({ error: { message: msg, type, param: null, code: null } });

const api = useFakeApi(() => ({ body: response() }));

/**
 * Retries are off here so that a failing reply costs one request and no backoff delay. Because
 * extra is spread last, a test can override any option, even with undefined. api.url is read when
 * a test calls this, not when the module loads.
 */
const call = (extra: Partial<Parameters<typeof runOpenAI>[0]> = {}) =>
  runOpenAI({ apiKey: "sk-openai-test", model: "gpt-5", systemPrompt: SYSTEM_PROMPT, content: CONTENT, schema: SopSchema, baseURL: api.url, maxRetries: 0, ...extra });

describe("toOpenAIInput", () => {
  it("turns two frames into text, image, text, image, text parts with data URLs", () => {
    expect(toOpenAIInput(CONTENT)).toEqual([
      { type: "input_text", text: "header" },
      { type: "input_image", image_url: "data:image/jpeg;base64,AAAA", detail: "high" },
      { type: "input_text", text: "Frame f0002" },
      { type: "input_image", image_url: "data:image/png;base64,BBBB", detail: "high" },
      { type: "input_text", text: "Write the SOP for this recording." },
    ]);
  });
});

describe("the OpenAI request", () => {
  it("carries the model, instructions, input, the sop format, the limit and store false", async () => {
    // The canned body names a dated model while the request asks for gpt-5, which proves that the
    // reported model comes from the response.
    expect(await call()).toEqual({ output: makeSop(), model: "gpt-5-2026-08-01", input_tokens: 5000, output_tokens: 1200 });
    const [req] = api.requests;
    expect(req.path).toBe("/responses");
    expect(req.headers.authorization).toBe("Bearer sk-openai-test");
    // The client reports its timeout in seconds: 900000 ms becomes 900.
    expect(req.headers["x-stainless-timeout"]).toBe("900");
    // The format is split off for a looser check, while the remaining body is compared exactly, so
    // an added or missing request field fails the test.
    const { text, ...rest } = req.body;
    expect(rest).toEqual({
      model: "gpt-5",
      instructions: SYSTEM_PROMPT,
      input: [{ role: "user", content: toOpenAIInput(CONTENT) }],
      max_output_tokens: 32000,
      store: false,
    });
    expect(text.format).toMatchObject({ type: "json_schema", name: "sop", strict: true });
    // sopJsonSchema has its $schema key deleted, so the key is also left out of the schema that
    // was sent before the two are compared.
    const { $schema: _draft, ...schema } = text.format.schema;
    expect(schema).toEqual(sopJsonSchema);
  });

  it("sends gpt-5 when no model is set", async () => {
    await call({ model: "" });
    expect(api.requests[0].body.model).toBe("gpt-5");
  });

  it("retries a server failure twice by default", async () => {
    api.reply({ status: 503, body: apiError("busy", "server_error") });
    // An explicit undefined replaces the helper's 0 and lets the provider's own default of 2
    // apply: one first attempt plus two retries makes the three requests counted below.
    await expect(call({ maxRetries: undefined })).rejects.toThrow("OpenAI API error 503: busy");
    expect(api.requests).toHaveLength(3);
  });

  it.each([
    [401, apiError("Incorrect API key provided"), "The OpenAI API key was rejected. Check it in Settings."],
    [403, apiError("Project does not have access to model gpt-5"), "This OpenAI key cannot use that model: Project does not have access to model gpt-5"],
    [404, apiError("The model `gpt-6` does not exist"), "OpenAI model not found -- check the model name in Settings. (The model `gpt-6` does not exist)"],
    [429, apiError("You exceeded your current quota", "insufficient_quota"), "OpenAI rate limit or quota reached. Check your OpenAI billing, or wait and try again."],
    [400, apiError("Invalid schema for response_format 'sop'"), "OpenAI rejected the request: Invalid schema for response_format 'sop'"],
    [500, apiError("The server had an error", "server_error"), "OpenAI API error 500: The server had an error"],
  ])("turns HTTP %i into its sentence", async (status, body, sentence) => {
    api.reply({ status, body });
    // Given an Error, toThrow compares the full message; a plain string would also pass as a mere
    // part of it.
    await expect(call()).rejects.toThrow(new Error(sentence));
  });

  it("says when the API cannot be reached", async () => {
    await expect(call({ baseURL: await refusedUrl() })).rejects.toThrow(
      new Error("Could not reach the OpenAI API. Check your internet connection."),
    );
  });

  it.each([
    [{ status: "incomplete", incomplete_details: { reason: "max_output_tokens" } }, "The SOP was cut off at the output limit. Try again with instructions to keep it shorter."],
    [{ status: "incomplete", incomplete_details: { reason: "content_filter" } }, "OpenAI stopped early (content_filter)."],
    [{ status: "incomplete", incomplete_details: null }, "OpenAI stopped early (unknown reason)."],
    [
      { output: [{ type: "message", id: "m", role: "assistant", status: "completed", content: [{ type: "refusal", refusal: "I can't help with that." }] }] },
      "OpenAI declined to write this SOP: I can't help with that.",
    ],
    [{ output: [] }, "OpenAI returned an SOP that did not match the expected format. Try again."],
  ])("fails on %j", async (extra, sentence) => {
    // The incomplete cases keep the valid SOP text of the default body, so they show that the
    // status decides before the parsed answer is used.
    api.reply({ body: response(extra) });
    await expect(call()).rejects.toThrow(new Error(sentence));
  });

  // The first answer fails as JSON and the second parses but lacks required fields; both must end
  // in the same sentence.
  it.each(["not json", JSON.stringify({ title: "only" })])("refuses the answer %j", async (text) => {
    api.reply({ body: response({}, text) });
    await expect(call()).rejects.toThrow(new Error("OpenAI returned an SOP that did not match the expected format. Try again."));
  });

  it("passes on the message of anything that is not an API error", () => {
    expect(describeOpenAIError(new Error("Disk full"))).toBe("Disk full");
  });
});

describe("generateSop with an OpenAI key", () => {
  it("uses the openaiModel setting, gpt-5 when it is empty, and the response's model and usage", async () => {
    const frames: Frame[] = [{ id: "f0001", t: 0, file: "frames/f0001.jpg", width: 10, height: 10, reason: "start" }];
    // Runs the whole path from a session with one frame to the request, varying the model setting
    // alone.
    const run = (openaiModel: string) =>
      generateSop(makeSession({ frames }), {
        openaiKey: "sk-o",
        subscriptionsAllowed: false,
        settings: { ...DEFAULT_SETTINGS, aiProvider: "openai-api", openaiModel },
        images: async () => ({ data: "SU1H", media_type: "image/jpeg" }),
        baseURL: api.url,
        maxRetries: 0,
      });
    expect(await run("gpt-5-mini")).toEqual({ sop: makeSop(), model: "gpt-5-2026-08-01", input_tokens: 5000, output_tokens: 1200 });
    // A setting of blanks counts as empty because the provider trims it before choosing the
    // default.
    await run("  ");
    expect(api.requests.map((r) => r.body.model)).toEqual(["gpt-5-mini", "gpt-5"]);
    // The third input part is the frame's image, made from the data and media type that the images
    // callback returned.
    expect(api.requests[0].body.input[0].content[2]).toEqual({ type: "input_image", image_url: "data:image/jpeg;base64,SU1H", detail: "high" });
  });
});
