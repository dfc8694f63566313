// The nouns every screen and message uses for the document.
export const TERMS = {
  one: "guide",
  One: "Guide",
  many: "guides",
  both: "SOPs and guides",
  either: "SOP or guide",
  full: "step-by-step guide or standard operating procedure (SOP)",
  workRecord: "SOP",
} as const;
