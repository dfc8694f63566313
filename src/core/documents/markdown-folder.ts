// The Markdown export: a folder with SOP.md and the frames it shows.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Session } from "../../shared/types";
import { referencedImages, safeFileName, sopMarkdown, sopTitle } from "../../shared/sop-markdown";
import type { DocumentStore } from "./html";

export const MARKDOWN_FILE_NAME = "SOP.md";

/** Writes the folder inside `folder` (reusing one that exists) and returns its path. */
export function exportMarkdownFolder(store: DocumentStore, session: Session, folder: string): string {
  const markdown = sopMarkdown(session);
  const target = join(folder, safeFileName(sopTitle(session)));
  mkdirSync(join(target, "frames"), { recursive: true });
  writeFileSync(join(target, MARKDOWN_FILE_NAME), markdown, "utf8");
  for (const rel of referencedImages(markdown)) {
    // Through the store's bytes, so a store of shared copies puts those in the folder.
    let bytes: Buffer;
    try {
      bytes = store.readBinary(session.id, rel);
    } catch {
      continue;
    }
    writeFileSync(join(target, ...rel.split("/")), bytes);
  }
  return target;
}
