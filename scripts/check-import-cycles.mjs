// Fails when modules under src/ import each other in a circle (type-only imports count too:
// a circle of types is the same tangle for whoever reads the code).
import { readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const SOURCE = /\.(ts|tsx|mts)$/;
/**
 * Three forms, each with its own capture group: `import`/`export ... from`, dynamic `import()`,
 * and a bare `import "./x"`. Only specifiers starting with ./ or ../ match, so packages never
 * become edges.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^;'"]*?from\s*["'](\.{1,2}\/[^"']+)["']|(?:^|[\s;(])import\s*\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)|^\s*import\s*["'](\.{1,2}\/[^"']+)["']/gm;

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/**
 * Tries the path as written, then with each extension, then as a folder's index: `./a.js` is
 * looked up as a, a.ts, a.tsx and so on. Undefined means the target is not among the scanned
 * files.
 */
function resolveImport(from, spec, known) {
  const base = resolve(dirname(from), spec).replace(/\.(m?js)$/, "");
  for (const candidate of [base, ...[".ts", ".tsx", ".mts"].map((e) => base + e), ...["ts", "tsx"].map((e) => join(base, `index.${e}`))]) {
    if (known.has(candidate)) return candidate;
  }
  return undefined;
}

export function findCycles(dir) {
  const files = sourceFiles(dir);
  const known = new Set(files);
  const edges = new Map(
    files.map((file) => {
      const text = readFileSync(file, "utf8");
      const targets = new Set();
      for (const m of text.matchAll(IMPORT)) {
        const target = resolveImport(file, m[1] ?? m[2] ?? m[3], known);
        if (target && target !== file) targets.add(target);
      }
      return [file, [...targets]];
    }),
  );
  // Tarjan's strongly connected components: every component of more than one file is a circle.
  let index = 0;
  const stack = [];
  const state = new Map();
  const cycles = [];
  function visit(v) {
    // `low` is the smallest index known to be reachable on the stack. With a -> b -> a, a gets 0
    // and b gets 1; b sees a on the stack and drops to 0, so only a closes the component, popping
    // b and then a.
    const s = { index, low: index, onStack: true };
    index += 1;
    state.set(v, s);
    stack.push(v);
    for (const w of edges.get(v)) {
      const t = state.get(w);
      if (!t) {
        visit(w);
        s.low = Math.min(s.low, state.get(w).low);
      } else if (t.onStack) s.low = Math.min(s.low, t.index);
    }
    if (s.low === s.index) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        // Cleared so that files visited later do not take a finished component for part of their
        // own.
        state.get(w).onStack = false;
        component.push(w);
      } while (w !== v);
      if (component.length > 1) cycles.push(component.map((f) => relative(root, f)).sort());
    }
  }
  // One start may not reach every file, so each one still without a state begins its own walk.
  for (const file of files) if (!state.has(file)) visit(file);
  return cycles;
}

// Importing the module only provides `findCycles`; the check and its exit code belong to a direct
// run.
if (import.meta.url === `file://${process.argv[1]}`) {
  const cycles = findCycles(join(root, "src"));
  for (const c of cycles) console.error(`Import circle: ${c.join(" <-> ")}`);
  process.exit(cycles.length > 0 ? 1 : 0);
}
