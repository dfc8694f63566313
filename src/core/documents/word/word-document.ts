// The guide as a Word document: the same Markdown as every other document, the branding
// in the page header, the step pictures sized for the page.
import {
  AlignmentType,
  BorderStyle,
  Document,
  Footer,
  Header,
  type ILevelsOptions,
  LevelFormat,
  LineRuleType,
  Packer,
  PageNumber,
  Paragraph,
  type ParagraphChild,
  TabStopType,
  TextRun,
} from "docx";
import { randomBytes } from "node:crypto";
import { Marked, type Token, type Tokens } from "marked";
import type { Session } from "../../../shared/types";
import { type Branding, brandColor } from "../branding";
import { type DocumentStore, guideText } from "../guide-content";
import { BULLET_LIST, bodyOf } from "./blocks";
import { imageRun } from "./inline";
import { logoImage, PAGE, stepImages, type WordImage } from "./images";
import { readZip, writeZip } from "./zip";

export const DOCX_MIME = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
export const DOCX_AUTHOR = "Kestrovan Recorder";

const DOC_LABEL = "Standard Operating Procedure";
const FONT = "Arial";
const DEFAULT_ACCENT = "C24F00";
const DEFAULT_BRAND = "FF6A00";
const MUTED = "6B6B6B";
const TEXT = "1F1F1F";

const lexer = new Marked({ gfm: true, async: false });

