// From a captured session to an accepted SOP, with whichever provider the settings name.
import { availableParallelism } from "node:os";
import { isSubscriptionProvider } from "../../shared/ai-access";
import { fmtTime } from "../../shared/sop-markdown";
import type { Frame, RecorderCharges, Session, Settings, Sop } from "../../shared/types";
import { eventTargets } from "../targets/event-targets";
import { runClaudeCode, runCodex } from "./cli-providers";
import { ON_DEVICE_MODEL, writeSopOnDevice } from "./on-device-writer";
import { SYSTEM_PROMPT, SopSchema, sopJsonSchema, tokenCount, type ProviderAnswer } from "./schema";
import { buildTimeline, describeEvent, describeFrame, selectFrames, type CaptureBlock, type ModelImage } from "./timeline";

export { SopSchema, sopJsonSchema, SYSTEM_PROMPT };

/** Narration from the second hour on is left out, so one recording cannot cost more than its charge. */
export const MAX_NARRATION_MS = 3600000;
/** More screenshots than this make a recording "large". */
const LARGE_OVER_SCREENSHOTS = 40;

export type FrameLoader = (frame: Frame) => Promise<ModelImage>;

/**
 * Frames resized and encoded at the same time: one per core, at most 8, so memory holds at
 * most that many decoded screenshots (14 MB each at 2560x1440).
 */
export const IMAGES_AT_ONCE = Math.max(1, Math.min(8, availableParallelism()));

/** Runs `work` over the items with at most `limit` at a time; the first failure fails it all. */
async function eachAtMost<T>(limit: number, items: T[], work: (item: T) => Promise<void>): Promise<void> {
  // Shared by all lanes. A lane checks the bound and takes `next++` with no await in between, so
  // no two lanes get the same item.
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      try {
        await work(items[next++]);
      } catch (err) {
        // Keeps the other lanes from taking further items. Work already started still runs to its
        // end, though the caller sees the first error without waiting for it.
        failed = true;
        throw err;
      }
    }
  };
  // No more lanes than items: 3 items with a limit of 8 start 3 lanes, and an empty list starts
  // none and resolves at once.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

export interface ContentOptions {
  settings: Pick<Settings, "maxFramesForAi">;
  images: FrameLoader;
  instructions?: string;
}

export interface CaptureContent {
  content: CaptureBlock[];
  frameIds: Set<string>;
}

/**
 * Builds the request in recording order: the header, the timeline's text and images, then the
 * writing instruction. Text lines gather until a frame arrives, so a spoken line, a click and then
 * a frame give one text block at index 1 and its image at index 2; later lines open the next
 * block.
 */
export async function buildContent(session: Session, options: ContentOptions): Promise<CaptureContent> {
  const frames = session.frames ?? [];
  const selected = selectFrames(frames, options.settings.maxFramesForAi);
  const transcript = session.transcript ?? [];
  // The limit looks at where a segment starts: one starting at 3,599,000 ms stays in whole even if
  // it ends past the hour, while one starting at exactly 3,600,000 ms is dropped.
  const timeline = buildTimeline(
    { ...session, transcript: transcript.filter((s) => s.start < MAX_NARRATION_MS) },
    selected,
  );

  const header = [`Recording title: ${session.title}`];
  if (session.context) header.push(`What the person said they were about to do: ${session.context}`);
  header.push(
    `Duration: ${fmtTime(session.duration_ms)}. Screen: ${session.display.label} (${session.display.width}x${session.display.height}).`,
    `Frames shown: ${selected.length} of ${frames.length} captured.`,
    transcript.length > 0
      ? "The person narrated while working; their speech is marked SAID."
      : "There is no narration for this recording.",
    "",
    "Capture timeline:",
  );

  const targets = eventTargets(session);
  const content: CaptureBlock[] = [{ type: "text", text: header.join("\n") }];
  const images: { frame: Frame; at: number }[] = [];
  let buffer: string[] = [];
  for (const item of timeline) {
    const at = `[${fmtTime(item.t)}]`;
    if (item.type === "speech") {
      buffer.push(`${at} SAID: "${item.segment.text.trim()}"`);
    } else if (item.type === "event") {
      const line = describeEvent(item.event, targets.get(item.event));
      if (line !== undefined) buffer.push(`${at} ${line}`);
    } else {
      buffer.push(describeFrame(item.frame));
      content.push({ type: "text", text: buffer.join("\n") });
      buffer = [];
      images.push({ frame: item.frame, at: content.length });
      // Holds the image's place until loading starts after the loop. Images may then finish in any
      // order and still land beside their own text. If one fails, the whole build rejects, so this
      // empty image is never returned.
      content.push({ type: "image", source: { type: "base64", media_type: "image/jpeg", data: "" } });
    }
  }
  // Speech and events after the last frame, or the whole timeline when no frame was selected.
  if (buffer.length > 0) content.push({ type: "text", text: buffer.join("\n") });
  await eachAtMost(IMAGES_AT_ONCE, images, async ({ frame, at }) => {
    const image = await options.images(frame);
    content[at] = { type: "image", source: { type: "base64", media_type: image.media_type, data: image.data } };
  });

  const direction = options.instructions?.trim();
  content.push({
    type: "text",
    text: direction
      ? `Write the SOP for this recording.\n\nAdditional direction from the author:\n${direction}`
      : "Write the SOP for this recording.",
  });
  // The selected frames, not all captured ones: generateSop uses this set to drop frame ids the
  // model was never shown.
  return { content, frameIds: new Set(selected.map((f) => f.id)) };
}

