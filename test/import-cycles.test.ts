import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findCycles } from "../scripts/check-import-cycles.mjs";
import { tempDir } from "./tmp";

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

function tree(files: Record<string, string>): string {
  const { dir, cleanup } = tempDir();
  cleanups.push(cleanup);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(dir, rel, ".."), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  return dir;
}

describe("the import circle check", () => {
  it("finds a circle through types, re-exports and folders, and names its files", () => {
    const dir = tree({
      "a.ts": 'import type { B } from "./sub/b";\nexport type A = B;\n',
      "sub/b.ts": 'export { c } from "../c.js";\nexport type B = number;\n',
      "c.ts": 'import "./a";\nexport const c = 1;\n',
      "d.ts": 'import { c } from "./c";\nexport const d = c;\n',
    });
    const cycles = findCycles(dir);
    expect(cycles).toHaveLength(1);
    expect(cycles[0].map((f: string) => f.split("/").slice(-2).join("/"))).toEqual(expect.arrayContaining([expect.stringMatching(/a\.ts$/), expect.stringMatching(/sub\/b\.ts$/), expect.stringMatching(/c\.ts$/)]));
    expect(cycles[0]).toHaveLength(3);
  });

  it("passes a tree whose imports point one way, and ignores tests and packages", () => {
    const dir = tree({
      "a.ts": 'import { b } from "./b";\nimport x from "react";\nexport const a = b + x;\n',
      "b.ts": "export const b = 1;\n",
      "b.test.ts": 'import { a } from "./a";\nimport { b } from "./b";\n',
    });
    expect(findCycles(dir)).toEqual([]);
  });
});
