// The SOP written through the Anthropic Messages API with the person's own key.
import Anthropic, {
  APIConnectionError,
  APIError,
  APIUserAbortError,
  AuthenticationError,
  BadRequestError,
  NotFoundError,
  PermissionDeniedError,
  RateLimitError,
} from "@anthropic-ai/sdk";
import type { Settings } from "../../shared/types";
import { errorText } from "../../shared/errors";
import { SYSTEM_PROMPT, sopJsonSchema, SopSchema, type ProviderAnswer } from "./schema";
import type { CaptureBlock } from "./timeline";

/**
 * Fifteen minutes. The SDK applies it to each attempt, so with retries the whole call can last
 * longer.
 */
const ANTHROPIC_TIMEOUT_MS = 900000;
const SERVER_SIDE_FALLBACK_BETA = "server-side-fallback-2026-07-01";

export interface AnthropicRunOptions {
  apiKey: string;
  settings: Pick<Settings, "model" | "effort">;
  content: CaptureBlock[];
  signal?: AbortSignal;
  baseURL?: string;
  /** Tests turn the client's automatic retries off. */
  maxRetries?: number;
}

function apiMessage(error: APIError): string {
  return error.apiMessage || error.message;
}

/**
 * The order of the tests matters: the specific classes all extend APIError, so the general branch
 * has to come last or it would swallow their messages. A timeout is a kind of APIConnectionError
 * in the SDK and gets the connection message.
 */
export function describeApiError(error: unknown): string {
  if (error instanceof AuthenticationError) return "The Anthropic API key was rejected. Check it in Settings.";
  if (error instanceof PermissionDeniedError) {
    return `This API key is not allowed to use that model: ${apiMessage(error)}`;
  }
  if (error instanceof NotFoundError) return `Model not found -- check the model name in Settings. (${apiMessage(error)})`;
  if (error instanceof RateLimitError) return "Anthropic rate limit reached. Wait a minute and try again.";
  if (error instanceof BadRequestError) return `The request was rejected: ${apiMessage(error)}`;
  if (error instanceof APIConnectionError) return "Could not reach the Anthropic API. Check your internet connection.";
  // A cancellation is the caller's own doing, not an API failure.
  if (error instanceof APIUserAbortError) return error.message;
  if (error instanceof APIError) return `Anthropic API error ${error.status}: ${apiMessage(error)}`;
  return errorText(error);
}

const MISMATCH = "Claude returned an SOP that did not match the expected format. Try generating again.";

/**
 * One request, then the stop reason, then the text: each step throws an error whose message can be
 * shown as it is, and the answer is returned only after it has passed SopSchema.
 */
export async function runAnthropic(options: AnthropicRunOptions): Promise<ProviderAnswer> {
  const client = new Anthropic({
    apiKey: options.apiKey,
    timeout: ANTHROPIC_TIMEOUT_MS,
    maxRetries: options.maxRetries ?? 2,
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
  });

  let message: Anthropic.Beta.BetaMessage;
  try {
    message = await client.beta.messages.create(
      {
        model: options.settings.model,
        max_tokens: 32000,
        system: SYSTEM_PROMPT,
        output_config: { effort: options.settings.effort, format: { type: "json_schema", schema: sopJsonSchema } },
        betas: [SERVER_SIDE_FALLBACK_BETA],
        fallbacks: "default",
        messages: [{ role: "user", content: options.content }],
      },
      { signal: options.signal },
    );
  } catch (error) {
    // The readable message replaces the SDK's, while the original stays reachable as the cause.
    throw new Error(describeApiError(error), { cause: error });
  }

  // The stop reason is checked before the content, because a refusal need not hold any JSON and
  // would otherwise end as a format mismatch.
  if (message.stop_reason === "refusal") {
    const details = message.stop_details as { type?: string; explanation?: string | null } | null;
    const explanation = details?.type === "refusal" ? details.explanation : undefined;
    throw new Error(explanation ? `Claude declined to write this SOP: ${explanation}` : "Claude declined to write this SOP.");
  }
  // Output cut off at the limit is normally broken JSON; caught here, it gets advice that helps
  // instead of the mismatch message.
  if (message.stop_reason === "max_tokens") {
    throw new Error("The SOP was cut off because it hit the output limit. Try again with instructions to keep it shorter.");
  }

  // The first text block is taken, so blocks of other kinds in front of it do no harm. No text
  // block, unreadable JSON and a wrong shape all end in the same MISMATCH error.
  const text = message.content.find((block) => block.type === "text");
  const parsed = text ? parseJson(text.text) : undefined;
  const sop = parsed === undefined ? undefined : SopSchema.safeParse(parsed);
  if (!sop?.success) throw new Error(MISMATCH);
  // The model is the one named in the reply, which can differ from the one asked for.
  return {
    output: sop.data,
    model: message.model,
    input_tokens: message.usage?.input_tokens ?? 0,
    output_tokens: message.usage?.output_tokens ?? 0,
  };
}

/**
 * JSON.parse cannot return undefined, so undefined clearly marks a failure here. The text "null"
 * gives null, which goes on to the schema and is refused there.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
