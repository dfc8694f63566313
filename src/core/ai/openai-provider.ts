// The SOP written through the OpenAI Responses API with the person's own key.
import OpenAI, {
  APIConnectionError,
  APIError,
  APIUserAbortError,
  AuthenticationError,
  BadRequestError,
  NotFoundError,
  PermissionDeniedError,
  RateLimitError,
} from "openai";
import { zodTextFormat } from "openai/helpers/zod";
import type { ResponseInputContent } from "openai/resources/responses/responses";
import { z } from "zod";
import { errorText } from "../../shared/errors";
import type { ProviderAnswer } from "./schema";
import type { CaptureBlock } from "./timeline";

/**
 * Fifteen minutes in milliseconds, set on the client and again on the request.
 */
const OPENAI_TIMEOUT_MS = 900000;
/**
 * Used when the model option is missing, empty or made up of whitespace.
 */
const DEFAULT_OPENAI_MODEL = "gpt-5";

/**
 * Keeps the order of the blocks, since a text block can be the label of the image after it. An
 * image becomes a data URL, for example image/png with BBBB gives "data:image/png;base64,BBBB".
 * Blocks that are neither text nor base64 images are left out without an error.
 */
export function toOpenAIInput(content: CaptureBlock[]): ResponseInputContent[] {
  const parts: ResponseInputContent[] = [];
  for (const block of content) {
    if (block.type === "text") {
      parts.push({ type: "input_text", text: block.text });
    } else if (block.type === "image" && block.source?.type === "base64") {
      parts.push({
        type: "input_image",
        image_url: `data:${block.source.media_type};base64,${block.source.data}`,
        detail: "high",
      });
    }
  }
  return parts;
}

/**
 * Prefers the message from the response body, because the client's own error.message puts the
 * status in front: "503 busy" against plain "busy". Falls back to error.message when the body has
 * no usable text.
 */
function apiMessage(error: APIError): string {
  const body = error.error as { message?: unknown } | undefined;
  return typeof body?.message === "string" && body.message ? body.message : error.message;
}

/**
 * The order of the tests matters. The specific classes all extend APIError, so the general test
 * has to come after them. Connection and abort errors carry no status, and would otherwise read
 * "OpenAI API error undefined".
 */
export function describeOpenAIError(error: unknown): string {
  if (error instanceof AuthenticationError) return "The OpenAI API key was rejected. Check it in Settings.";
  if (error instanceof PermissionDeniedError) return `This OpenAI key cannot use that model: ${apiMessage(error)}`;
  if (error instanceof NotFoundError) {
    return `OpenAI model not found -- check the model name in Settings. (${apiMessage(error)})`;
  }
  if (error instanceof RateLimitError) {
    return "OpenAI rate limit or quota reached. Check your OpenAI billing, or wait and try again.";
  }
  if (error instanceof BadRequestError) return `OpenAI rejected the request: ${apiMessage(error)}`;
  if (error instanceof APIConnectionError) return "Could not reach the OpenAI API. Check your internet connection.";
  if (error instanceof APIUserAbortError) return error.message;
  if (error instanceof APIError) return `OpenAI API error ${error.status}: ${apiMessage(error)}`;
  return errorText(error);
}

export interface OpenAIRunOptions {
  apiKey: string;
  model?: string;
  systemPrompt: string;
  content: CaptureBlock[];
  schema: z.ZodType;
  signal?: AbortSignal;
  baseURL?: string;
  /** Tests turn the client's automatic retries off. */
  maxRetries?: number;
}

const MISMATCH = "OpenAI returned an SOP that did not match the expected format. Try again.";

export async function runOpenAI(options: OpenAIRunOptions): Promise<ProviderAnswer> {
  // The ?? keeps an explicit 0, which turns retries off. An empty baseURL is left out so that the
  // client falls back to its own default.
  const client = new OpenAI({
    apiKey: options.apiKey,
    timeout: OPENAI_TIMEOUT_MS,
    maxRetries: options.maxRetries ?? 2,
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
  });

  let response;
  try {
    // parse, unlike create, also runs the answer through the zod schema given in the format and
    // fills output_parsed; this is why validation errors can surface in the catch below.
    response = await client.responses.parse(
      {
        model: options.model?.trim() || DEFAULT_OPENAI_MODEL,
        instructions: options.systemPrompt,
        input: [{ role: "user", content: toOpenAIInput(options.content) }],
        text: { format: zodTextFormat(options.schema, "sop") },
        max_output_tokens: 32000,
        store: false,
      },
      { signal: options.signal, timeout: OPENAI_TIMEOUT_MS },
    );
  } catch (error) {
    // The SDK validates the structured answer itself; a bad answer is not a failed call.
    if (error instanceof z.ZodError || error instanceof SyntaxError) throw new Error(MISMATCH, { cause: error });
    // The readable sentence replaces the message, while cause keeps the original error for
    // diagnosis.
    throw new Error(describeOpenAIError(error), { cause: error });
  }

  if (response.status === "incomplete") {
    const reason = response.incomplete_details?.reason;
    if (reason === "max_output_tokens") {
      throw new Error("The SOP was cut off at the output limit. Try again with instructions to keep it shorter.");
    }
    throw new Error(`OpenAI stopped early (${reason || "unknown reason"}).`);
  }

  // Null when the response holds no parsed text, as with a refusal or an empty output. A refusal
  // found in a message is reported in the model's own words; otherwise the general mismatch
  // sentence applies.
  const parsed = response.output_parsed;
  if (parsed === null || parsed === undefined) {
    for (const item of response.output ?? []) {
      if (item.type !== "message") continue;
      const refusal = item.content.find((part) => part.type === "refusal");
      if (refusal && refusal.type === "refusal") throw new Error(`OpenAI declined to write this SOP: ${refusal.refusal}`);
    }
    throw new Error(MISMATCH);
  }

  return {
    output: parsed,
    model: response.model,
    input_tokens: response.usage?.input_tokens ?? 0,
    output_tokens: response.usage?.output_tokens ?? 0,
  };
}
