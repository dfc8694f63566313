// Each step of a sanitised SOP body in a section of its own, from its h3 heading to the next
// heading or rule at the top level, so print keeps a step's heading, text and picture together.
// Works on the sanitiser's serialised output: balanced tags, quoted attributes, escaped text.

const VOID = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "source", "track", "wbr"]);
const TAG = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:\s+[^\s"'>/=]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+))?)*)\s*(\/?)>|<!--[\s\S]*?-->/g;
const ENDS_STEP = new Set(["h1", "h2", "h3", "hr"]);

export const STEP_OPEN = `<section class="step">`;
const STEP_CLOSE = "</section>";

export function wrapSteps(html: string): string {
  const out: string[] = [];
  let depth = 0;
  let open = false;
  let from = 0;
  for (const m of html.matchAll(TAG)) {
    if (m[2] === undefined) continue;
    const name = m[2].toLowerCase();
    const closing = m[1] === "/";
    if (!closing && depth === 0 && ENDS_STEP.has(name)) {
      out.push(html.slice(from, m.index));
      from = m.index;
      if (open) out.push(STEP_CLOSE);
      open = name === "h3";
      if (open) out.push(STEP_OPEN);
    }
    if (VOID.has(name) || m[4] === "/") continue;
    depth = Math.max(0, depth + (closing ? -1 : 1));
  }
  out.push(html.slice(from));
  if (open) out.push(STEP_CLOSE);
  return out.join("");
}
