// Finds sensitive values in the recognised text of a frame and gives their boxes. Pure:
// the recogniser's lines come in, boxes with kinds go out, and the text stays here.
import type { RedactionBox, RedactionKind } from "../../shared/redaction";

export interface OcrRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
export interface OcrSymbol {
  text: string;
  bbox: OcrRect;
}
export interface OcrWord {
  text: string;
  bbox: OcrRect;
  symbols?: OcrSymbol[];
}
export interface OcrLine {
  words: OcrWord[];
}

/** A line's text with the rectangle of every character (none for the spaces between words). */
interface LineText {
  text: string;
  rects: (OcrRect | undefined)[];
}

/** Gaps below this share of a word's height are not spaces. */
const JOIN_GAP = 0.12;

function lineText(line: OcrLine): LineText {
  let text = "";
  const rects: (OcrRect | undefined)[] = [];
  let previous: OcrRect | undefined;
  for (const word of line.words) {
    const chars = Array.from(word.text);
    if (chars.length === 0) continue;
    // A recogniser sometimes breaks one token in two where no space is drawn: a gap far
    // narrower than a space joins the pieces again.
    const gap = previous ? word.bbox.x0 - previous.x1 : Infinity;
    const height = Math.max(word.bbox.y1 - word.bbox.y0, 1);
    if (text && gap >= height * JOIN_GAP) {
      text += " ";
      rects.push(undefined);
    }
    previous = word.bbox;
    // Symbol rectangles narrow a match inside a word ("key=sk-..."), when they line up with its text.
    const symbols = word.symbols ?? [];
    const aligned = symbols.length > 0 && symbols.map((s) => s.text).join("") === word.text;
    const perChar: OcrRect[] = [];
    if (aligned) for (const s of symbols) for (const _ of Array.from(s.text)) perChar.push(s.bbox);
    chars.forEach((ch, i) => {
      // A character outside the BMP takes two code units; both get its rectangle.
      for (let u = 0; u < ch.length; u++) rects.push(aligned ? perChar[i] : word.bbox);
      text += ch;
    });
  }
  return { text, rects };
}

