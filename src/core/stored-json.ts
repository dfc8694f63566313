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

/** UTF-8 text gathered in one buffer that grows as needed. */
class Bytes {
  private buffer = Buffer.allocUnsafe(1 << 16);
  private length = 0;

  add(text: string): void {
    // At most three bytes per UTF-16 unit.
    const room = this.length + text.length * 3;
    if (room > this.buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(room, this.buffer.length * 2));
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    this.length += this.buffer.write(text, this.length, "utf8");
  }

  done(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

/**
 * Exactly the bytes of `storedJson(value)` in UTF-8, made over several turns of the event
 * loop: top-level arrays a run of items at a time, everything else whole. The top-level
 * members and arrays are taken as they are at the call (an item added or moved later does
 * not show); an item changed in place later shows as it is when its turn comes.
 */
export async function storedJsonInSlices(value: object): Promise<Buffer> {
  if (Array.isArray(value) || typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return Buffer.from(storedJson(value), "utf8");
  }
  const members = Object.keys(value).map((key): [string, unknown] => {
    const member = (value as Record<string, unknown>)[key];
    return [key, Array.isArray(member) ? member.slice() : member];
  });
  const out = new Bytes();
  let sliceStart = performance.now();
  const turn = async () => {
    if (performance.now() - sliceStart < SLICE_MS) return;
    await nextTurn();
    sliceStart = performance.now();
  };

  let first = true;
  for (const [key, member] of members) {
    const name = JSON.stringify(key);
    const head = `${first ? "{\n" : ",\n"}  ${name}: `;
    if (Array.isArray(member) && member.length) {
      // A run of items made as the member of a record of its own is indented as in the whole
      // text: "{\n  name: [\n    " + items + "\n  ]\n}".
      const open = `{\n  ${name}: [\n    `.length;
      let run = 16;
      for (let i = 0; i < member.length; ) {
        const started = performance.now();
        const text = JSON.stringify({ [key]: member.slice(i, i + run) }, withoutNulls, 2);
        out.add(i ? ",\n    " : `${head}[\n    `);
        out.add(text.slice(open, text.length - "\n  ]\n}".length));
        i += run;
        const took = performance.now() - started;
        if (took < SLICE_MS / 4) run *= 2;
        else if (took > SLICE_MS / 2) run = Math.max(1, run >> 1);
        await turn();
      }
      out.add("\n  ]");
    } else {
      const json = JSON.stringify(member, withoutNulls, 2);
      // Left out, as undefined, functions and (through the replacer) nulls are.
      if (json === undefined) continue;
      out.add(head + json.replaceAll("\n", "\n  "));
      await turn();
    }
    first = false;
  }
  out.add(first ? "{}" : "\n}");
  return out.done();
}
