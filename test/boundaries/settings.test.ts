// Settings patches and whatever settings.json holds.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createSettings } from "../../src/main/settings/settings";
import { SETTINGS_SCHEMA } from "../../src/main/settings/settings-schema";
import { DEFAULT_SETTINGS } from "../../src/shared/types";
import { BASE_ADDRESSES, hostileJson, hostileText } from "../hostile";
import { checkProperty, expectNothingOutside, expectSentence, makeFixture, PROPERTY_TIMEOUT_MS } from "../boundary-kit";

// Hostile values reach the settings by two ways: as patches through saveSettings, and as raw text
// written straight into settings.json before loadSettings. Both properties share one settings
// object and one file that is not reset between runs, so a patch meets whatever earlier runs left.
// The mock is lifted above the imports, so the settings code's file access goes through
// recordingFs.
vi.mock("node:fs", async (original) => (await import("../fs-touches")).recordingFs(await original()));

const f = makeFixture();
afterAll(() => f.finish());
const { dataDir } = f;
const settingsFile = path.join(dataDir, "settings.json");
const settings = createSettings(dataDir, undefined, { env: {} });
const knownKeys = Object.keys(DEFAULT_SETTINGS);

/** The rule said again without the schema: https anywhere, http to this computer only, no credentials. */
function mayCarryToken(address: string): boolean {
  // Throws on text that is no absolute address, which fails the property as surely as a false
  // would.
  const url = new URL(address);
  if (url.username || url.password) return false;
  return url.protocol === "https:" || (url.protocol === "http:" && ["127.0.0.1", "127.0.0.2", "localhost", "[::1]"].includes(url.hostname));
}

/**
 * The first branch puts any value under any key; the second aims near-valid values at the members
 * with rules of their own.
 */
const patch = fc.oneof(
  fc.dictionary(fc.oneof(fc.constantFrom(...knownKeys), hostileText), hostileJson, { maxKeys: 5 }),
  fc.record(
    {
      kestrovanBaseUrl: fc.oneof(hostileText, fc.constantFrom(...BASE_ADDRESSES)),
      claudePath: fc.oneof(hostileText, hostileJson),
      shortcuts: fc.oneof(fc.dictionary(fc.oneof(fc.constantFrom("toggle", "pause", "bogus", "__proto__"), hostileText), fc.oneof(hostileText, hostileJson), { maxKeys: 4 }), hostileJson),
      lastStart: fc.oneof(fc.record({ audio: fc.boolean(), displayId: fc.oneof(fc.integer(), hostileJson), micDeviceId: hostileJson }, { requiredKeys: ["audio"] }), hostileJson),
      intervalSeconds: fc.oneof(fc.double(), fc.integer({ min: -5, max: 200 })),
    },
    { requiredKeys: [] },
  ),
);

describe("settings", () => {
  it("stores only checked values from any patch and never writes a member without a value", { timeout: PROPERTY_TIMEOUT_MS }, async () => {
    await checkProperty(
      fc.property(patch, (p) => {
        let saved;
        try {
          saved = settings.saveSettings(p as never);
        } catch (err) {
          // Refusing a patch is a valid outcome, but the message must be readable and the run ends
          // here, as there is no saved value to check.
          expectSentence((err as Error).message);
          expectNothingOutside([dataDir]);
          return;
        }
        expect(SETTINGS_SCHEMA.safeParse(saved).success).toBe(true);
        // The rules that matter, said again without the schema.
        expect(mayCarryToken(saved.kestrovanBaseUrl)).toBe(true);
        expect([typeof saved.claudePath, typeof saved.codexPath]).toEqual(["string", "string"]);
        // The bounds are inclusive. An interval of 150 must be refused or brought into range, and
        // NaN fails both comparisons.
        expect(saved.intervalSeconds >= 0 && saved.intervalSeconds <= 120).toBe(true);
        // Exact equality of the names catches both a stray "bogus" and a default shortcut that
        // went missing.
        expect(Object.keys(saved.shortcuts).sort()).toEqual(Object.keys(DEFAULT_SETTINGS.shortcuts).sort());
        const text = readFileSync(settingsFile, "utf8");
        // JSON.stringify writes NaN and Infinity as null, so this also catches a number that was
        // never checked.
        expect(text).not.toMatch(/:\s*null\b/);
        expect(Object.keys(JSON.parse(text)).filter((k) => !knownKeys.includes(k))).toEqual([]);
        // What the caller was handed must be what the next load gives.
        expect(settings.loadSettings()).toEqual(saved);
        expectNothingOutside([dataDir]);
      }),
    );
  });

  it("reads any settings.json as a complete, checked record", { timeout: PROPERTY_TIMEOUT_MS }, async () => {
    const stored = fc.oneof(
      hostileJson.map((v) => JSON.stringify(v) ?? ""),
      hostileText,
      fc.dictionary(fc.constantFrom(...knownKeys), hostileJson).map((v) => JSON.stringify(v)),
      fc.constantFrom(...BASE_ADDRESSES).map((kestrovanBaseUrl) => JSON.stringify({ kestrovanBaseUrl })),
    );
    await checkProperty(
      fc.property(stored, (text) => {
        writeFileSync(settingsFile, text);
        const loaded = settings.loadSettings();
        const known = Object.fromEntries(knownKeys.map((k) => [k, loaded[k]]));
        // Equality after parsing means the schema had nothing left to fill in or convert: the
        // loaded record was already complete.
        expect(SETTINGS_SCHEMA.parse(known)).toEqual(known);
        expect(mayCarryToken(loaded.kestrovanBaseUrl)).toBe(true);
        expect(Object.keys(loaded.shortcuts).sort()).toEqual(Object.keys(DEFAULT_SETTINGS.shortcuts).sort());
        expectNothingOutside([dataDir]);
      }),
    );
  });
});
