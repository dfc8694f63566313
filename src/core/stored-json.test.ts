/*
 * Compares the sliced serializer with storedJson, first on random records and one large record,
 * then while other work runs on the event loop. The second case changes the record from a
 * setImmediate chain during the await. It passes only if turns were given up and the arrays were
 * copied at the call.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { storedJson, storedJsonInSlices } from "./stored-json";

/**
 * In `events`, null and undefined both print as null, because JSON.stringify writes an undefined
 * array item that way; the member `gone` is left out altogether.
 */
const bigRecord = (n: number) => ({
  id: "x",
  empty: [],
  gone: null,
  frames: Array.from({ length: n }, (_, i) => ({ id: `f${i}`, t: i * 10, click: { x: i, y: null, keys: ["Ctrl", "S"] }, note: "é\n\u2028" })),
  events: [1, null, undefined, "two", [3, [4]], {}],
});

describe("a stored record made in slices", () => {
  it("is byte for byte the record made at once", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.string(), fc.oneof(fc.jsonValue(), fc.array(fc.jsonValue()), fc.constant(undefined)), { noNullPrototype: true }),
        async (value) => {
          expect((await storedJsonInSlices(value)).toString("utf8")).toBe(storedJson(value));
        },
      ),
      { numRuns: 300 },
    );
    const big = bigRecord(5000);
    expect((await storedJsonInSlices(big)).equals(Buffer.from(storedJson(big), "utf8"))).toBe(true);
  });

  it("lets the event loop run between slices and keeps the arrays as they were at the call", async () => {
    const record = bigRecord(20000);
    const before = storedJson(record);
    let turns = 0;
    let more = true;
    const spin = () => {
      turns += 1;
      if (turns === 2) {
        // A frame added and the frames sorted the other way while the text is made.
        record.frames.push({ ...record.frames[0], id: "late" });
        record.frames.reverse();
      }
      // Stops rescheduling once `more` is false; otherwise the chain would go on after the test.
      if (more) setImmediate(spin);
    };
    setImmediate(spin);
    const text = (await storedJsonInSlices(record)).toString("utf8");
    more = false;
    expect(turns).toBeGreaterThan(2);
    // Not toBe: a diff of megabytes of text takes minutes.
    expect(text === before).toBe(true);
  });
});
