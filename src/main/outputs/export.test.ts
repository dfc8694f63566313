import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionStore } from "../../core/session-store";
import { type Branding, exportHtml } from "../../core/documents";
import type { Session } from "../../shared/types";
import { chromiumArgs, findChromium } from "../../../test/chromium";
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

beforeAll(async () => {
  tmp = tempDir();
  store = new SessionStore(join(tmp.dir, "sessions"));
  session = await storedSession(store, { frames: 4, width: 1280, height: 720 });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
});
afterAll(async () => {
  await browser?.close();
  tmp.cleanup();
});

/** Prints the way the shell does: scripts off, Letter, margins in inches, backgrounds. */
async function printWithChromium(file: string, options: PdfOptions): Promise<Uint8Array> {
  const context = await browser.newContext({ javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
    const m = options.margins!;
    return await page.pdf({
      format: options.pageSize,
      printBackground: options.printBackground,
      margin: { top: `${m.top}in`, bottom: `${m.bottom}in`, left: `${m.left}in`, right: `${m.right}in` },
    });
  } finally {
    await context.close();
  }
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  const { getDocument } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: true, isEvalSupported: false }).promise;
  const texts: string[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const content = await (await doc.getPage(n)).getTextContent();
    texts.push(content.items.map((i) => ("str" in i ? i.str : "")).join(" "));
  }
  await doc.destroy();
  return texts.join("\n").replace(/\s+/g, " ");
}

function deps(answers: { folder?: string; save?: string } = {}) {
  const calls = { folderTitles: [] as string[], saves: [] as [string, { name: string; extensions: string[] }][], revealed: [] as string[], printed: [] as { file: string; existed: boolean; options: PdfOptions }[] };
  const tempFolder = join(tmp.dir, "temp");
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
      calls.printed.push({ file, existed: existsSync(file), options });
      return printWithChromium(file, options);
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
    expect(written).toBe(join(chosen, "Create an invoice"));
    expect(calls.folderTitles).toEqual(["Choose a folder for the guide"]);
    expect(calls.revealed).toEqual([join(written!, "SOP.md")]);
    expect(readdirSync(join(written!, "frames"))).toHaveLength(4);
  });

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
    expect(readFileSync(target, "utf8")).toBe(await exportHtml(store, session, branding));
    expect(calls.revealed).toEqual([target]);
  });

  it("writes the Word document to the chosen file, branded, with every step and its screenshot", async () => {
    const target = join(tmp.dir, "out.docx");
    const { d, calls } = deps({ save: target });
    expect(await exportSession(session.id, "docx", d)).toBe(target);
    expect(calls.saves).toEqual([[join(tmp.dir, "Documents", "Create an invoice.docx"), { name: "Word document", extensions: ["docx"] }]]);
    const docx = docxContents(readFileSync(target));
    for (const [i, step] of session.sop!.steps.entries()) expect(docx.text).toContain(`Step ${i + 1}: ${step.title}`);
    expect(docx.headerText).toContain("Example Works");
    expect(docx.media.size).toBe(4);
    expect(calls.revealed).toEqual([target]);
  });

  it("prints the PDF from a temporary page that is removed afterwards, holding every step title", async () => {
    const target = join(tmp.dir, "out.pdf");
    const { d, calls, tempFolder } = deps({ save: target });
    expect(await exportSession(session.id, "pdf", d)).toBe(target);
    expect(calls.saves[0]).toEqual([join(tmp.dir, "Documents", "Create an invoice.pdf"), { name: "PDF", extensions: ["pdf"] }]);
    expect(calls.printed).toEqual([{ file: join(tempFolder, `kvr-${session.id}.html`), existed: true, options: PDF_OPTIONS }]);
    expect(PDF_OPTIONS).toEqual({ pageSize: "Letter", margins: { top: 0.6, bottom: 0.6, left: 0.6, right: 0.6 }, printBackground: true });
    expect(existsSync(calls.printed[0].file)).toBe(false);
    const bytes = readFileSync(target);
    expect(bytes.subarray(0, 5).toString()).toBe("%PDF-");
    const text = await pdfText(bytes);
    for (const [i, step] of session.sop!.steps.entries()) expect(text).toContain(`Step ${i + 1}: ${step.title}`);
    expect(text).toContain("Example Works");
  });

  it("removes the temporary page when printing fails, and treats unknown kinds as PDF", async () => {
    const { d, tempFolder } = deps({ save: join(tmp.dir, "never.pdf") });
    d.printToPdf = async () => {
      throw new Error("The PDF could not be printed.");
    };
    await expect(exportSession(session.id, "rtf", d)).rejects.toThrow("The PDF could not be printed.");
    expect(existsSync(join(tempFolder, `kvr-${session.id}.html`))).toBe(false);
    expect(existsSync(join(tmp.dir, "never.pdf"))).toBe(false);
  });

  it("names the file SOP for a title of question marks and exports hostile Markdown clean", async () => {
    const hostile = await storedSession(store, {
      frames: 1,
      session: {
        sop_markdown: "# ???\n\n<script>alert(1)</script>\n\n<img src=x onerror=alert(2)>\n\n[x](javascript:alert(3))\n\n![s](frames/f0001.jpg)\n",
      },
    });
    const target = join(tmp.dir, "hostile.html");
    const { d, calls } = deps({ save: target });
    await exportSession(hostile.id, "html", d);
    expect(calls.saves[0][0]).toBe(join(tmp.dir, "Documents", "SOP.html"));
    const html = readFileSync(target, "utf8");
    expect(html).not.toMatch(/<script|onerror|javascript:/i);
    expect(html).toContain('src="data:image/jpeg;base64,');
  });

  it("builds the temporary page's name from the folder, never from the id the record claims", async () => {
    const claimed = await storedSession(store, { frames: 1 });
    const record = join(store.dir(claimed.id), "session.json");
    writeFileSync(record, JSON.stringify({ ...JSON.parse(readFileSync(record, "utf8")), id: "x/../../victim/important" }));
    const { d, calls, tempFolder } = deps({ save: join(tmp.dir, "claimed.pdf") });
    d.printToPdf = async (file) => {
      calls.printed.push({ file, existed: existsSync(file), options: PDF_OPTIONS });
      return new Uint8Array([37]);
    };
    await exportSession(claimed.id, "pdf", d);
    expect(calls.printed[0]).toMatchObject({ file: join(tempFolder, `kvr-${claimed.id}.html`), existed: true });
    expect(existsSync(join(tmp.dir, "victim"))).toBe(false);
  });

  it("fails with the store's message for an unknown recording", async () => {
    await expect(exportSession("20990101-000000-zzzz", "html", deps().d)).rejects.toThrow("No recording with id 20990101-000000-zzzz");
  });
});
