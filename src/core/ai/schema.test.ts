/*
 * Guards the two constants that providers share: the JSON Schema derived from the zod schema, and
 * the system prompt. The schema tests walk nested objects to check strictness and descriptions,
 * and the prompt tests check its line layout.
 */
import { transformJSONSchema } from "@anthropic-ai/sdk/lib/transform-json-schema";
import { describe, expect, it } from "vitest";
import { sopJsonSchema, SYSTEM_PROMPT } from "./schema";

type JsonObject = { type?: string; properties?: Record<string, JsonObject>; required?: string[]; items?: JsonObject; [k: string]: unknown };

/**
 * Collects the schema itself and the object schemas nested in its properties and array items,
 * depth first. Items of type string add nothing to the list.
 */
function objects(schema: JsonObject, out: JsonObject[] = []): JsonObject[] {
  if (schema.type === "object") out.push(schema);
  for (const child of Object.values(schema.properties ?? {})) objects(child, out);
  if (schema.items) objects(schema.items, out);
  return out;
}

describe("sopJsonSchema", () => {
  it("is draft-07 without $schema, every field required and nothing extra allowed", () => {
    expect(sopJsonSchema.$schema).toBeUndefined();
    const all = objects(sopJsonSchema as JsonObject);
    // The SOP itself, a step and a troubleshooting record. A new nested object changes this count.
    expect(all).toHaveLength(3);
    for (const object of all) {
      // Also compares order, so required has to list the keys in the order in which the properties
      // are declared.
      expect(object.required).toEqual(Object.keys(object.properties ?? {}));
      expect(object.additionalProperties).toBe(false);
    }
  });

  it("already has the strict form the Anthropic API accepts, so nothing is rewritten", () => {
    // Equality means the transform finds nothing to change; a schema feature that it rewrites
    // would fail here.
    expect(transformJSONSchema(sopJsonSchema)).toEqual(sopJsonSchema);
  });

  it("describes every field but the troubleshooting records", () => {
    const top = sopJsonSchema.properties as Record<string, JsonObject>;
    const undescribed = Object.entries(top).filter(([, v]) => !v.description).map(([k]) => k);
    expect(undescribed).toEqual(["troubleshooting"]);
    const step = top.steps.items!.properties!;
    expect(Object.values(step).every((v) => typeof v.description === "string")).toBe(true);
    expect(top.troubleshooting.items).toEqual({
      type: "object",
      properties: { problem: { type: "string" }, resolution: { type: "string" } },
      required: ["problem", "resolution"],
      additionalProperties: false,
    });
  });
});

describe("SYSTEM_PROMPT", () => {
  it("is twelve lines with the second and fourth empty and no line feed at the end", () => {
    const lines = SYSTEM_PROMPT.split("\n");
    expect(lines).toHaveLength(12);
    expect([lines[1], lines[3]]).toEqual(["", ""]);
    // Together with the check above, this rules out any further blank line.
    expect(lines.filter((l) => l === "")).toHaveLength(2);
    expect(SYSTEM_PROMPT.endsWith("\n")).toBe(false);
    // Five lines of introduction come first, which leaves seven rules.
    expect(lines.slice(5).every((l) => l.startsWith("- "))).toBe(true);
  });
});
