// The Markdown export: a folder with SOP.md and the frames it shows.
import { mkdirSync } from "node:fs";
import { outputFolder, writeOutputFile } from "../output-files";
import type { Session } from "../../shared/types";
import { referencedImages, safeFileName, sopMarkdown, sopTitle } from "../../shared/sop-markdown";
import type { DocumentStore } from "./html";

export const MARKDOWN_FILE_NAME = "SOP.md";

/** Writes the folder inside `folder` (reusing one that exists) and returns its path. */
export function exportMarkdownFolder(store: DocumentStore, session: Session, folder: string): string {
  const markdown = sopMarkdown(session);
  // The chosen folder is the person's to name; only what goes inside it is checked.
  mkdirSync(folder, { recursive: true });
  const target = outputFolder(folder, safeFileName(sopTitle(session)));
  outputFolder(target, "frames");
  writeOutputFile(target, MARKDOWN_FILE_NAME, markdown);
  for (const rel of referencedImages(markdown)) {
    // Through the store's bytes, so a store of shared copies puts those in the folder.
    let bytes: Buffer;
    try {
      bytes = store.readBinary(session.id, rel);
    } catch {
      continue;
    }
    const parts = rel.split("/");
    const name = parts.pop()!;
    writeOutputFile(parts.reduce(outputFolder, target), name, bytes);
  }
  return target;
}
