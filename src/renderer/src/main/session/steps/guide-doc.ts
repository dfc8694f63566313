// A guide's Markdown read as steps and sections, and written back. The Markdown stays the
// stored form, so this reads what the app writes (and what people write by hand in the same
// shape) and writes exactly that shape: an unchanged generated guide comes back byte for byte.
// Steps are numbered from 1 when written, and image alt texts and step counts follow.

export interface GuideImage {
  alt: string;
  target: string;
}

export interface GuideStep {
  /** Names the step for React while the view is open; never written. */
  key: string;
  title: string;
  instruction: string;
  /** Further paragraphs, and anything else of the step that is not one of its other parts. */
  details: string;
  images: GuideImage[];
  expected: string;
  warnings: string[];
}

export interface GuideSection {
  key: string;
  heading: string;
  body: string;
}

export interface GuideDoc {
  /** Text before the level-one heading (usually none). */
  pre: string;
  /** The level-one heading's text; null when the document has none. */
  title: string | null;
  /** Between the title and the first section: the summary. */
  lead: string;
  before: GuideSection[];
  /** The "## Procedure" heading and the text between it and the first step; null without one. */
  procedure: { heading: string; intro: string } | null;
  steps: GuideStep[];
  after: GuideSection[];
  /** From the closing "---" to the end: the line the app writes under every guide. */
  footer: string;
}

let keys = 0;
export const newKey = (): string => `k${++keys}`;

const FENCE = /^\s{0,3}(```|~~~)/;
const TITLE = /^#[ \t]+(.*)$/;
const SECTION = /^##[ \t]+(.*)$/;
const STEP = /^###[ \t]+(.*)$/;
const STEP_NUMBER = /^Step[ \t]+\d+[ \t]*(?::[ \t]*|$)/i;
const IMAGE_ONLY = /^!\[([^\]\n]*)\]\(([^)\s]*)\)$/;
const NUMBERED_ALT = /^(?:Step \d+ screenshot)?$/;
const EXPECTED = "**Expected result:**";
const CAUTION = /^>[ \t]?\*\*Caution:\*\*[ \t]?/;

/** Marks each line that lies inside a fenced code block, where headings are not headings. */
function fenced(lines: string[]): boolean[] {
  let open: string | null = null;
  return lines.map((line) => {
    const m = FENCE.exec(line);
    if (open) {
      if (m && m[1] === open) open = null;
      return true;
    }
    if (m) {
      open = m[1];
      return true;
    }
    return false;
  });
}

/** Blocks of lines between blank lines, with blank lines inside a code fence kept. */
function blocks(text: string): string[] {
  const lines = text.split("\n");
  const inFence = fenced(lines);
  const out: string[] = [];
  let current: string[] = [];
  lines.forEach((line, i) => {
    if (line.trim() === "" && !inFence[i]) {
      if (current.length) out.push(current.join("\n"));
      current = [];
    } else current.push(line);
  });
  if (current.length) out.push(current.join("\n"));
  return out;
}

const trimLines = (text: string): string => text.replace(/^(?:[ \t]*\n)+/, "").replace(/(?:\n[ \t]*)+$/, "");

function parseStep(heading: string, body: string): GuideStep {
  const step: GuideStep = { key: newKey(), title: heading.replace(STEP_NUMBER, "").trim(), instruction: "", details: "", images: [], expected: "", warnings: [] };
  const details: string[] = [];
  let hasInstruction = false;
  for (const block of blocks(body)) {
    const image = IMAGE_ONLY.exec(block.trim());
    if (image) step.images.push({ alt: image[1], target: image[2] });
    else if (block.startsWith(EXPECTED) && !step.expected) step.expected = block.slice(EXPECTED.length).trim();
    else if (CAUTION.test(block)) step.warnings.push(block.replace(CAUTION, "").replace(/\n>[ \t]?/g, "\n").trim());
    else if (!hasInstruction) {
      step.instruction = block.trim();
      hasInstruction = true;
    } else details.push(block);
  }
  step.details = details.join("\n\n");
  return step;
}

export function parseGuide(markdown: string): GuideDoc {
  const lines = markdown.replace(/\r\n?/g, "\n").split("\n");
  const inFence = fenced(lines);
  const at = (re: RegExp, i: number) => !inFence[i] && re.test(lines[i]);
  const doc: GuideDoc = { pre: "", title: null, lead: "", before: [], procedure: null, steps: [], after: [], footer: "" };

  const firstSection = lines.findIndex((_, i) => at(SECTION, i));
  const headEnd = firstSection < 0 ? lines.length : firstSection;
  // The closing rule: the last "---" with no section after it.
  let footerAt = -1;
  for (let i = lines.length - 1; i >= headEnd; i--) {
    if (at(SECTION, i)) break;
    if (!inFence[i] && lines[i].trim() === "---") {
      footerAt = i;
      break;
    }
  }
  const bodyEnd = footerAt < 0 ? lines.length : footerAt;
  const text = (from: number, to: number) => trimLines(lines.slice(from, to).join("\n"));

  const titleAt = lines.slice(0, Math.min(headEnd, bodyEnd)).findIndex((_, i) => at(TITLE, i));
  if (titleAt >= 0) {
    doc.pre = text(0, titleAt);
    doc.title = TITLE.exec(lines[titleAt])![1].trim();
    doc.lead = text(titleAt + 1, Math.min(headEnd, bodyEnd));
  } else doc.pre = text(0, Math.min(headEnd, bodyEnd));
  if (footerAt >= 0) doc.footer = text(footerAt, lines.length);

  const starts: number[] = [];
  for (let i = headEnd; i < bodyEnd; i++) if (at(SECTION, i)) starts.push(i);
  starts.forEach((start, n) => {
    const end = n + 1 < starts.length ? starts[n + 1] : bodyEnd;
    const heading = SECTION.exec(lines[start])![1].trim();
    if (!doc.procedure && heading.toLowerCase() === "procedure") {
      const stepStarts: number[] = [];
      for (let i = start + 1; i < end; i++) if (at(STEP, i)) stepStarts.push(i);
      doc.procedure = { heading, intro: text(start + 1, stepStarts[0] ?? end) };
      stepStarts.forEach((s, k) => {
        doc.steps.push(parseStep(STEP.exec(lines[s])![1], text(s + 1, stepStarts[k + 1] ?? end)));
      });
    } else (doc.procedure ? doc.after : doc.before).push({ key: newKey(), heading, body: text(start + 1, end) });
  });
  return doc;
}

function stepBlocks(step: GuideStep, n: number): string[] {
  const title = step.title.trim();
  const out = [title ? `### Step ${n}: ${title}` : `### Step ${n}`];
  const push = (text: string) => {
    const t = trimLines(text);
    if (t.trim()) out.push(t);
  };
  push(step.instruction.trim());
  push(step.details);
  for (const image of step.images) out.push(`![${NUMBERED_ALT.test(image.alt) ? `Step ${n} screenshot` : image.alt}](${image.target})`);
  if (step.expected.trim()) out.push(`${EXPECTED} ${step.expected.trim()}`);
  for (const warning of step.warnings) if (warning.trim()) out.push(`> **Caution:** ${warning.trim().replace(/\n/g, "\n> ")}`);
  return out;
}

