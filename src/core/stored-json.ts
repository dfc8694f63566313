// The text of a stored record: two-space indent, members without a value left out. A long
// recording's record is megabytes; made in one go it holds the main thread for tens of
// milliseconds, so it can also be made a slice at a time with the event loop free between.
import { performance } from "node:perf_hooks";

/** Saved members without a value are left out, never written as null. */
export function withoutNulls(_key: string, value: unknown): unknown {
  return value === null ? undefined : value;
}

export function storedJson(value: unknown): string {
  return JSON.stringify(value, withoutNulls, 2);
}

/** Work done between two turns of the event loop, at most about this long. */
const SLICE_MS = 1;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Exactly the bytes of `storedJson(value)` in UTF-8, made over several turns of the event
 * loop: each top-level array item on its own, everything else whole. The top-level members
 * and arrays are taken as they are at the call (an item added or moved later does not show);
 * an item changed in place later shows as it is when its turn comes.
 */
export async function storedJsonInSlices(value: object): Promise<Buffer> {
  if (Array.isArray(value) || typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return Buffer.from(storedJson(value), "utf8");
  }
  const members = Object.keys(value).map((key): [string, unknown] => {
    const member = (value as Record<string, unknown>)[key];
    return [key, Array.isArray(member) ? member.slice() : member];
  });
  const chunks: Buffer[] = [];
  let text: string[] = [];
  let sliceStart = performance.now();
  const turn = async () => {
    if (performance.now() - sliceStart < SLICE_MS) return;
    chunks.push(Buffer.from(text.join(""), "utf8"));
    text = [];
    await nextTurn();
    sliceStart = performance.now();
  };

  let first = true;
  for (const [key, member] of members) {
    const head = `${first ? "{\n" : ",\n"}  ${JSON.stringify(key)}: `;
    if (Array.isArray(member) && member.length) {
      for (let i = 0; i < member.length; i++) {
        // An item with no value stands as null in an array, as in the whole text.
        const item = JSON.stringify(member[i], withoutNulls, 2) ?? "null";
        text.push(`${i ? "," : `${head}[`}\n    ${item.replaceAll("\n", "\n    ")}`);
        await turn();
      }
      text.push("\n  ]");
    } else {
      const json = JSON.stringify(member, withoutNulls, 2);
      // Left out, as undefined, functions and (through the replacer) nulls are.
      if (json === undefined) continue;
      text.push(head + json.replaceAll("\n", "\n  "));
      await turn();
    }
    first = false;
  }
  text.push(first ? "{}" : "\n}");
  chunks.push(Buffer.from(text.join(""), "utf8"));
  return Buffer.concat(chunks);
}
