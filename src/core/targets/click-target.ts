// Names what a click hit from the words the recogniser read around it: the words under the
// point, else the label of the field or box the point sits in (beside it on the same line,
// or just above it). Pure: lines in frame pixels come in, a label and a role go out.
import type { FrameTarget } from "../../shared/types";
import type { OcrLine, OcrRect } from "../redaction/detect";

export interface Point {
  x: number;
  y: number;
}

/** The box of the control under the point, when its pixels show one (see `controlBox`). */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A run of words that reads as one label: on one line, with no wide gap between them. */
interface Phrase {
  text: string;
  box: OcrRect;
  /** Height of its letters, the unit every distance here is measured in. */
  h: number;
}

/** A gap wider than this share of the letter height parts two labels on one line. */
const PHRASE_GAP = 1.1;
/** A label this many letter heights left of the point still names the field it sits in. */
const LEFT_REACH = 28;
/** A box's label to its right (a check box, a radio, a switch) stands close by. */
const RIGHT_REACH = 6;
/** A label above a field stands within this many letter heights of the point. */
const ABOVE_REACH = 3.6;

/** Word text with what the recogniser reads of borders and icons trimmed away. */
function cleanWord(text: string): string {
  return text.replace(/^[^\p{L}\p{N}&$€£#@]+/u, "").replace(/[^\p{L}\p{N}%?!]+$/u, "");
}

/** A word, not a stray mark: two letters or digits at least (the text cursor reads as "I" or "c"). */
const isWord = (text: string) => (text.match(/[\p{L}\p{N}]/gu) ?? []).length >= 2;

const hasLetters = (text: string) => /[\p{L}\p{N}]/u.test(text);

/** Phrases of the lines; no phrase runs across the edge of `box` (a label and the field beside it). */
function phrasesOf(lines: OcrLine[], box?: Box): Phrase[] {
  const out: Phrase[] = [];
  const side = (b: OcrRect) => (!box ? 0 : (b.x0 + b.x1) / 2 < box.x ? -1 : (b.x0 + b.x1) / 2 > box.x + box.width ? 1 : 0);
  for (const line of lines) {
    let current: Phrase | undefined;
    let currentSide = 0;
    const words = [...line.words].map((w) => ({ ...w, text: cleanWord(w.text.trim()) })).filter((w) => isWord(w.text)).sort((a, b) => a.bbox.x0 - b.bbox.x0);
    for (const word of words) {
      const text = word.text;
      const wordSide = side(word.bbox);
      if (current && wordSide !== currentSide) {
        out.push(current);
        current = undefined;
      }
      currentSide = wordSide;
      const h = Math.max(1, word.bbox.y1 - word.bbox.y0);
      const gap = current ? word.bbox.x0 - current.box.x1 : Infinity;
      const sameRow = current ? Math.abs((word.bbox.y0 + word.bbox.y1) / 2 - (current.box.y0 + current.box.y1) / 2) < Math.max(h, current.h) * 0.6 : false;
      if (current && sameRow && gap < Math.max(h, current.h) * PHRASE_GAP) {
        current.text += ` ${text}`;
        current.box = {
          x0: Math.min(current.box.x0, word.bbox.x0),
          y0: Math.min(current.box.y0, word.bbox.y0),
          x1: Math.max(current.box.x1, word.bbox.x1),
          y1: Math.max(current.box.y1, word.bbox.y1),
        };
        current.h = Math.max(current.h, h);
      } else {
        if (current) out.push(current);
        current = { text, box: { ...word.bbox }, h };
      }
    }
    if (current) out.push(current);
  }
  return out.filter((p) => hasLetters(p.text) && p.text.length <= 80);
}

/** The letter height most of the words near the point have. */
function unitNear(phrases: Phrase[], at: Point): number {
  const near = phrases
    .map((p) => ({ h: p.h, d: Math.hypot((p.box.x0 + p.box.x1) / 2 - at.x, (p.box.y0 + p.box.y1) / 2 - at.y) }))
    .sort((a, b) => a.d - b.d)
    .slice(0, 5)
    .map((p) => p.h)
    .sort((a, b) => a - b);
  return near.length > 0 ? near[Math.floor(near.length / 2)] : 12;
}

const inside = (box: OcrRect, area?: OcrRect) => !area || (box.x1 > area.x0 && box.x0 < area.x1 && box.y1 > area.y0 && box.y0 < area.y1);


/** The words centred in the box, as a button shows its label; undefined when none are. */
export function buttonLabel(lines: OcrLine[], box: Box): string | undefined {
  const inBox = phrasesOf(lines, box).filter((p) => p.box.x0 >= box.x - 2 && p.box.x1 <= box.x + box.width + 2 && p.box.y0 >= box.y - 2 && p.box.y1 <= box.y + box.height + 2);
  const centred = inBox.filter((p) => Math.abs((p.box.x0 + p.box.x1) / 2 - (box.x + box.width / 2)) < box.width * 0.15);
  return centred.length === 1 && inBox.length === 1 ? centred[0].text : undefined;
}

/**
 * What was clicked at the point, from the recogniser's lines of the frame (or of the part
 * of it around the point). Only words inside `within` (the window under the click) count.
 */
export function clickTarget(lines: OcrLine[], at: Point, within?: OcrRect, box?: Box): FrameTarget {
  const phrases = phrasesOf(lines, box).filter((p) => inside(p.box, within));
  if (phrases.length === 0) return {};
  const u = unitNear(phrases, at);
  const midY = (p: Phrase) => (p.box.y0 + p.box.y1) / 2;

  // Under the point: the words themselves, or the padding of the button around them.
  const under = phrases
    .filter((p) => {
      const padX = p.h * 0.6;
      const padY = p.h * 0.5;
      return at.x >= p.box.x0 - padX && at.x <= p.box.x1 + padX && at.y >= p.box.y0 - padY && at.y <= p.box.y1 + padY;
    })
    .sort((a, b) => distance(a.box, at) - distance(b.box, at));
  const b = box && { x0: box.x, y0: box.y, x1: box.x + box.width, y1: box.y + box.height };
  const inBox = b ? phrases.filter((p) => p.box.x0 >= b.x0 - 2 && p.box.x1 <= b.x1 + 2 && p.box.y0 >= b.y0 - 2 && p.box.y1 <= b.y1 + 2) : [];
  const boxMidY = b ? (b.y0 + b.y1) / 2 : at.y;
  const row = (p: Phrase) => Math.abs(midY(p) - boxMidY) <= Math.max(p.h, u) * 0.9;

  if (under.length > 0) {
    // A field showing its value or hint (a text box, a drop-down) is named by the label that
    // stands right beside or just above it, not by what it holds.
    if (b && box && inBox.length === 1 && inBox[0] === under[0] && box.width >= u * 8 && box.height <= u * 4) {
      const own = inBox[0];
      const centred = Math.abs((own.box.x0 + own.box.x1) / 2 - (b.x0 + b.x1) / 2) < box.width * 0.15;
      const close = phrases.find(
        (p) =>
          p !== own &&
          ((row(p) && p.box.x1 <= b.x0 + 2 && b.x0 - p.box.x1 <= u * 8) ||
            (p.box.y1 <= b.y0 + 2 && b.y0 - p.box.y1 <= u * 1.2 && Math.abs(p.box.x0 - b.x0) <= u * 1.5)),
      );
      if (!centred && close) return { label: close.text, role: "field" };
    }
    return { label: under[0].text };
  }

  if (b && box) {
    // A button: its words stand in its middle.
    const centred = inBox.find((p) => Math.abs((p.box.x0 + p.box.x1) / 2 - (b.x0 + b.x1) / 2) < box.width * 0.15);
    if (centred) return { label: centred.text, role: "button" };
    if (box.width <= u * 5 && box.height <= u * 3.2 && inBox.length === 0) {
      // A check box, a radio or a switch: its label beside it, to the right first.
      const rightOf = phrases.filter((p) => row(p) && p.box.x0 >= b.x1 - 1 && p.box.x0 - b.x1 <= u * 8).sort((p, q) => p.box.x0 - q.box.x0)[0];
      if (rightOf) return { label: rightOf.text };
      const leftOf = phrases.filter((p) => row(p) && p.box.x1 <= b.x0 + 1).sort((p, q) => q.box.x1 - p.box.x1)[0];
      if (leftOf) return { label: leftOf.text };
    }
    // A field: its label left of it on its row, or above its left edge.
    const candidates: { p: Phrase; cost: number }[] = [];
    for (const p of phrases) {
      if (inBox.includes(p)) continue;
      if (row(p) && p.box.x1 <= b.x0 + 2) {
        const dx = (b.x0 - p.box.x1) / u;
        if (dx <= 16) candidates.push({ p, cost: dx });
      } else if (p.box.y1 <= b.y0 + 2) {
        const dy = (b.y0 - p.box.y1) / u;
        const off = Math.abs(p.box.x0 - b.x0) / u;
        if (dy <= 3 && off <= 3) candidates.push({ p, cost: dy * 1.5 + off });
      }
    }
    candidates.sort((p, q) => p.cost - q.cost);
    if (candidates[0]) return { label: candidates[0].p.text, role: "field" };
    if (inBox[0]) return { label: inBox[0].text, role: "field" };
  }

  type Candidate = { p: Phrase; cost: number; role?: string };
  const candidates: Candidate[] = [];
  for (const p of phrases) {
    const rowHit = Math.abs(midY(p) - at.y) <= Math.max(p.h, u) * 0.8;
    if (rowHit && p.box.x1 <= at.x) {
      const dx = (at.x - p.box.x1) / u;
      if (dx <= LEFT_REACH) candidates.push({ p, cost: dx, role: "field" });
    } else if (rowHit && p.box.x0 >= at.x) {
      const dx = (p.box.x0 - at.x) / u;
      if (dx <= RIGHT_REACH) candidates.push({ p, cost: dx * 1.5 });
    } else if (p.box.y1 <= at.y) {
      const dy = (at.y - p.box.y1) / u;
      // A field's label starts at its left edge, so it stands left of the point or over it.
      const right = (p.box.x0 - at.x) / u;
      const left = (at.x - p.box.x1) / u;
      if (dy <= ABOVE_REACH && right <= 1 && left <= LEFT_REACH) candidates.push({ p, cost: dy * 2.5 + Math.max(0, left) * 0.15, role: "field" });
    }
  }
  candidates.sort((a, b) => a.cost - b.cost);
  const best = candidates[0];
  if (!best) return {};
  return best.role ? { label: best.p.text, role: best.role } : { label: best.p.text };
}

function distance(box: OcrRect, at: Point): number {
  const dx = Math.max(box.x0 - at.x, 0, at.x - box.x1);
  const dy = Math.max(box.y0 - at.y, 0, at.y - box.y1);
  return Math.hypot(dx, dy);
}