export function writeGuide(doc: GuideDoc): string {
  const out: string[] = [];
  const push = (text: string) => {
    const t = trimLines(text);
    if (t.trim()) out.push(t);
  };
  push(doc.pre);
  if (doc.title !== null) out.push(`# ${doc.title}`);
  push(doc.lead);
  const section = (s: GuideSection) => {
    out.push(`## ${s.heading}`);
    push(s.body);
  };
  doc.before.forEach(section);
  if (doc.procedure) {
    out.push(`## ${doc.procedure.heading}`);
    push(doc.procedure.intro);
    doc.steps.forEach((step, i) => out.push(...stepBlocks(step, i + 1)));
  }
  doc.after.forEach(section);
  push(doc.footer);
  return out.length ? `${out.join("\n\n")}\n` : "";
}

// ---- counts in the text around the steps ----

const NUMBER_WORDS = ["zero", "one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten", "eleven", "twelve", "thirteen", "fourteen", "fifteen", "sixteen", "seventeen", "eighteen", "nineteen", "twenty"];

/** "in 14 steps" becomes "in 13 steps" when a step goes: only counts equal to the old number. */
export function recount(text: string, from: number, to: number): string {
  if (from === to) return text;
  const word = NUMBER_WORDS[from];
  const forms = word ? `${from}|${word}` : `${from}`;
  const re = new RegExp(`\\b(${forms})([ -])(steps?)\\b`, "gi");
  return text.replace(re, (_m, number: string, gap: string, noun: string) => {
    const spelled = /^\d+$/.test(number) ? String(to) : (NUMBER_WORDS[to] ?? String(to));
    const cased = /^[A-Z]/.test(number) ? spelled.charAt(0).toUpperCase() + spelled.slice(1) : spelled;
    const plural = gap === " " && to !== 1;
    const stem = noun.charAt(0) === "S" ? "Step" : "step";
    return `${cased}${gap}${plural ? `${stem}s` : stem}`;
  });
}

