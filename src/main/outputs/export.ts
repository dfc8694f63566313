// The export request of the session view: ask where, write, reveal.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { type Branding, clipboardGuide, type DocumentStore, exportDocx, exportHtml, exportMarkdownFolder, MARKDOWN_FILE_NAME } from "../../core/documents";
import { pictureDocuments } from "../../core/documents/step-pictures";
import { createExclusive, writeOutputFile } from "../../core/output-files";
import { referencedImages, safeFileName, sopMarkdown, sopTitle } from "../../shared/sop-markdown";
import type { Session } from "../../shared/types";
import type { ClipboardRichText, PdfOptions } from "../desktop/port";

/** US Letter, 0.6-inch margins, backgrounds printed. */
export const PDF_OPTIONS: PdfOptions = {
  pageSize: "Letter",
  margins: { top: 0.6, bottom: 0.6, left: 0.6, right: 0.6 },
  printBackground: true,
};

const FOLDER_CHOOSER_TITLE = "Choose a folder for the guide";
const WORD_FILTER = "Word document";

export interface ExportDeps {
  store: DocumentStore & { require(id: string): Session };
  /** The store to build documents from: the step pictures of the given frame files, from their shared (redacted) copies. */
  documents?(session: Session, files: string[]): Promise<DocumentStore>;
  /** The session as the exported files tell it (sensitive values in its text hidden). */
  share?(session: Session): Session;
  branding(): Promise<Branding | undefined>;
  chooseFolder(title: string): Promise<string | undefined>;
  saveDialog(defaultPath: string, filter: { name: string; extensions: string[] }): Promise<string | undefined>;
  /** Loads the file in a hidden, sandboxed window without scripts, prints it, destroys the window. */
  printToPdf(htmlFile: string, options: PdfOptions): Promise<Uint8Array>;
  reveal(path: string): void;
  documentsDir: string;
  /** Where the PDF's page is written first; the system's temporary folder by default. */
  tempDir?: string;
}

function documentsFor(session: Session, deps: Pick<ExportDeps, "store" | "documents">): Promise<DocumentStore> | DocumentStore {
  const files = referencedImages(sopMarkdown(session));
  if (!deps.documents) return pictureDocuments(deps.store, session, files, () => []);
  return deps.documents(session, files);
}

/** Gives the written path, or null when the person cancelled. */
export async function exportSession(id: string, kind: string, deps: ExportDeps): Promise<string | null> {
  const stored = deps.store.require(id);
  const session = deps.share ? deps.share(stored) : stored;
  const fileName = safeFileName(sopTitle(session));

  if (kind === "markdown") {
    const folder = await deps.chooseFolder(FOLDER_CHOOSER_TITLE);
    if (!folder) return null;
    const written = exportMarkdownFolder(await documentsFor(session, deps), session, folder);
    deps.reveal(join(written, MARKDOWN_FILE_NAME));
    return written;
  }

  const ext = kind === "html" || kind === "docx" ? kind : "pdf";
  const target = await deps.saveDialog(join(deps.documentsDir, `${fileName}.${ext}`), {
    name: ext === "docx" ? WORD_FILTER : ext.toUpperCase(),
    extensions: [ext],
  });
  if (!target) return null;
  // Branding only decorates; a failure to find it never stops an export.
  const branding = await deps.branding().catch(() => undefined);
  const documents = await documentsFor(session, deps);
  if (ext === "docx") {
    writeOutputFile(dirname(target), basename(target), await exportDocx(documents, session, branding));
    deps.reveal(target);
    return target;
  }
  const html = await exportHtml(documents, session, branding);

  if (ext === "html") {
    writeOutputFile(dirname(target), basename(target), html);
  } else {
    // The temporary folder is shared with every user: a name nobody can guess or plant a link
    // at, made by this call alone, readable by its owner only.
    const page = join(deps.tempDir ?? tmpdir(), `kvr-${session.id}-${randomBytes(12).toString("hex")}.html`);
    createExclusive(page, html, 0o600);
    try {
      const pdf = await deps.printToPdf(page, PDF_OPTIONS);
      writeOutputFile(dirname(target), basename(target), pdf);
    } finally {
      rmSync(page, { force: true });
    }
  }
  deps.reveal(target);
  return target;
}

export interface CopyDeps extends Pick<ExportDeps, "store" | "documents" | "share"> {
  writeClipboard(content: ClipboardRichText): Promise<void>;
}

/** Copy guide: the guide on the clipboard, its pictures the shared copies as in every export. */
export async function copyGuide(id: string, deps: CopyDeps): Promise<void> {
  const stored = deps.store.require(id);
  const session = deps.share ? deps.share(stored) : stored;
  await deps.writeClipboard(await clipboardGuide(await documentsFor(session, deps), session));
}
