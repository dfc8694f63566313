// The SOP every provider must return, and the prompt every provider receives.
import { z } from "zod";

/**
 * No field is optional, because the strict form needs every key in required; an empty string or
 * empty array stands for "none". The descriptions are carried into the JSON Schema, so they act as
 * instructions to the model, and editing one changes what is sent. The limit of 0-2 frames is
 * stated in the description alone: a longer array still passes validation.
 */
const SopStepSchema = z.object({
  title: z.string().describe("Short imperative step name"),
  instruction: z.string().describe("Exactly what to do, naming the on-screen controls by their visible labels"),
  details: z.string().describe("Extra context, field values, or decision rules -- empty string when none"),
  frames: z.array(z.string()).describe('Ids of 0-2 frames that best illustrate this step, e.g. ["f0004"]'),
  expected_result: z.string().describe("What the user should see when the step is done -- empty string when obvious"),
  warnings: z.array(z.string()).describe("Cautions, common mistakes, or irreversible actions"),
});

/**
 * Serves both as the validator of an answer and as the source of sopJsonSchema, so a field added
 * here reaches both. Give a new field a description too, since troubleshooting is the single
 * top-level field that the schema test accepts without one.
 */
export const SopSchema = z.object({
  title: z.string().describe('Action-oriented title, e.g. "Issue a Customer Refund in QuickBooks Online"'),
  summary: z.string().describe("One or two sentences: what this procedure accomplishes"),
  purpose: z.string().describe("Why the procedure exists and when it is performed"),
  scope: z.string().describe("What is and is not covered"),
  audience: z.string().describe("Who performs it (role), and the skill level assumed"),
  prerequisites: z.array(z.string()).describe("Access, data, or conditions needed before starting"),
  systems: z.array(z.string()).describe("Applications, sites, and tools used"),
  steps: z.array(SopStepSchema).describe("The procedure, in order"),
  troubleshooting: z.array(z.object({ problem: z.string(), resolution: z.string() })),
  notes: z.array(z.string()).describe("Other useful context from the narration that does not fit a step"),
  triggers: z.string().describe("Phrases, symptoms, or situations that should bring this SOP up in a search"),
});

/** What a provider hands back: the parsed JSON that should be an SOP, and what it cost. */
export interface ProviderAnswer {
  /**
   * Typed unknown, so code that receives it has to validate or narrow it before reading SOP
   * fields.
   */
  output: unknown;
  model: string;
  input_tokens: number;
  output_tokens: number;
}

/** A token count as an answer reports it: a whole number, 0 when it is missing or not a number. */
export function tokenCount(value: unknown): number {
  // For example, 12.6 gives 13, while NaN, Infinity, undefined and the string "12" give 0. The
  // isFinite test is needed because NaN and Infinity are numbers to typeof.
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
}

/**
 * Plain JSON Schema draft-07 without `$schema`: Claude Code refuses the draft 2020-12
 * identifier that zod writes by default.
 */
export function cliJsonSchema(schema: z.ZodType): Record<string, unknown> {
  // Setting the target changes the dialect, but zod still writes a $schema key for it, hence the
  // delete that follows.
  const json = z.toJSONSchema(schema, { target: "draft-7" }) as Record<string, unknown>;
  delete json.$schema;
  return json;
}

/**
 * Built once when the module loads and shared by its importers, so changing the object in place
 * would affect them all.
 */
export const sopJsonSchema: Record<string, unknown> = cliJsonSchema(SopSchema);

/**
 * Joined with single line feeds and without one at the end; the empty entries become blank lines.
 * The schema test pins twelve lines, with everything from the sixth on starting with "- ", so
 * adding or removing a rule means updating that count. The frame ids mentioned in the rules are
 * what the model returns in the frames array of a step.
 */
export const SYSTEM_PROMPT = [
  "You write Standard Operating Procedures (SOPs) from recordings of a person doing a task on their computer.",
  "",
  "You receive a time-ordered capture: screenshots (frames) taken at each click, shortcut, or marked step; the text the person typed; the shortcuts they pressed; and, when they narrated, a transcript of what they said. Clicks are marked on the frame in red: a ring on the click point, or a box around the clicked control.",
  "",
  "Write the SOP a new team member could follow without having watched the recording:",
  "- Derive the steps from what actually happened on screen. Name buttons, menus, fields, and pages by the labels visible in the frames.",
  "- Treat the narration as the authority on intent: why a step is done, which values to use, rules and exceptions. Fold that context into the relevant steps or notes.",
  "- Merge mechanical micro-actions (focusing a field, scrolling, re-clicking) into meaningful steps. Leave out mistakes the person corrected, unless the correction is a useful warning.",
  '- Generalize one-off data. If the person typed a specific customer name or amount, write "Enter the customer\'s name" and mention the example only when it clarifies the step. Never reproduce anything that looks like a password, token, or other secret.',
  "- When the purpose of an action is unclear from the frames and narration, describe it plainly rather than inventing a reason.",
  "- For each step, choose the 0-2 frames that best show it, by frame id. Only use ids that appear in the capture.",
  '- Use U.S. English, plain language, and the imperative mood ("Click Save", not "The user clicks Save").',
].join("\n");
