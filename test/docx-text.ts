// What a .docx holds, read the plain way: its words, its pictures and its properties. For
// tests that look for what a Word document lets out (hidden words, unredacted pictures).
import { readZip } from "../src/core/documents/word/zip";

export interface DocxContents {
  /** The body's words, one line per paragraph, character references decoded. */
  text: string;
  /** The words of the page headers and footers. */
  headerText: string;
  /** Every picture in the package, by its path in it. */
  media: Map<string, Buffer>;
  /** docProps/core.xml: title, author. */
  core: string;
  files: Map<string, Buffer>;
}

function decode(xml: string): string {
  return xml
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, "&");
}

/** The words of one part, a line per paragraph; tabs and breaks as spaces. */
export function partText(xml: string): string {
  return xml
    .split(/<\/w:p>/)
    .map((p) =>
      [...p.matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>|<w:(tab|br)\/>/g)].map((m) => (m[2] ? " " : decode(m[1]))).join(""),
    )
    .filter((line) => line.trim() !== "")
    .join("\n");
}

export function docxContents(bytes: Uint8Array): DocxContents {
  const files = readZip(bytes);
  const xml = (path: string) => files.get(path)?.toString("utf8") ?? "";
  const parts = [...files.keys()].filter((p) => /^word\/(header|footer)\d*\.xml$/.test(p));
  return {
    text: partText(xml("word/document.xml")),
    headerText: parts.map((p) => partText(xml(p))).join("\n"),
    media: new Map([...files].filter(([p]) => p.startsWith("word/media/"))),
    core: xml("docProps/core.xml"),
    files,
  };
}
