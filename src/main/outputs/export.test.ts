/*
 * Exercises exportSession end to end with a real session store, real files and a real Chromium for
 * PDF printing, while dialogs, revealing and branding are answered by the functions that deps
 * builds. A test chooses the answers, exports one session, then checks the files on disk and the
 * recorded calls. The store, browser, main session and temporary folder are shared by the whole
 * suite, so what one test leaves in the temporary folder is visible to the next.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionStore } from "../../core/session-store";
import { type Branding, exportHtml } from "../../core/documents";
import type { Session } from "../../shared/types";
import { chromiumArgs, findChromium, printLikeTheShell } from "../../../test/chromium";
import { tempDir } from "../../../test/tmp";
import { storedSession } from "../../../test/sop-session";
import { docxContents } from "../../../test/docx-text";
import type { PdfOptions } from "../desktop/port";
import { type ExportDeps, exportSession, PDF_OPTIONS } from "./export";

let browser: Browser;
let tmp: ReturnType<typeof tempDir>;
let store: SessionStore;
let session: Session;
const branding: Branding = { name: "Example Works", color: "#0a7" };

// Runs once because launching a browser is slow. The session's four frames are what the later
// counts of frames and embedded images refer to.
beforeAll(async () => {
  tmp = tempDir();
  store = new SessionStore(join(tmp.dir, "sessions"));
  session = await storedSession(store, { frames: 4, width: 1280, height: 720 });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
});
afterAll(async () => {
  // The browser is still undefined if the setup failed before the launch, hence the optional call.
  await browser?.close();
  tmp.cleanup();
});


/**
 * Extracts the text of all pages as one line, so a title can be found even where the PDF breaks
 * it.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // The copy turns Node's Buffer into a plain Uint8Array, which pdf.js insists on, and keeps the
  // caller's bytes apart from the parser.
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: true, isEvalSupported: false }).promise;
  const texts: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    // Marked-content items carry no str and count as empty text.
    texts.push(content.items.map((i) => ("str" in i ? i.str : "")).join(" "));
  }
  await doc.destroy();
  // Line breaks and runs of spaces collapse to one space; otherwise a wrapped "Step 1: title"
  // would not match.
  return texts.join("\n").replace(/\s+/g, " ");
}

/** The PDF's temporary page: the session id, then 24 random hexadecimal characters. */
const pageName = (folder: string, id: string) => new RegExp(`^${folder.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/kvr-${id}-[0-9a-f]{24}\\.html$`);

/**
 * Builds the dependencies for one export together with a log of how they were used. An answer left
 * out acts as a cancelled dialog, so deps() alone means the person backs out of either one.
 */
function deps(answers: { folder?: string; save?: string } = {}) {
  const calls = { folderTitles: [] as string[], saves: [] as [string, { name: string; extensions: string[] }][], revealed: [] as string[], printed: [] as { file: string; existed: boolean; mode?: number; options: PdfOptions }[] };
  const tempFolder = join(tmp.dir, "temp");
  // Every call uses the same folder, and recursive keeps a second call from failing because it
  // exists.
  mkdirSync(tempFolder, { recursive: true });
  const d: ExportDeps = {
    store,
    branding: async () => branding,
    chooseFolder: async (title) => {
      calls.folderTitles.push(title);
      return answers.folder;
    },
    saveDialog: async (defaultPath, filter) => {
      calls.saves.push([defaultPath, filter]);
      return answers.save;
    },
    printToPdf: async (file, options) => {
      // Existence and mode are taken here because the page is gone once the export returns. The
      // mask strips the file-type bits and leaves the permissions, such as 0o600.
      calls.printed.push({ file, existed: existsSync(file), mode: statSync(file).mode & 0o777, options });
      return printLikeTheShell(browser, file, options);
    },
    reveal: (p) => void calls.revealed.push(p),
    documentsDir: join(tmp.dir, "Documents"),
    tempDir: tempFolder,
  };
  return { d, calls, tempFolder };
}