function withSteps(doc: GuideDoc, steps: GuideStep[]): GuideDoc {
  const from = doc.steps.length;
  const to = steps.length;
  const fix = (s: GuideSection) => ({ ...s, body: recount(s.body, from, to) });
  return {
    ...doc,
    pre: recount(doc.pre, from, to),
    lead: recount(doc.lead, from, to),
    before: doc.before.map(fix),
    procedure: doc.procedure ? { ...doc.procedure, intro: recount(doc.procedure.intro, from, to) } : { heading: "Procedure", intro: "" },
    steps,
    after: doc.after.map(fix),
  };
}

// ---- changes ----

export function blankStep(image?: GuideImage): GuideStep {
  return { key: newKey(), title: "", instruction: "", details: "", images: image ? [image] : [], expected: "", warnings: [] };
}

export function updateStep(doc: GuideDoc, index: number, patch: Partial<Omit<GuideStep, "key">>): GuideDoc {
  return { ...doc, steps: doc.steps.map((s, i) => (i === index ? { ...s, ...patch } : s)) };
}

export function moveStep(doc: GuideDoc, from: number, to: number): GuideDoc {
  if (from === to || to < 0 || to >= doc.steps.length) return doc;
  const steps = doc.steps.slice();
  const [moved] = steps.splice(from, 1);
  steps.splice(to, 0, moved);
  return { ...doc, steps };
}

export function deleteStep(doc: GuideDoc, index: number): GuideDoc {
  return withSteps(doc, doc.steps.filter((_, i) => i !== index));
}

export function insertStep(doc: GuideDoc, at: number, step: GuideStep): GuideDoc {
  const steps = doc.steps.slice();
  steps.splice(at, 0, step);
  return withSteps(doc, steps);
}

export function duplicateStep(doc: GuideDoc, index: number): GuideDoc {
  const s = doc.steps[index];
  return insertStep(doc, index + 1, { ...s, key: newKey(), images: s.images.map((i) => ({ ...i })), warnings: [...s.warnings] });
}

/**
 * Where a step falls naturally into two: between its pictures when it has several, else
 * between its instruction and its further paragraphs.
 */
export function canSplit(step: GuideStep): boolean {
  return step.images.length > 1 || (step.instruction.trim() !== "" && step.details.trim() !== "");
}

export function splitStep(doc: GuideDoc, index: number): GuideDoc {
  const s = doc.steps[index];
  if (!canSplit(s)) return doc;
  let first: GuideStep;
  let second: GuideStep;
  if (s.images.length > 1) {
    first = { ...s, images: s.images.slice(0, 1), expected: "", warnings: [] };
    second = { ...blankStep(), title: s.title, images: s.images.slice(1), expected: s.expected, warnings: s.warnings };
  } else {
    // The picture shows the step's own instruction; what it leads to goes with the later part.
    const [head, ...rest] = blocks(s.details);
    first = { ...s, details: "", expected: "", warnings: [] };
    second = { ...blankStep(), title: s.title, instruction: head, details: rest.join("\n\n"), expected: s.expected, warnings: s.warnings };
  }
  const steps = doc.steps.slice();
  steps.splice(index, 1, first, second);
  return withSteps(doc, steps);
}

export function mergeWithNext(doc: GuideDoc, index: number): GuideDoc {
  const a = doc.steps[index];
  const b = doc.steps[index + 1];
  if (!a || !b) return doc;
  const joined = (...parts: string[]) => parts.filter((p) => p.trim()).join("\n\n");
  const merged: GuideStep = {
    ...a,
    title: a.title || b.title,
    instruction: a.instruction || b.instruction,
    details: joined(a.details, a.instruction ? b.instruction : "", b.details),
    images: [...a.images, ...b.images],
    expected: joined(a.expected, b.expected),
    warnings: [...a.warnings, ...b.warnings],
  };
  const steps = doc.steps.slice();
  steps.splice(index, 2, merged);
  return withSteps(doc, steps);
}

export function updateSection(doc: GuideDoc, key: string, body: string): GuideDoc {
  const fix = (s: GuideSection) => (s.key === key ? { ...s, body } : s);
  return { ...doc, before: doc.before.map(fix), after: doc.after.map(fix) };
}
