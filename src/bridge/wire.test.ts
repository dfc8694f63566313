import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire } from "./wire";

const TAG = "__kvr_bytes__";
const through = (value: unknown) => decodeWire(JSON.parse(JSON.stringify(encodeWire(value))));

describe("wire bytes", () => {
  it.each([0, 1, 2, 3, 4, 5, 300_000])("carries %i bytes exactly, every byte value included", (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 255);
    const back = through({ data: bytes }) as { data: Uint8Array };
    expect(back.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.data).equals(Buffer.from(bytes))).toBe(true);
  });

  it("sends only the viewed part of a larger buffer", () => {
    const whole = Uint8Array.from({ length: 64 }, (_, i) => i);
    const back = through([whole.subarray(10, 13), new DataView(whole.buffer, 60, 2)]) as Uint8Array[];
    expect(back.map((b) => Array.from(b))).toEqual([[10, 11, 12], [60, 61]]);
  });

  it.each(["AAA", "AA=A", "AA-_", "AAAA AAA", "A===", "AAAA\n"])("refuses malformed bytes %j", (text) => {
    expect(() => decodeWire([{ [TAG]: text }])).toThrow();
  });

  it("leaves an object that only looks tagged alone", () => {
    expect(decodeWire({ [TAG]: "AAAA", other: 1 })).toEqual({ [TAG]: "AAAA", other: 1 });
  });
});