describe("exportSession", () => {
  it("writes the Markdown folder into the chosen folder and reveals SOP.md", async () => {
    const chosen = join(tmp.dir, "chosen");
    const { d, calls } = deps({ folder: chosen });
    const written = await exportSession(session.id, "markdown", d);
    // The export goes into a subfolder named after the guide's title, and that subfolder is what
    // the call returns.
    expect(written).toBe(join(chosen, "Create an invoice"));
    expect(calls.folderTitles).toEqual(["Choose a folder for the guide"]);
    expect(calls.revealed).toEqual([join(written!, "SOP.md")]);
    expect(readdirSync(join(written!, "frames"))).toHaveLength(4);
  });

  // Markdown asks for a folder and the other kinds ask for a file; with neither answered, each
  // must return null, reveal nothing and print nothing.
  it.each(["markdown", "html", "pdf", "docx"])("gives nothing when the person cancels (%s)", async (kind) => {
    const { d, calls } = deps();
    expect(await exportSession(session.id, kind, d)).toBeNull();
    expect(calls.revealed).toEqual([]);
    expect(calls.printed).toEqual([]);
  });

  it("writes the embedded page to the chosen file", async () => {
    const target = join(tmp.dir, "out.html");
    const { d, calls } = deps({ save: target });
    expect(await exportSession(session.id, "html", d)).toBe(target);
    expect(calls.saves).toEqual([[join(tmp.dir, "Documents", "Create an invoice.html"), { name: "HTML", extensions: ["html"] }]]);
    // Compared with the core renderer's own output, so the export must add or change nothing on
    // the way to disk.
    expect(readFileSync(target, "utf8")).toBe(await exportHtml(store, session, branding));
    expect(calls.revealed).toEqual([target]);
  });

  it("writes the Word document to the chosen file, branded, with every step and its screenshot", async () => {
    const target = join(tmp.dir, "out.docx");
    const { d, calls } = deps({ save: target });
    expect(await exportSession(session.id, "docx", d)).toBe(target);
    expect(calls.saves).toEqual([[join(tmp.dir, "Documents", "Create an invoice.docx"), { name: "Word document", extensions: ["docx"] }]]);
    const docx = docxContents(readFileSync(target));
    // Steps are numbered from 1 while entries counts from 0.
    for (const [i, step] of session.sop!.steps.entries()) expect(docx.text).toContain(`Step ${i + 1}: ${step.title}`);
    expect(docx.headerText).toContain("Example Works");
    // One embedded image for each of the session's four frames.
    expect(docx.media.size).toBe(4);
    expect(calls.revealed).toEqual([target]);
  });

  it("prints the PDF from a temporary page that is removed afterwards, holding every step title", async () => {
    const target = join(tmp.dir, "out.pdf");
    const { d, calls, tempFolder } = deps({ save: target });
    expect(await exportSession(session.id, "pdf", d)).toBe(target);
    expect(calls.saves[0]).toEqual([join(tmp.dir, "Documents", "Create an invoice.pdf"), { name: "PDF", extensions: ["pdf"] }]);
    // The page must exist while it is printed, be readable and writable by its owner only, and
    // carry 24 random hexadecimal characters in its name.
    expect(calls.printed).toEqual([{ file: expect.stringMatching(pageName(tempFolder, session.id)), existed: true, mode: 0o600, options: PDF_OPTIONS }]);
    expect(PDF_OPTIONS).toEqual({ pageSize: "Letter", margins: { top: 0.6, bottom: 0.6, left: 0.6, right: 0.6 }, printBackground: true });
    // The path recorded during printing is checked again now that the export has finished.
    expect(existsSync(calls.printed[0].file)).toBe(false);
    const bytes = readFileSync(target);
    expect(bytes.subarray(0, 5).toString()).toBe("%PDF-");
    const text = await pdfText(bytes);
    for (const [i, step] of session.sop!.steps.entries()) expect(text).toContain(`Step ${i + 1}: ${step.title}`);
    expect(text).toContain("Example Works");
  });

  it("removes the temporary page when printing fails, and treats unknown kinds as PDF", async () => {
    const { d, tempFolder } = deps({ save: join(tmp.dir, "never.pdf") });
    // Replaces the browser with a failure, to show that cleanup does not depend on a successful
    // print.
    d.printToPdf = async () => {
      throw new Error("The PDF could not be printed.");
    };
    // The kind "rtf" reaches the print step, which shows that an unrecognised kind takes the PDF
    // route; the original error must come through unchanged.
    await expect(exportSession(session.id, "rtf", d)).rejects.toThrow("The PDF could not be printed.");
    // An empty folder also shows that earlier tests left nothing behind. This holds only while the
    // test that plants a link here runs later.
    expect(readdirSync(tempFolder)).toEqual([]);
    expect(existsSync(join(tmp.dir, "never.pdf"))).toBe(false);
  });

  it("names the file SOP for a title of question marks and exports hostile Markdown clean", async () => {
    // The script, the event handler and the script link must all disappear, while the ordinary
    // frame reference has to survive.
    const hostile = await storedSession(store, {
      frames: 1,
      session: {
        sop_markdown: "# ???\n\n<script>alert(1)</script>\n\n<img src=x onerror=alert(2)>\n\n[x](javascript:alert(3))\n\n![s](frames/f0001.jpg)\n",
      },
    });
    const target = join(tmp.dir, "hostile.html");
    const { d, calls } = deps({ save: target });
    await exportSession(hostile.id, "html", d);
    // Nothing of "???" is usable in a file name, so the default name falls back to SOP.
    expect(calls.saves[0][0]).toBe(join(tmp.dir, "Documents", "SOP.html"));
    const html = readFileSync(target, "utf8");
    expect(html).not.toMatch(/<script|onerror|javascript:/i);
    // Guards against cleaning too much: the real screenshot is still embedded.
    expect(html).toContain('src="data:image/jpeg;base64,');
  });

  it("builds the temporary page's name from the folder, never from the id the record claims", async () => {
    const claimed = await storedSession(store, { frames: 1 });
    const record = join(store.dir(claimed.id), "session.json");
    // Only the id inside the record changes; the folder keeps its name. Placed in a path under the
    // temporary folder, the claimed id would climb two levels and land in victim beside it, which
    // is the path checked at the end.
    writeFileSync(record, JSON.stringify({ ...JSON.parse(readFileSync(record, "utf8")), id: "x/../../victim/important" }));
    const { d, calls, tempFolder } = deps({ save: join(tmp.dir, "claimed.pdf") });
    d.printToPdf = async (file) => {
      calls.printed.push({ file, existed: existsSync(file), options: PDF_OPTIONS });
      // One byte is enough here, since only the page's name and location are examined.
      return new Uint8Array([37]);
    };
    await exportSession(claimed.id, "pdf", d);
    // The name must carry the folder's id, not the one written in the record.
    expect(calls.printed[0]).toMatchObject({ file: expect.stringMatching(pageName(tempFolder, claimed.id)), existed: true });
    expect(existsSync(join(tmp.dir, "victim"))).toBe(false);
  });

  it("carries each step's picture in the Markdown folder and the page, the stored frames untouched", async () => {
    const clicked = await storedSession(store, { frames: 2, width: 2560, height: 1440 });
    // Gives both frames a click in the centre of a window that fills the frame, then asks for the
    // zoomed view on the second only, so the default and a chosen view are covered together.
    store.update(clicked.id, (s) => {
      s.frames = s.frames.map((f) => ({ ...f, click: { x: 1280, y: 720, button: "left", double: false }, window: { x: 0, y: 0, width: 2560, height: 1440 }, unmarked: true }));
      s.step_pictures = { f0002: { show: "zoom" } };
    });
    // Taken before any export, as the reference for the final check that the stored frame is byte
    // for byte the same.
    const stored = store.readBinary(clicked.id, "frames/f0001.jpg");
    const chosen = join(tmp.dir, "pictures");
    const folder = (await exportSession(clicked.id, "markdown", deps({ folder: chosen }).d))!;
    const sizes = async (files: Buffer[]) => Promise.all(files.map(async (b) => ((m) => [m.width, m.height])(await sharp(b).metadata())));
    // The first frame gets the default view at 700 by 600 and the second the zoom at 720 by 450.
    // Neither is 2560 by 1440, so the pictures were derived and not copied.
    expect(await sizes(["f0001", "f0002"].map((f) => readFileSync(join(folder, "frames", `${f}.jpg`))))).toEqual([[700, 600], [720, 450]]);
    const target = join(tmp.dir, "pictures.html");
    await exportSession(clicked.id, "html", deps({ save: target }).d);
    // Decodes each inlined JPEG in page order, so the HTML export can be held to the same sizes as
    // the Markdown folder.
    const inline = [...readFileSync(target, "utf8").matchAll(/src="data:image\/jpeg;base64,([^"]+)"/g)].map((m) => Buffer.from(m[1], "base64"));
    expect(await sizes(inline)).toEqual([[700, 600], [720, 450]]);
    expect(store.readBinary(clicked.id, "frames/f0001.jpg").equals(stored)).toBe(true);
  });

  it("never prints a page planted at a name it could guess, nor writes through it", async () => {
    // This file lies outside the temporary folder and is the link's target; its text would change
    // if the export wrote through the link.
    const outside = join(tmp.dir, "outside.html");
    writeFileSync(outside, "theirs");
    const { d, calls, tempFolder } = deps({ save: join(tmp.dir, "planted.pdf") });
    // The old, predictable name, planted as a link.
    symlinkSync(outside, join(tempFolder, `kvr-${session.id}.html`));
    d.printToPdf = async (file) => {
      calls.printed.push({ file, existed: existsSync(file), options: PDF_OPTIONS });
      return new Uint8Array([37]);
    };
    await exportSession(session.id, "pdf", d);
    // Printing the planted path would put someone else's page into the PDF, so the export has to
    // use a name of its own.
    expect(calls.printed[0].file).not.toBe(join(tempFolder, `kvr-${session.id}.html`));
    expect(readFileSync(outside, "utf8")).toBe("theirs");
    // The planted link remains and the export's own page is gone: cleanup removes only what the
    // export created.
    expect(readdirSync(tempFolder)).toEqual([`kvr-${session.id}.html`]);
  });

  // The person's own choice of file is held to the same rule as the temporary page, for HTML and
  // PDF alike.
  it.each(["html", "pdf"])("refuses a chosen %s file that is a link, with a sentence, and leaves its target alone", async (kind) => {
    const outside = join(tmp.dir, `victim.${kind}`);
    writeFileSync(outside, "theirs");
    const chosen = join(tmp.dir, `link.${kind}`);
    symlinkSync(outside, chosen);
    const { d } = deps({ save: chosen });
    // Stands in for Chromium, so the PDF case depends only on how the chosen file is handled.
    d.printToPdf = async () => new Uint8Array([37]);
    // The message names the chosen path, so the person can tell which file was refused.
    await expect(exportSession(session.id, kind, d)).rejects.toThrow(`The export was not written: ${chosen} is a link, and exports never write through links.`);
    expect(readFileSync(outside, "utf8")).toBe("theirs");
  });

  it("fails with the store's message for an unknown recording", async () => {
    // No save answer is given, and a cancelled dialog would yield null; the rejection therefore
    // shows that the missing recording is reported before a cancel could hide it.
    await expect(exportSession("20990101-000000-zzzz", "html", deps().d)).rejects.toThrow("No recording with id 20990101-000000-zzzz");
  });
});