/** "#abc", "#abcd", "#aabbcc" or "#aabbccdd" as Word's six digits; anything else is no colour. */
export function wordColor(css: string | undefined): string | undefined {
  const hex = css?.replace(/^#/, "");
  if (!hex) return undefined;
  if (hex.length === 3 || hex.length === 4) return [...hex.slice(0, 3)].map((c) => c + c).join("").toUpperCase();
  if (hex.length === 6 || hex.length === 8) return hex.slice(0, 6).toUpperCase();
  return undefined;
}

/** The colour mixed with white: the tinted backgrounds. */
function tintOf(hex: string, share = 0.1): string {
  return [0, 2, 4]
    .map((i) => Math.round(255 - (255 - parseInt(hex.slice(i, i + 2), 16)) * share).toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase();
}

/**
 * The library drops the control characters XML forbids but not these two non-characters,
 * and Word will not open a document that holds them.
 */
function xmlSafe(text: string): string {
  return text.replace(/[\uFFFE\uFFFF]/g, "");
}

/** Branding with neither a logo nor a name shows nothing of itself, not even its colour. */
function shown(branding: Branding | undefined): branding is Branding {
  return Boolean(branding && (branding.logo || branding.name));
}

function imageLinks(tokens: Token[]): { href: string; alt: string }[] {
  const links: { href: string; alt: string }[] = [];
  lexer.walkTokens(tokens, (t) => {
    if (t.type === "image") links.push({ href: (t as Tokens.Image).href, alt: (t as Tokens.Image).text });
  });
  return links;
}

async function header(branding: Branding | undefined, brand: string): Promise<Header> {
  const label = new TextRun({ text: DOC_LABEL, size: 16, color: MUTED });
  if (!shown(branding)) return new Header({ children: [new Paragraph({ children: [label], spacing: { after: 240 } })] });
  const logo = await logoImage(branding.logo, branding.name || "Logo");
  const children: ParagraphChild[] = [];
  if (logo) children.push(imageRun(logo));
  if (branding.name) children.push(new TextRun({ text: `${logo ? "  " : ""}${xmlSafe(branding.name)}`, bold: true, size: 24 }));
  children.push(new TextRun({ children: ["\t"] }), label);
  return new Header({
    children: [
      new Paragraph({
        children,
        tabStops: [{ type: TabStopType.RIGHT, position: PAGE.widthTwips - 2 * PAGE.marginTwips }],
        border: { bottom: { style: BorderStyle.SINGLE, size: 18, color: brand, space: 4 } },
        // The page's text starts under the header's rule, not against it.
        spacing: { after: 240 },
      }),
    ],
  });
}

function footer(): Footer {
  return new Footer({
    children: [
      new Paragraph({
        alignment: AlignmentType.RIGHT,
        children: [new TextRun({ children: [PageNumber.CURRENT], size: 16, color: MUTED })],
      }),
    ],
  });
}

function levels(ordered: boolean, start = 1): ILevelsOptions[] {
  const bullets = ["•", "◦", "▪"];
  return Array.from({ length: 6 }, (_, level) => ({
    level,
    format: ordered ? [LevelFormat.DECIMAL, LevelFormat.LOWER_LETTER, LevelFormat.LOWER_ROMAN][level % 3] : LevelFormat.BULLET,
    text: ordered ? `%${level + 1}.` : bullets[level % 3],
    start: level === 0 ? start : 1,
    alignment: AlignmentType.LEFT,
    style: { paragraph: { indent: { left: 720 * (level + 1), hanging: 360 } } },
  }));
}

/** The .docx file of the session's guide. */
export async function exportDocx(store: DocumentStore, session: Session, branding?: Branding): Promise<Buffer> {
  const { markdown, title } = guideText(session);
  const tokens = lexer.lexer(xmlSafe(markdown));
  const colour = shown(branding) ? wordColor(brandColor(branding)) : undefined;
  const accent = colour ?? DEFAULT_ACCENT;
  const brand = colour ?? DEFAULT_BRAND;

  const ordered: { reference: string; levels: ILevelsOptions[] }[] = [];
  const pictures = standIns(await stepImages(store, session, imageLinks(tokens)));
  const body = bodyOf(tokens, {
    images: pictures.images,
    brand,
    tint: tintOf(brand),
    orderedList(start) {
      const reference = `kvr-numbers-${ordered.length + 1}`;
      ordered.push({ reference, levels: levels(true, start) });
      return reference;
    },
  });

  const doc = new Document({
    title: xmlSafe(title),
    creator: DOCX_AUTHOR,
    lastModifiedBy: DOCX_AUTHOR,
    subject: DOC_LABEL,
    styles: {
      default: {
        document: { run: { font: FONT, size: 21, color: TEXT }, paragraph: { spacing: { after: 120, line: 276, lineRule: LineRuleType.AUTO } } },
        heading1: { run: { font: FONT, size: 40, bold: true, color: TEXT }, paragraph: { spacing: { before: 120, after: 200 }, outlineLevel: 0 } },
        heading2: {
          run: { font: FONT, size: 30, bold: true, color: TEXT },
          paragraph: { spacing: { before: 360, after: 120 }, outlineLevel: 1, border: { bottom: { style: BorderStyle.SINGLE, size: 4, color: "D9D9D9", space: 2 } } },
        },
        heading3: { run: { font: FONT, size: 25, bold: true, color: accent }, paragraph: { spacing: { before: 280, after: 100 }, outlineLevel: 2 } },
        heading4: { run: { font: FONT, size: 22, bold: true, color: TEXT }, paragraph: { spacing: { before: 200, after: 80 }, outlineLevel: 3 } },
        hyperlink: { run: { color: accent, underline: {} } },
      },
    },
    numbering: { config: [{ reference: BULLET_LIST, levels: levels(false) }, ...ordered] },
    sections: [
      {
        properties: {
          page: {
            size: { width: PAGE.widthTwips, height: PAGE.heightTwips },
            margin: { top: PAGE.marginTwips, bottom: PAGE.marginTwips, left: PAGE.marginTwips, right: PAGE.marginTwips, header: 500, footer: 500 },
          },
        },
        headers: { default: await header(branding, brand) },
        footers: { default: footer() },
        children: body,
      },
    ],
  });
  return withPictures(await Packer.toBuffer(doc), pictures.media);
}

/**
 * Each picture goes into the document as a small stand-in, and its bytes into the package
 * afterwards: the library names a picture by a SHA-1 of its bytes, computed in JavaScript,
 * which over a guide's frames took several times the HTML export's whole time.
 */
function standIns(real: Map<string, WordImage>): { images: Map<string, WordImage>; media: Map<string, Buffer> } {
  const nonce = randomBytes(8).toString("hex");
  const images = new Map<string, WordImage>();
  const media = new Map<string, Buffer>();
  const byBytes = new Map<Buffer, string>();
  for (const [href, image] of real) {
    let stand = byBytes.get(image.data);
    if (stand === undefined) {
      stand = `kvr-picture-${nonce}-${byBytes.size}`;
      byBytes.set(image.data, stand);
      media.set(stand, image.data);
    }
    images.set(href, { ...image, data: Buffer.from(stand) });
  }
  return { images, media };
}

/**
 * The package with each stand-in replaced by its picture's bytes, stored as they are. A
 * picture the document does not show (its link sits where Word shows no picture) is not in it.
 */
function withPictures(docx: Buffer, media: Map<string, Buffer>): Buffer {
  if (media.size === 0) return docx;
  return writeZip(
    [...readZip(docx)].map(([path, data]) => {
      const picture = path.startsWith("word/media/") && data.length < 64 ? media.get(data.toString("latin1")) : undefined;
      return picture ? { path, data: picture, compress: false } : { path, data, compress: true };
    }),
  );
}
