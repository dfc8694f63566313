// The Markdown export: a folder with SOP.md and the frames it shows.
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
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
    let source: string;
    try {
      source = store.file(session.id, rel);
    } catch {
      continue;
    }
    if (!existsSync(source)) continue;
    copyFileSync(source, join(target, ...rel.split("/")));
  }
  return target;
}
