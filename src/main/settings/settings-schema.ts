// The one description of the settings record. settings.json is read through it (a value
// that does not fit reads as its default, the rest of the file is kept) and every save is
// checked by it (a value that does not fit refuses the save with a sentence), so no reader
// meets a value of the wrong kind: a file:// service address, a number for a path.
import { z } from "zod";
import { AI_PROVIDERS, DEFAULT_SETTINGS, type Settings } from "../../shared/types";
import { isServiceAddress } from "../../shared/web-address";

const flag = z.boolean().describe("true or false");
const text = z.string().describe("text");
// A pasted path or model name often carries stray spaces or a line break.
const path = z.string().trim().describe("a path (text)");
const accelerator = z.string().optional();

export const SETTINGS_SCHEMA = z.object({
  aiProvider: z.enum(AI_PROVIDERS).describe(`one of ${AI_PROVIDERS.join(", ")}`),
  aiProviderChosen: flag,
  aiQuality: z.enum(["standard", "high"]).describe("standard or high"),
  brandColor: z
    .string()
    .regex(/^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i)
    .describe("a hexadecimal colour such as #ff6a00"),
  claudePath: path,
  codexPath: path,
  codexModel: z.string().trim().describe("text"),
  openaiModel: text,
  model: text,
  effort: z.enum(["low", "medium", "high", "xhigh", "max"]).describe("low, medium, high, xhigh or max"),
  transcription: z.enum(["local", "none"]).describe("local or none"),
  whisperModel: z
    .enum(["onnx-community/whisper-tiny", "onnx-community/whisper-base", "onnx-community/whisper-small"])
    .describe("one of the three Whisper models"),
  language: text,
  captureTypedText: flag,
  saveVideo: flag,
  intervalSeconds: z.number().min(0).max(120).describe("a number from 0 to 120"),
  maxFramesForAi: z.number().int().min(5).max(95).describe("a whole number from 5 to 95"),
  autoProcess: flag,
  shortcuts: z
    .object({
      toggle: accelerator,
      start: accelerator,
      stop: accelerator,
      pause: accelerator,
      marker: accelerator,
      screenshot: accelerator,
    })
    .describe("a record of accelerator texts for the six actions"),
  lastStart: z
    .object({
      displayId: z.number().int().optional(),
      audio: z.boolean(),
      micDeviceId: z.string().optional(),
    })
    .describe("a record with audio (true or false), and optionally a whole-number displayId and a text micDeviceId"),
  kestrovanBaseUrl: z
    .string()
    .trim()
    .refine(isServiceAddress)
    .describe("an https address (http only to this computer) with no user name or password in it"),
  sopVisibility: z.enum(["staff", "customer"]).describe("staff or customer"),
  launchAtLogin: flag,
  startMinimized: flag,
  minimizeToTray: flag,
  trayNoticeShown: flag,
  hideSensitiveText: flag,
  // Entries are trimmed; blank ones say nothing and are dropped.
  alwaysHide: z
    .array(z.string().max(200))
    .max(500)
    .transform((words) => [...new Set(words.map((w) => w.trim()).filter((w) => w.length > 0))])
    .describe("a list of at most 500 texts"),
});

type Key = keyof typeof SETTINGS_SCHEMA.shape;
const SHAPE: Record<string, z.ZodType> = SETTINGS_SCHEMA.shape;
type Stored = Record<string, unknown>;

const isRecord = (value: unknown): value is Stored =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isKnown = (key: string): key is Key => Object.hasOwn(SHAPE, key);

// Defined, not assigned: a key named "__proto__" from a file must stay a plain member.
function put(record: Stored, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A copy in which members without a value (null, undefined) are left out, at every depth. */
function withoutEmptyMembers<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutEmptyMembers) as T;
  if (!isRecord(value)) return value;
  const out: Stored = {};
  for (const [key, member] of Object.entries(value)) {
    if (member !== null && member !== undefined) put(out, key, withoutEmptyMembers(member));
  }
  return out as T;
}

/**
 * The stored record as settings: each known value that fits is kept, each one that does not
 * is its default, and sub-records are overlaid field by field on their defaults (a missing or
 * damaged shortcut is the default one; an action name we do not have is dropped). Keys we do
 * not know are carried along.
 */
export function settingsFromStored(stored: Stored): Settings {
  const out: Stored = {};
  for (const [key, value] of Object.entries(withoutEmptyMembers(stored))) {
    if (!isKnown(key)) put(out, key, value);
  }
  for (const key of Object.keys(SHAPE) as Key[]) {
    const fallback = structuredClone(DEFAULT_SETTINGS[key]);
    const schema = SETTINGS_SCHEMA.shape[key];
    if (schema instanceof z.ZodObject) {
      const given = isRecord(stored[key]) ? stored[key] : {};
      const record = fallback as Stored;
      for (const [field, fieldSchema] of Object.entries(schema.shape as Record<string, z.ZodType>)) {
        const parsed = fieldSchema.safeParse(given[field]);
        if (parsed.success && parsed.data !== undefined) record[field] = parsed.data;
      }
      out[key] = record;
      continue;
    }
    const parsed = schema.safeParse(stored[key]);
    out[key] = parsed.success ? parsed.data : fallback;
  }
  return out as Settings;
}

/**
 * The part of a save's patch that is settings: keys we do not know are dropped, members
 * without a value are left out, and a value that does not fit refuses the whole save.
 */
export function checkedPatch(patch: unknown): Partial<Settings> {
  if (!isRecord(patch)) return {};
  const out: Stored = {};
  for (const [key, raw] of Object.entries(patch)) {
    if (!isKnown(key) || raw === null || raw === undefined) continue;
    const schema = SHAPE[key];
    const parsed = schema.safeParse(withoutEmptyMembers(raw));
    if (!parsed.success) throw new Error(`Settings not saved: ${key} must be ${schema.description}.`);
    out[key] = parsed.data;
  }
  return out as Partial<Settings>;
}
