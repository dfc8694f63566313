// Output folders that hold anything: files, folders, links to files and folders elsewhere,
// links inside, links to nothing, loops of links and named pipes, at the very names an
// export writes. Every way an export is written either writes only inside the chosen
// folder or refuses with one of our sentences; nothing outside changes.
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it, vi } from "vitest";
import { exportMarkdownFolder } from "../../src/core/documents";
import { exportSession } from "../../src/main/outputs/export";
import * as tools from "../../src/mcp/tools";
import { makeSession, makeSop } from "../fixtures/session";
import { HAS_FIFOS } from "../special-files";
import { A, checkProperty, expectNothingOutside, expectSentence, makeFixture, PROPERTY_TIMEOUT_MS, redactorFor, storeWithRecord } from "../boundary-kit";

vi.mock("node:fs", async (original) => (await import("../fs-touches")).recordingFs(await original()));

const f = makeFixture();
afterAll(() => f.finish());
const { store, dataDir, outputDir, outsideDir } = f;

/** The chosen folder of each input, made afresh; the PDF's page goes to a folder of its own. */
const chosen = path.join(outputDir, "chosen");
const pageFolder = path.join(f.root, "temp");
mkdirSync(pageFolder);
mkdirSync(path.join(outsideDir, "folder"));
// Named pipes cost a process each to make: a few are made once and moved into place.
const pipes = path.join(f.root, "pipes");
mkdirSync(pipes);
const PIPES = HAS_FIFOS ? 4 : 0;
for (let i = 0; i < PIPES; i++) execFileSync("mkfifo", [path.join(pipes, `p${i}`)]);

// The names the exports of a guide titled "Guide" write, and a few beside them.
const PLACES = [
  "Guide", "Guide/SOP.md", "Guide/frames", "Guide/frames/f0001.jpg", "Guide/frames/f0002.jpg", "Guide/mine.txt",
  "Guide.html", "Guide.pdf", "Guide.docx", "other", "other/SOP.md",
] as const;
const KINDS = ["file", "folder", "link to a file outside", "link to a folder outside", "link inside", "link to nothing", "loop", "pipe"] as const;
type Kind = (typeof KINDS)[number];

function lstatOrNothing(p: string) {
  try {
    return lstatSync(p);
  } catch {
    return undefined;
  }
}

function plant(at: string, kind: Kind, pipe: () => string | undefined): void {
  const target = path.join(chosen, at);
  if (!lstatOrNothing(path.dirname(target))?.isDirectory() || lstatOrNothing(target)) return;
  switch (kind) {
    case "file":
      return writeFileSync(target, "mine");
    case "folder":
      return mkdirSync(target);
    case "link to a file outside":
      return symlinkSync(path.join(outsideDir, "secret.txt"), target);
    case "link to a folder outside":
      return symlinkSync(path.join(outsideDir, "folder"), target);
    case "link inside":
      return symlinkSync(path.join(chosen, "other"), target);
    case "link to nothing":
      return symlinkSync(path.join(outsideDir, "missing"), target);
    case "loop":
      return symlinkSync(target, target);
    case "pipe": {
      const p = pipe();
      if (p) renameSync(p, target);
    }
  }
}

let returned = 0;

/** Puts the pipes back where they are kept and removes the rest. */
function clear(): void {
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isFIFO()) renameSync(p, path.join(pipes, `back-${returned++}`));
      else if (e.isDirectory()) walk(p);
    }
  };
  if (existsSync(chosen)) walk(chosen);
  rmSync(chosen, { recursive: true, force: true });
  mkdirSync(chosen);
}

type Way = "markdown-folder" | "mcp-markdown" | "mcp-html" | "mcp-docx" | "save-dialog-html" | "save-dialog-pdf" | "save-dialog-docx";
const WAYS: Way[] = ["markdown-folder", "mcp-markdown", "mcp-html", "mcp-docx", "save-dialog-html", "save-dialog-pdf", "save-dialog-docx"];

const session = makeSession({
  id: A,
  sop: makeSop({ title: "Guide" }),
  sop_markdown: "# Guide\n\n![a](frames/f0001.jpg)\n\n![b](frames/f0002.jpg)\n",
});

async function exportBy(way: Way): Promise<string> {
  const fake = storeWithRecord(store, session);
  const redactor = redactorFor(fake);
  if (way === "markdown-folder") return exportMarkdownFolder(await redactor.documents(session, []), session, chosen);
  if (way.startsWith("mcp-")) {
    const format = way.slice(4) as "markdown" | "html" | "docx";
    const result = await tools.exportSop({ store: fake, dataDir, redactor }, { session_id: A, format, output_dir: chosen });
    const text = (result.content[0] as { text: string }).text;
    if (result.isError) throw new Error(text);
    return text;
  }
  const ext = way.slice("save-dialog-".length);
  const saved = await exportSession(A, ext, {
    store: fake,
    documents: (s, files) => redactor.documents(s, files),
    branding: async () => undefined,
    chooseFolder: async () => chosen,
    saveDialog: async () => path.join(chosen, `Guide.${ext}`),
    printToPdf: async () => new Uint8Array([37, 80, 68, 70]),
    reveal: () => undefined,
    documentsDir: chosen,
    tempDir: pageFolder,
  });
  return saved as string;
}

describe("exports into folders that hold anything", () => {
  it("write only inside the chosen folder, or refuse with a sentence", { timeout: PROPERTY_TIMEOUT_MS }, async () => {
    const tree = fc.array(fc.tuple(fc.constantFrom(...PLACES), fc.constantFrom(...KINDS)), { maxLength: 6 });
    await checkProperty(
      fc.asyncProperty(tree, fc.constantFrom(...WAYS), async (entries, way) => {
        clear();
        const sorted = [...entries].sort(([a], [b]) => a.split("/").length - b.split("/").length);
        const pipe = () => readdirSync(pipes).map((n) => path.join(pipes, n))[0];
        for (const [at, kind] of sorted) plant(at, kind, pipe);
        expectNothingOutside([f.root]);
        let written: string | undefined;
        try {
          written = await exportBy(way);
        } catch (err) {
          const message = (err as Error).message;
          // A refusal knows its cause; an unexpected failure here is a fault of the write path.
          expect(message).not.toMatch(/^Something went wrong/);
          expectSentence(message);
        }
        if (written !== undefined) expect(realpathSync(path.dirname(written))).toBe(realpathSync(chosen));
        expect(readdirSync(pageFolder)).toEqual([]);
        expectNothingOutside([dataDir, chosen, pageFolder]);
      }),
    );
    clear();
    expect(readdirSync(pipes)).toHaveLength(PIPES);
  });
});
