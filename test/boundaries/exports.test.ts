// Export file names: every title an SOP can have, through each way an export is written.
import path from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it, vi } from "vitest";
import { exportMarkdownFolder } from "../../src/core/documents";
import { exportSession } from "../../src/main/outputs/export";
import * as tools from "../../src/mcp/tools";
import { makeSession, makeSop } from "../fixtures/session";
import { hostileText } from "../hostile";
import { A, checkProperty, expectNothingOutside, expectSentence, makeFixture, PROPERTY_TIMEOUT_MS, redactorFor, storeWithRecord } from "../boundary-kit";

// The wrapper has to be in place before the export modules load, and the hoisting of this call
// ensures that.
vi.mock("node:fs", async (original) => (await import("../fs-touches")).recordingFs(await original()));

const f = makeFixture();
afterAll(() => f.finish());
const { store, dataDir, outputDir } = f;

type Way = "mcp-html" | "mcp-markdown" | "mcp-docx" | "markdown-folder" | "save-dialog" | "save-dialog-docx";
const WAYS: Way[] = ["mcp-html", "mcp-markdown", "mcp-docx", "markdown-folder", "save-dialog", "save-dialog-docx"];

/**
 * Brings the six ways down to one result, the path that was written: two return it directly, and
 * the MCP tool gives it as the text of its first content item.
 */
async function exportBy(way: Way, fake: typeof store): Promise<string> {
  const session = fake.require(A);
  const redactor = redactorFor(fake);
  if (way === "markdown-folder") return exportMarkdownFolder(await redactor.documents(session, []), session, outputDir);
  if (way === "save-dialog" || way === "save-dialog-docx") {
    const saved = await exportSession(A, way === "save-dialog" ? "html" : "docx", {
      store: fake,
      documents: (s, files) => redactor.documents(s, files),
      branding: async () => undefined,
      chooseFolder: async () => undefined,
      // The person takes the suggested name in the suggested folder.
      saveDialog: async (suggested) => suggested,
      // An empty result is enough, as only html and docx are requested through this route.
      printToPdf: async () => new Uint8Array(),
      reveal: () => undefined,
      documentsDir: outputDir,
    });
    // The dialog stub always accepts the suggestion, so the cast leaves out the case of a
    // cancelled dialog.
    return saved as string;
  }
  const result = await tools.exportSop({ store: fake, dataDir, redactor }, { session_id: A, format: way === "mcp-html" ? "html" : way === "mcp-docx" ? "docx" : "markdown", output_dir: outputDir });
  return (result.content[0] as { text: string }).text;
}

describe("export file names", () => {
  // The title is set both in the SOP and as the heading of the hand edit, which sopTitle prefers.
  // A title of "a", a line break and "b" therefore reads as "a", and a blank one falls back to the
  // session's own title.
  it("write every export under its title, directly inside the chosen folder", { timeout: PROPERTY_TIMEOUT_MS }, async () => {
    await checkProperty(
      fc.asyncProperty(hostileText, fc.constantFrom<Way>(...WAYS), async (title, way) => {
        // The name is what is tested here; what frames a document may embed, the other boundaries test.
        const session = makeSession({ sop: makeSop({ title }), sop_markdown: `# ${title}\n` });
        // An export may refuse a title, provided that the error passes the sentence check; the
        // folder check below is meant for exports that gave a path.
        const written = await exportBy(way, storeWithRecord(store, session)).catch((err: Error) => expectSentence(err.message));
        // The parent must be exactly the chosen folder, so a title containing a slash or ".." may
        // neither add a level nor climb out.
        if (written !== undefined) expect(path.dirname(written)).toBe(outputDir);
        expectNothingOutside([dataDir, outputDir]);
      }),
    );
  });
});