export interface ChargeEstimate {
  large: boolean;
  credits: number;
  tier: string;
}

/**
 * A usable figure in `charges` wins over the built-in one. With 41 screenshots, high quality and
 * no charges this gives 60 credits and the tier "high-quality large"; with 40 and standard quality
 * it gives 5 and "standard", since exactly 40 is not yet large.
 */
export function kestrovanCharge(screenshots: number, quality: "standard" | "high", charges?: RecorderCharges | null): ChargeEstimate {
  const large = screenshots > LARGE_OVER_SCREENSHOTS;
  // Missing, non-numeric, NaN and infinite figures fall back. Zero is kept as a real figure, which
  // a plain `||` would lose.
  const figure = (value: unknown, fallback: number) =>
    typeof value === "number" && Number.isFinite(value) ? value : fallback;
  const credits =
    quality === "high"
      ? large
        ? figure(charges?.high_quality_large, 60)
        : figure(charges?.high_quality_standard, 40)
      : large
        ? figure(charges?.large, 10)
        : figure(charges?.standard, 5);
  return { large, credits, tier: `${quality === "high" ? "high-quality " : ""}${large ? "large" : "standard"}` };
}

export type KestrovanPart = { text: string } | { mime_type: string; data: string };

/**
 * Keeps the order of the blocks, since the text before an image describes it. Blocks that are
 * neither text nor base64 images are left out without an error.
 */
export function toKestrovanParts(content: CaptureBlock[]): KestrovanPart[] {
  const parts: KestrovanPart[] = [];
  for (const block of content) {
    if (block.type === "text") parts.push({ text: block.text });
    else if (block.type === "image" && block.source?.type === "base64") {
      parts.push({ mime_type: block.source.media_type, data: block.source.data });
    }
  }
  return parts;
}

export interface KestrovanGenerateBody {
  title: string;
  system: string;
  parts: KestrovanPart[];
  schema: Record<string, unknown>;
  quality: "standard" | "high";
}

/** The part of the Work service client that writes SOPs. */
export interface KestrovanSopWriter {
  generateSop(
    body: KestrovanGenerateBody,
    opts?: { signal?: AbortSignal },
  ): Promise<{ output?: unknown; model?: unknown; input_tokens?: unknown; output_tokens?: unknown }>;
}

export interface GenerateOptions {
  kestrovan?: KestrovanSopWriter;
  quality?: "standard" | "high";
  apiKey?: string;
  openaiKey?: string;
  subscriptionsAllowed: boolean;
  settings: Settings;
  instructions?: string;
  images: FrameLoader;
  /** Every text of the request passes through this on its way out (sensitive values hidden). */
  shareText?: (text: string) => string;
  signal?: AbortSignal;
  /** Address of the Anthropic or OpenAI API, for a proxy or a local stand-in. */
  baseURL?: string;
  /** Tests turn the API clients' automatic retries off. */
  maxRetries?: number;
}

export interface GenerationResult {
  sop: Sop;
  model: string;
  input_tokens: number;
  output_tokens: number;
}

/**
 * Checks the answer at run time, because providers hand it over untyped, and returns the parsed
 * value rather than the raw one. The caller's sentence replaces the schema's own error details.
 */
function accept(output: unknown, mismatch: string): Sop {
  const result = SopSchema.safeParse(output);
  if (!result.success) throw new Error(mismatch);
  return result.data;
}

/** Keeps only frames the model was shown, at most two per step, each once. */
function cleanFrames(sop: Sop, shown: Set<string>): Sop {
  // The order matters: unknown ids go first, then repeats, and the cut to two comes last. With f3,
  // f5 and f7 shown, the list f3, f3, f9, f5, f7 becomes f3, f5; cutting first would leave only
  // f3.
  return {
    ...sop,
    steps: sop.steps.map((step) => ({
      ...step,
      frames: [...new Set(step.frames.filter((id) => shown.has(id)))].slice(0, 2),
    })),
  };
}

/**
 * Checks, builds, sends and cleans, in that order. Each branch of the switch must set both `sop`
 * and `answer`, with the SOP passed through `accept`; the shared return at the end then removes
 * frame ids that were not shown.
 */
