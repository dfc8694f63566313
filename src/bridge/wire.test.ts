/*
 * Checks that values survive the trip across the JSON bridge: bytes are tagged and restored, and
 * blobs are swapped for numbered placeholders and filled in again. The round trips put a real JSON
 * stringify and parse between the two directions, so anything JSON cannot hold would come back
 * changed. Malformed text and placeholders without bytes must throw, while lookalike objects pass
 * through untouched.
 */
import { describe, expect, it } from "vitest";
import { blobsToBytes, decodeWire, encodeWire, hasBlob, putBytes, takeBlobs } from "./wire";

const TAG = "__kvr_bytes__";
const through = (value: unknown) => decodeWire(JSON.parse(JSON.stringify(encodeWire(value))));

describe("wire bytes", () => {
  it.each([0, 1, 2, 3, 4, 5, 300_000])("carries %i bytes exactly, every byte value included", (length) => {
    // 151 shares no factor with 256, so 256 steps in a row give every byte value once, starting 7,
    // 158, 53. Of the lengths listed only 300,000 is long enough for that; 0 to 5 cover the base64
    // padding cases.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) & 255);
    const back = through({ data: bytes }) as { data: Uint8Array };
    expect(back.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back.data).equals(Buffer.from(bytes))).toBe(true);
  });

  it("sends only the viewed part of a larger buffer", () => {
    const whole = Uint8Array.from({ length: 64 }, (_, i) => i);
    // Both views share one 64-byte buffer, so an encoder that ignored offset and length would send
    // all 64 bytes.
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

describe("wire blobs", () => {
  const payload = () => [{ frameId: "f1", data: new Blob([Uint8Array.of(1, 2)]), parts: [new Blob([Uint8Array.of(3)]), "x"] }, 7];

  it("takes the blobs out in order and puts their bytes back in their places", async () => {
    const { value, blobs } = takeBlobs(payload());
    expect(hasBlob(value)).toBe(false);
    const parts = await Promise.all(blobs.map(async (b) => new Uint8Array(await b.arrayBuffer())));
    const back = putBytes(JSON.parse(JSON.stringify(value)), parts) as any[];
    expect(Array.from(back[0].data)).toEqual([1, 2]);
    expect(Array.from(back[0].parts[0])).toEqual([3]);
    expect([back[0].frameId, back[0].parts[1], back[1]]).toEqual(["f1", "x", 7]);
    expect(await blobsToBytes(payload())).toEqual(back);
  });

  it("refuses a placeholder without its part, and leaves bytes and plain records alone", () => {
    expect(() => putBytes([{ __kvr_blob__: 2 }], [Uint8Array.of(1)])).toThrow("Malformed bytes on the bridge.");
    expect(hasBlob([{ data: Uint8Array.of(1) }, new ArrayBuffer(2), "text"])).toBe(false);
    // A placeholder's index must be a number; the string "0" makes this an ordinary record.
    expect(putBytes({ __kvr_blob__: "0" }, [])).toEqual({ __kvr_blob__: "0" });
  });
});
