// What is hidden in the copies of a frame that leave the machine. Only boxes and kinds
// are kept: the text that was found is never stored.

export const REDACTION_KINDS = ["email", "card", "iban", "secret", "word", "manual"] as const;
export type RedactionKind = (typeof REDACTION_KINDS)[number];

/** Labels for the person, by kind. */
export const REDACTION_KIND_LABELS: Record<RedactionKind, string> = {
  email: "E-mail address",
  card: "Card number",
  iban: "Bank account (IBAN)",
  secret: "Key or token",
  word: "Always hidden word",
  manual: "Hidden by you",
};

/** The kinds of value found in text (typed, said, written in the guide). */
export type TextKind = Exclude<RedactionKind, "manual">;

/** What stands in a shared text where a value was. */
export const TEXT_PLACEHOLDERS: Record<TextKind, string> = {
  email: "[e-mail address]",
  card: "[card number]",
  iban: "[bank account]",
  secret: "[key or token]",
  word: "[hidden word]",
};

/** Where in the recording a value was found. */
export type TextSource = "typed" | "said" | "guide";

/** One value found in the session's text, as the person's own window lists it. */
export interface TextFinding {
  /** Names the value without it: what a release stores. */
  key: string;
  kind: TextKind;
  /** The value as recorded: shown only in the person's own window. */
  value: string;
  sources: TextSource[];
  released: boolean;
}

/** A rectangle in the stored image's pixels. */
export interface RedactionBox {
  kind: RedactionKind;
  x: number;
  y: number;
  width: number;
  height: number;
  /** Set when the person chose to show what this box covers. */
  off?: true;
}

export interface FrameRedaction {
  boxes: RedactionBox[];
  /** Fingerprint of the "Always hide" list the frame was checked against; absent for none. */
  words?: string;
  /** Set when the person drew boxes before the frame was checked. */
  pending?: true;
}

/** The boxes that are filled in shared copies. */
export function activeBoxes(frame: { redaction?: FrameRedaction }): RedactionBox[] {
  return (frame.redaction?.boxes ?? []).filter((b) => !b.off);
}

/** How many items the session's shared copies hide. */
export function hiddenCount(session: { frames?: { redaction?: FrameRedaction }[] }): number {
  return (session.frames ?? []).reduce((n, f) => n + activeBoxes(f).length, 0);
}

/** The share of the smaller of two boxes that they have in common, 0 to 1. */
export function overlapShare(a: Pick<RedactionBox, "x" | "y" | "width" | "height">, b: Pick<RedactionBox, "x" | "y" | "width" | "height">): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? (w * h) / Math.min(a.width * a.height, b.width * b.height) : 0;
}

/** Keeps a box from the page only when it is a finite rectangle of a known kind inside the frame. */
export function cleanBox(value: unknown, frame: { width: number; height: number }): RedactionBox | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const b = value as Record<string, unknown>;
  if (!(REDACTION_KINDS as readonly unknown[]).includes(b.kind)) return undefined;
  const nums = [b.x, b.y, b.width, b.height];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n))) return undefined;
  const x = Math.max(0, Math.round(b.x as number));
  const y = Math.max(0, Math.round(b.y as number));
  const width = Math.min(Math.round(b.width as number), frame.width - x);
  const height = Math.min(Math.round(b.height as number), frame.height - y);
  if (width < 1 || height < 1) return undefined;
  return { kind: b.kind as RedactionKind, x, y, width, height, ...(b.off === true ? { off: true as const } : {}) };
}
