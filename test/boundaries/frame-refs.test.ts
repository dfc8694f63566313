// Frame paths in the Markdown: however a person, an agent or the model spells a frame's path,
// every output gets that frame's redacted copy or nothing, never the stored original. The
// store here opens files the way Windows and macOS do (case, "./", encoding and trailing
// dots folded), so any spelling that slipped through would reach the original.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clipboardGuide, exportDocx, exportHtml, exportMarkdownFolder } from "../../src/core/documents";
import { illustratedFiles } from "../../src/core/kestrovan/publish";
import { Redactor } from "../../src/core/redaction/redactor";
import { SessionStore } from "../../src/core/session-store";
import { frameRefKey } from "../../src/shared/frame-refs";
import { referencedImages, sopMarkdown } from "../../src/shared/sop-markdown";
import type { Session } from "../../src/shared/types";
import { checkProperty, PROPERTY_TIMEOUT_MS } from "../boundary-kit";
import { docxContents } from "../docx-text";
import { makeSession } from "../fixtures/session";
import { tempDir } from "../tmp";

const tmp = tempDir();
afterAll(() => tmp.cleanup());

/** The session store as a case-insensitive file system reads it. */
function foldingStore(store: SessionStore): SessionStore {
  const fake = Object.create(store) as SessionStore;
  fake.readBinary = (id: string, rel: string) => store.readBinary(id, frameRefKey(rel) ?? rel);
  return fake;
}

const FILE = "frames/f0001.jpg";
let store: SessionStore;
let redactor: Redactor;
let session: Session;
let original: Buffer;
let redacted: Buffer;

beforeAll(async () => {
  const real = new SessionStore(path.join(tmp.dir, "sessions"));
  session = makeSession({
    frames: [
      { id: "f0001", t: 0, file: FILE, width: 64, height: 48, reason: "click", redaction: { boxes: [{ kind: "card", x: 8, y: 8, width: 40, height: 20 }] } },
      { id: "f0002", t: 10, file: "frames/f0002.jpg", width: 64, height: 48, reason: "click" },
    ],
  });
  real.create(session);
  original = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3aa" } }).jpeg().toBuffer();
  real.writeBinary(session.id, FILE, original);
  real.writeBinary(session.id, "frames/f0002.jpg", original);
  store = foldingStore(real);
  redactor = new Redactor(store, { read: async () => ({ width: 1, height: 1, lines: [] }) }, () => ({ hideSensitiveText: true, alwaysHide: [] }));
  redacted = (await redactor.documents(session, [FILE])).readBinary(session.id, FILE);
  expect(redacted.equals(original)).toBe(false);
});

const flipCase = (ch: string, upper: boolean) => (upper ? ch.toUpperCase() : ch.toLowerCase());
const percent = (ch: string, upper: boolean) => {
  const hex = ch.charCodeAt(0).toString(16).padStart(2, "0");
  return `%${upper ? hex.toUpperCase() : hex}`;
};

/** One character of the path, spelled as a file system or a viewer would still read it. */
const spelledChar = (ch: string) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.boolean().map((upper) => flipCase(ch, upper)) },
    { weight: 2, arbitrary: fc.boolean().map((upper) => percent(ch, upper)) },
    // Encoded twice.
    { weight: 1, arbitrary: fc.boolean().map((upper) => percent(ch, upper).replace("%", "%25")) },
    ...(ch === "/" ? [{ weight: 2, arbitrary: fc.constantFrom("\\", "//", "/./") }] : []),
    ...(ch === "s" ? [{ weight: 1, arbitrary: fc.constant("ſ") }] : []),
  );

/** A spelling of frames/f0001.jpg: each character varied, with prefixes and endings the systems drop. */
const spelling = fc
  .tuple(
    fc.constantFrom("", "./", "././", "/", "frames/../", ".\\"),
    fc.tuple(...Array.from(FILE, spelledChar)).map((chars) => chars.join("")),
    fc.constantFrom("", ".", " ", "..", "::$DATA", "?v=1", "#top", "%20"),
  )
  .map(([head, body, tail]) => head + body + tail);

/** Paths that name no stored frame, or another one. */
const otherPath = fc.constantFrom("frames/f0003.jpg", "session.json", "frames/../session.json", "frames/f0001.jpg/x", "frames/f00001.jpg", "F0001.JPG");

/** What every output reads for the Markdown, by the paths it asks for. */
async function readsFor(markdown: string): Promise<(Buffer | undefined)[]> {
  const shared = redactor.sharedSession({ ...session, sop_markdown: markdown });
  const files = referencedImages(sopMarkdown(shared));
  const documents = await redactor.documents(shared, files);
  const target = markdown.slice(markdown.indexOf("](") + 2, -1);
  return [...files, target].map((rel) => {
    try {
      return documents.readBinary(session.id, rel);
    } catch {
      return undefined;
    }
  });
}

describe("frame paths in the Markdown", () => {
  it("give the redacted copy or nothing, never the original, for any spelling", { timeout: PROPERTY_TIMEOUT_MS }, async () => {
    let resolved = 0;
    await checkProperty(
      fc.asyncProperty(fc.oneof({ weight: 9, arbitrary: spelling }, { weight: 1, arbitrary: otherPath }), async (target) => {
        const reads = await readsFor(`![Step 1](${target})`);
        for (const bytes of reads) {
          if (!bytes) continue;
          expect(bytes.equals(original)).toBe(false);
          expect(bytes.equals(redacted)).toBe(true);
          resolved++;
        }
      }),
    );
    // Most spellings name the frame, and then it is shown (redacted), not dropped.
    expect(resolved).toBeGreaterThan(5000);
  });

  it.each(["frames/F0001.JPG", "./frames/f0001.jpg", "frames/f%30001.jpg", "<frames/F0001.jpg>", 'frames/f0001.jpg. "a title"', "FRAMES\\F0001.JPG"])(
    "shows the redacted copy in the HTML, the Markdown folder, Word, the clipboard and the published files for %s",
    async (target) => {
      const markdown = `# Pay\n\n![Step 1](${target})\n`;
      const shared = redactor.sharedSession({ ...session, sop_markdown: markdown });
      const documents = await redactor.documents(shared, referencedImages(sopMarkdown(shared)));
      const html = await exportHtml(documents, shared);
      const embedded = [...html.matchAll(/src="data:image\/jpeg;base64,([^"]+)"/g)].map((m) => Buffer.from(m[1], "base64"));
      expect(embedded.map((b) => b.equals(redacted))).toEqual([true]);

      const out = path.join(tmp.dir, "out", String(Math.random()).slice(2));
      mkdirSync(out, { recursive: true });
      const folder = exportMarkdownFolder(documents, shared, out);
      expect(readFileSync(path.join(folder, FILE)).equals(redacted)).toBe(true);

      const word = docxContents(await exportDocx(documents, shared));
      expect([...word.media.values()].map((b) => b.equals(redacted))).toEqual([true]);
      const copied = await clipboardGuide(documents, shared);
      expect([...copied.html.matchAll(/src="data:image\/jpeg;base64,([^"]+)"/g)].map((m) => Buffer.from(m[1], "base64").equals(redacted))).toEqual([true]);

      const files = (await illustratedFiles(documents, shared)) as { path: string; content?: string; content_base64?: string }[];
      const images = files.filter((f) => f.content_base64).map((f) => Buffer.from(f.content_base64!, "base64"));
      expect(images.map((b) => b.equals(redacted))).toEqual([true]);
      expect(files.find((f) => f.path === "index.html")!.content).toContain(`src="${FILE}"`);
    },
  );
});