function boxOf(line: LineText, start: number, end: number, kind: RedactionKind): RedactionBox | undefined {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = start; i < end; i++) {
    const r = line.rects[i];
    if (!r) continue;
    x0 = Math.min(x0, r.x0);
    y0 = Math.min(y0, r.y0);
    x1 = Math.max(x1, r.x1);
    y1 = Math.max(y1, r.y1);
  }
  if (!(x1 > x0 && y1 > y0)) return undefined;
  return { kind, x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

export type Span = { start: number; end: number; kind: RedactionKind };

// Recognisers put stray spaces into addresses ("li wei39@example. com"): a short piece
// before the local part and a space after a dot of the domain still belong to it.
const EMAIL = /(?:[A-Za-z0-9._-]{1,4} )?[A-Za-z0-9][A-Za-z0-9._%+-]*\s?@\s?[A-Za-z0-9-]+(?:\. ?[A-Za-z0-9-]+)*\. ?[A-Za-z]{2,}/g;

// Typed text has no stray spaces: there, a word before an address is just a word.
const TYPED_EMAIL = /[A-Za-z0-9][A-Za-z0-9._%+-]*@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;

function emails(text: string, pattern = EMAIL): Span[] {
  return [...text.matchAll(pattern)].map((m) => ({ start: m.index, end: m.index + m[0].length, kind: "email" }));
}

// Letters a recogniser reads in place of digits inside a run of digits.
const DIGIT_LOOKALIKES: Record<string, string> = { O: "0", o: "0", D: "0", I: "1", l: "1", "|": "1", S: "5", B: "8", Z: "2" };
const DIGITISH = "0-9OoDIl|SBZ";
const DIGIT_RUN = new RegExp(`[${DIGITISH}](?:[ -]?[${DIGITISH}])+`, "g");

export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

function cards(text: string): Span[] {
  const found: Span[] = [];
  for (const m of text.matchAll(DIGIT_RUN)) {
    // Positions in the line of each digit of the run, and where its groups start and end.
    const positions: number[] = [];
    let digits = "";
    let real = 0;
    for (let i = 0; i < m[0].length; i++) {
      const ch = m[0][i];
      if (ch === " " || ch === "-") continue;
      if (ch >= "0" && ch <= "9") real++;
      digits += DIGIT_LOOKALIKES[ch] ?? ch;
      positions.push(m.index + i);
    }
    if (real < 12) continue;
    const groupStart = (k: number) => k === 0 || positions[k] - positions[k - 1] > 1;
    const groupEnd = (k: number) => k === positions.length - 1 || positions[k + 1] - positions[k] > 1;
    let k = 0;
    while (k < digits.length) {
      let taken = 0;
      if (groupStart(k) && "23456".includes(digits[k])) {
        for (let len = Math.min(19, digits.length - k); len >= 13; len--) {
          if (groupEnd(k + len - 1) && luhnValid(digits.slice(k, k + len))) {
            taken = len;
            break;
          }
        }
      }
      if (taken) {
        found.push({ start: positions[k], end: positions[k + taken - 1] + 1, kind: "card" });
        k += taken;
      } else {
        k++;
      }
    }
  }
  return found;
}

export function ibanValid(iban: string): boolean {
  if (!/^[A-Z]{2}\d{2}[A-Z0-9]{11,30}$/.test(iban)) return false;
  const moved = iban.slice(4) + iban.slice(0, 4);
  let rest = 0;
  for (const ch of moved) {
    const value = ch >= "A" ? ch.charCodeAt(0) - 55 : ch.charCodeAt(0) - 48;
    rest = (rest * (value > 9 ? 100 : 10) + value) % 97;
  }
  return rest === 1;
}

// The check digits may come back as look-alike letters ("FRO4"), and one character of
// the number may be unreadable ("DEO? 1668 ...").
const IBAN_RUN = /\b[A-Z]{2}[0-9OoDIlSBZ?]{2}(?: ?[A-Z0-9?]){11,32}/g;

/** The IBAN with look-alikes in digit groups read as digits, and one unreadable character guessed. */
function ibanCandidates(run: string): string[] {
  const groups = run.split(" ").map((g, i) => {
    if (i === 0) return g.slice(0, 2) + digitsOf(g.slice(2, 4)) + g.slice(4);
    return /[0-9]/.test(g) && (g.match(/[0-9]/g)?.length ?? 0) >= g.length - 1 ? digitsOf(g) : g;
  });
  const joined = groups.join("");
  const unknown = joined.split("?").length - 1;
  if (unknown === 0) return [joined];
  if (unknown > 1) return [];
  return Array.from({ length: 10 }, (_, d) => joined.replace("?", String(d)));
}

function digitsOf(text: string): string {
  return Array.from(text, (ch) => DIGIT_LOOKALIKES[ch] ?? ch).join("");
}

function ibans(text: string): Span[] {
  const found: Span[] = [];
  for (const m of text.matchAll(IBAN_RUN)) {
    // The run can swallow a following word ("... 00 EUR"): the longest valid prefix wins.
    for (let end = m[0].length; end >= 15; end--) {
      if (m[0][end - 1] === " ") continue;
      if (ibanCandidates(m[0].slice(0, end)).some(ibanValid)) {
        found.push({ start: m.index, end: m.index + end, kind: "iban" });
        break;
      }
    }
  }
  return found;
}

// Well-known key and token shapes, each from its issuer's documented prefix.
const KEY_PREFIXES =
  /(?:sk-(?:proj-|ant-)?[A-Za-z0-9_-]{16,}|(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{12,}|gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|(?:AKIA|ASIA)[A-Z0-9]{16}|[xX][oO0][xX][abposr]-[A-Za-z0-9-]{10,}|AIza[0-9A-Za-z_-]{30,}|glpat-[A-Za-z0-9_-]{20,}|npm_[A-Za-z0-9]{30,}|kva_[A-Za-z0-9_-]{12,}|eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,})/g;
// "=" only as base64 padding: before, it joins a name to its value ("key=...").
const TOKEN = /[A-Za-z0-9+/_.-]{20,}={0,2}/g;
const MIN_TOKEN_ENTROPY = 3.5;

function entropy(text: string): number {
  const counts = new Map<string, number>();
  for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  let bits = 0;
  for (const n of counts.values()) bits -= (n / text.length) * Math.log2(n / text.length);
  return bits;
}

const charClass = (ch: string) => (ch >= "0" && ch <= "9" ? 0 : ch >= "a" && ch <= "z" ? 1 : ch >= "A" && ch <= "Z" ? 2 : 3);

/**
 * Random-looking: many changes between small letters, capitals and digits (separators left
 * out, so "report-2024-final" reads as words), no long words, and high entropy.
 */
export function looksRandom(token: string): boolean {
  const core = token.replace(/[^A-Za-z0-9]/g, "");
  if (core.length < 16 || !/[0-9]/.test(core) || !/[A-Za-z]/.test(core)) return false;
  if (/[A-Za-z]{16,}/.test(core)) return false;
  let changes = 0;
  for (let i = 1; i < core.length; i++) if (charClass(core[i]) !== charClass(core[i - 1])) changes++;
  return changes / core.length >= 0.3 && entropy(token) >= MIN_TOKEN_ENTROPY;
}

function secrets(text: string): Span[] {
  const found: Span[] = [];
  for (const m of text.matchAll(KEY_PREFIXES)) found.push({ start: m.index, end: m.index + m[0].length, kind: "secret" });
  for (const m of text.matchAll(TOKEN)) {
    // Separators at the ends belong to the sentence, not the token.
    const token = m[0].replace(/^[./-]+|[./-]+$/g, "");
    const start = m.index + m[0].indexOf(token);
    if (token.length >= 20 && looksRandom(token)) found.push({ start, end: start + token.length, kind: "secret" });
  }
  return found;
}

/**
 * The shortest prefix of `text` from `start`, between `term.length - k` and `term.length + k`
 * characters long, within `k` edits of `term`; 0 for none. One banded table per start: only
 * cells within `k` of the diagonal can stay within `k`, and a row past `k` ends the search.
 */
function nearPrefix(term: string, text: string, start: number, k: number): number {
  const m = term.length;
  const n = Math.min(m + k, text.length - start);
  if (n < m - k) return 0;
  let row = new Int32Array(n + 1);
  let next = new Int32Array(n + 1);
  for (let j = 0; j <= n; j++) row[j] = j;
  for (let i = 1; i <= m; i++) {
    const lo = Math.max(1, i - k);
    const hi = Math.min(n, i + k);
    next.fill(k + 1);
    next[0] = i;
    let best = i <= k ? i : k + 1;
    for (let j = lo; j <= hi; j++) {
      const cost = term.charCodeAt(i - 1) === text.charCodeAt(start + j - 1) ? 0 : 1;
      const d = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + cost);
      next[j] = d;
      if (d < best) best = d;
    }
    if (best > k) return 0;
    [row, next] = [next, row];
  }
  for (let len = Math.max(1, m - k); len <= n; len++) if (row[len] <= k) return len;
  return 0;
}