export async function generateSop(session: Session, options: GenerateOptions): Promise<GenerationResult> {
  if ((session.frames ?? []).length === 0 && (session.transcript ?? []).length === 0 && (session.events ?? []).length === 0) {
    throw new Error("This recording is empty -- there is nothing to write an SOP from.");
  }
  const { settings } = options;
  const provider = settings.aiProvider;
  // Written here from the timeline alone: no image is prepared and nothing leaves the computer.
  if (provider === "on-device") {
    // Needs no cleanFrames: the writer takes ids from the session's own frames and keeps at most
    // two for each step.
    return { sop: writeSopOnDevice(session, { alwaysHide: settings.alwaysHide }), model: ON_DEVICE_MODEL, input_tokens: 0, output_tokens: 0 };
  }

  // Refused before the capture is built, so no image is prepared and no program started in vain.
  if (isSubscriptionProvider(provider) && !options.subscriptionsAllowed) {
    throw new Error("Subscriptions are available to Kestrovan staff only. Choose an Anthropic or OpenAI API key in Settings.");
  }
  // This check and the key checks below are what make the `!` assertions in the switch hold. An
  // empty key string counts as missing too.
  if (provider === "kestrovan" && !options.kestrovan) {
    throw new Error("Sign in to Kestrovan Work in Settings to use Kestrovan AI.");
  }
  if (provider === "openai-api" && !options.openaiKey) throw new Error("Add your OpenAI API key in Settings.");
  // A provider name not listed here is handled as Anthropic, matching the `default` branch of the
  // switch. A new provider has to be added in both places, or its users are asked for an Anthropic
  // key.
  const anthropic = !["kestrovan", "openai-api", "claude-subscription", "chatgpt-subscription"].includes(provider);
  if (anthropic && !options.apiKey) throw new Error("Add your Anthropic API key in Settings.");

  const built = await buildContent(session, {
    settings,
    images: options.images,
    instructions: options.instructions,
  });
  const share = options.shareText ?? ((text: string) => text);
  // The whole text of each block, so whatever the timeline comes to say is checked too.
  const content = built.content.map((block) => (block.type === "text" ? { ...block, text: share(block.text) } : block));
  const { frameIds } = built;

  let sop: Sop;
  let answer: ProviderAnswer;
  switch (provider) {
    case "kestrovan": {
      // The title travels outside the content blocks, so it needs its own `share` call.
      const reply = await options.kestrovan!.generateSop(
        {
          title: share(session.title),
          system: SYSTEM_PROMPT,
          parts: toKestrovanParts(content),
          schema: sopJsonSchema,
          quality: options.quality ?? "standard",
        },
        { signal: options.signal },
      );
      sop = accept(reply.output, "Kestrovan AI returned an SOP that did not match the expected format. Try generating again.");
      // Brings the reply to the shape the other branches return; a missing, empty or non-string
      // model name becomes "Kestrovan AI".
      answer = {
        output: reply.output,
        model: typeof reply.model === "string" && reply.model ? reply.model : "Kestrovan AI",
        input_tokens: tokenCount(reply.input_tokens),
        output_tokens: tokenCount(reply.output_tokens),
      };
      break;
    }
    case "openai-api":
      // The API clients load when first used: together they take a quarter second at start-up.
      answer = await (await import("./openai-provider")).runOpenAI({
        apiKey: options.openaiKey!,
        model: settings.openaiModel,
        systemPrompt: SYSTEM_PROMPT,
        content,
        schema: SopSchema,
        signal: options.signal,
        baseURL: options.baseURL,
        maxRetries: options.maxRetries,
      });
      sop = accept(answer.output, "OpenAI returned an SOP that did not match the expected format. Try generating again.");
      break;
    case "claude-subscription":
    case "chatgpt-subscription": {
      const common = { systemPrompt: SYSTEM_PROMPT, content, schema: SopSchema, signal: options.signal };
      answer =
        provider === "claude-subscription"
          ? await runClaudeCode({ ...common, model: settings.model, effort: settings.effort, path: settings.claudePath })
          : await runCodex({ ...common, model: settings.codexModel, path: settings.codexPath });
      sop = accept(answer.output, "The AI returned an SOP that did not match the expected format. Try generating again.");
      break;
    }
    // Unlike the other branches, this one passes the whole settings object and no prompt or
    // schema.
    default:
      answer = await (await import("./anthropic-provider")).runAnthropic({
        apiKey: options.apiKey!,
        settings,
        content,
        signal: options.signal,
        baseURL: options.baseURL,
        maxRetries: options.maxRetries,
      });
      sop = accept(answer.output, "Claude returned an SOP that did not match the expected format. Try generating again.");
  }

  return {
    sop: cleanFrames(sop, frameIds),
    model: answer.model,
    input_tokens: answer.input_tokens,
    output_tokens: answer.output_tokens,
  };
}
