// Edits the person has made to a guide in the window and not yet saved, kept in the session
// folder beside session.json so that they outlive a crash or a quit. session.json is left as
// it was: older copies of the app and the MCP server read only that.
import { readFileSync } from "node:fs";
import type { SessionDraft } from "../shared/types";
import { writeFileAtomic } from "./atomic-file";
import type { SessionStore } from "./session-store";

const DRAFT = "draft.json";
/** A guide is text; a draft larger than this is not one. */
export const MAX_DRAFT_CHARS = 2_000_000;
export const DRAFT_TOO_LARGE = "This draft is too large to keep.";

export function readDraft(store: SessionStore, id: string): SessionDraft | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(store.file(id, DRAFT), "utf8"));
  } catch {
    // None, or a file cut short by a crash: nothing to offer.
    return null;
  }
  const d = parsed as Partial<SessionDraft> | null;
  if (!d || typeof d.markdown !== "string" || typeof d.saved_at !== "string") return null;
  return { markdown: d.markdown, base: typeof d.base === "string" ? d.base : "", saved_at: d.saved_at };
}

export function writeDraft(store: SessionStore, id: string, draft: { markdown: string; base: string } | null, now = new Date()): void {
  store.require(id);
  if (draft === null) {
    store.removeFile(id, DRAFT);
    return;
  }
  if (typeof draft?.markdown !== "string" || typeof draft.base !== "string") throw new Error("A draft is the guide's text.");
  if (draft.markdown.length + draft.base.length > MAX_DRAFT_CHARS) throw new Error(DRAFT_TOO_LARGE);
  const record: SessionDraft = { markdown: draft.markdown, base: draft.base, saved_at: now.toISOString() };
  writeFileAtomic(store.file(id, DRAFT), `${JSON.stringify(record, null, 2)}\n`);
}