/** Misreadings allowed in a term: none for short ones, one from 6 characters, two from 12. */
const slack = (term: string) => (term.length >= 12 ? 2 : term.length >= 6 ? 1 : 0);

function words(text: string, terms: string[]): Span[] {
  const found: Span[] = [];
  const lower = text.toLowerCase();
  const starts = [...lower.matchAll(/[\p{L}\p{N}]+/gu)].map((m) => m.index);
  for (const term of terms) {
    let at = lower.indexOf(term);
    while (at >= 0) {
      found.push({ start: at, end: at + term.length, kind: "word" });
      at = lower.indexOf(term, at + term.length);
    }
    const k = slack(term);
    if (k === 0) continue;
    // Near misses ("Quoridge" for "Quorridge") from the start of a word.
    for (const start of starts) {
      const len = nearPrefix(term, lower, start, k);
      if (len) found.push({ start, end: start + len, kind: "word" });
    }
  }
  return found;
}

/** The "Always hide" entries as they are matched: trimmed, single-spaced, lower case, two characters or more. */
export function hideTerms(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const terms = new Set<string>();
  for (const item of list) {
    if (typeof item !== "string") continue;
    const term = item.trim().replace(/\s+/g, " ").toLowerCase();
    if (term.length >= 2) terms.add(term);
  }
  return [...terms];
}

/** Drops spans that lie inside a longer one (a token inside an e-mail address, say). */
function withoutNested(spans: Span[]): Span[] {
  const sorted = [...spans].sort((a, b) => a.start - b.start || b.end - a.end);
  const kept: Span[] = [];
  for (const span of sorted) {
    const outer = kept.find((k) => k.start <= span.start && k.end >= span.end);
    if (!outer) kept.push(span);
  }
  return kept;
}

/** Where the sensitive values of one line of text are, outermost only, in order. */
export function sensitiveSpans(text: string, terms: string[], source: "screen" | "typed" = "screen"): Span[] {
  const found = emails(text, source === "typed" ? TYPED_EMAIL : EMAIL);
  return withoutNested([...found, ...cards(text), ...ibans(text), ...secrets(text), ...words(text, terms)]);
}

/** Every sensitive value in the lines, as boxes in the recogniser's pixels. */
export function findSensitive(lines: OcrLine[], alwaysHide: string[] = []): RedactionBox[] {
  const terms = hideTerms(alwaysHide);
  const boxes: RedactionBox[] = [];
  for (const line of lines) {
    const lt = lineText(line);
    if (!lt.text.trim()) continue;
    const spans = sensitiveSpans(lt.text, terms);
    for (const span of spans) {
      const box = boxOf(lt, span.start, span.end, span.kind);
      if (box) boxes.push(box);
    }
  }
  return boxes;
}
