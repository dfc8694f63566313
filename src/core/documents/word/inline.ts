// The runs of one Word paragraph from Markdown's inline tokens: text with its emphasis,
// code, links and the step pictures that sit in a line.
import { ExternalHyperlink, ImageRun, type ParagraphChild, TextRun } from "docx";
import type { Token, Tokens } from "marked";
import type { WordImage } from "./images";

export const MONO_FONT = "Consolas";
export const CODE_SHADE = "F2F2F2";

interface RunFormat {
  bold?: boolean;
  italics?: boolean;
  strike?: boolean;
  code?: boolean;
}

export interface InlineContext {
  /** The prepared picture of each image link that has one. */
  images: Map<string, WordImage>;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

/** Markdown text keeps character references as written; a reader sees the characters. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** Addresses a document may link to: the same ones the pages allow, less the app's own. */
function linkable(href: string): boolean {
  return /^(?:https?:|mailto:)/i.test(href.trim());
}

function textRun(text: string, f: RunFormat): TextRun {
  return new TextRun({
    text,
    bold: f.bold,
    italics: f.italics,
    strike: f.strike,
    ...(f.code ? { font: MONO_FONT, shading: { type: "clear", fill: CODE_SHADE, color: "auto" } } : {}),
  });
}

export function imageRun(image: WordImage): ImageRun {
  return new ImageRun({
    type: image.type,
    data: image.data,
    transformation: { width: image.width, height: image.height },
    altText: { name: image.alt, description: image.alt, title: image.alt },
  });
}

/** The raw HTML a person wrote in the Markdown: its text stays, its tags do not. */
function htmlText(html: string): string {
  return decodeEntities(html.replace(/<[^>]*>/g, ""));
}

export function inlineRuns(tokens: Token[] | undefined, ctx: InlineContext, f: RunFormat = {}): ParagraphChild[] {
  const runs: ParagraphChild[] = [];
  for (const token of tokens ?? []) {
    switch (token.type) {
      case "text": {
        const t = token as Tokens.Text;
        if (t.tokens?.length) runs.push(...inlineRuns(t.tokens, ctx, f));
        else runs.push(textRun(decodeEntities(t.text), f));
        break;
      }
      case "escape":
        runs.push(textRun((token as Tokens.Escape).text, f));
        break;
      case "strong":
        runs.push(...inlineRuns((token as Tokens.Strong).tokens, ctx, { ...f, bold: true }));
        break;
      case "em":
        runs.push(...inlineRuns((token as Tokens.Em).tokens, ctx, { ...f, italics: true }));
        break;
      case "del":
        runs.push(...inlineRuns((token as Tokens.Del).tokens, ctx, { ...f, strike: true }));
        break;
      case "codespan":
        runs.push(textRun(decodeEntities((token as Tokens.Codespan).text), { ...f, code: true }));
        break;
      case "br":
        runs.push(new TextRun({ break: 1 }));
        break;
      case "checkbox":
        runs.push(textRun((token as Tokens.Checkbox).checked ? "☑ " : "☐ ", f));
        break;
      case "link": {
        const link = token as Tokens.Link;
        if (!linkable(link.href)) {
          runs.push(...inlineRuns(link.tokens, ctx, f));
          break;
        }
        const pictured = link.tokens?.some((t) => t.type === "image");
        const children = pictured ? inlineRuns(link.tokens, ctx, f) : linkRuns(link.tokens, f);
        runs.push(new ExternalHyperlink({ link: link.href.trim(), children }));
        break;
      }
      case "image": {
        const img = token as Tokens.Image;
        const prepared = ctx.images.get(img.href);
        if (prepared) runs.push(imageRun(prepared));
        // A picture from elsewhere is not fetched; its description stays, linked when it can be.
        else if (linkable(img.href) && img.text)
          runs.push(new ExternalHyperlink({ link: img.href.trim(), children: linkRuns([{ type: "text", raw: img.text, text: img.text }], f) }));
        break;
      }
      case "html": {
        const text = htmlText((token as Tokens.HTML).text);
        if (text) runs.push(textRun(text, f));
        break;
      }
      default:
        if ("text" in token && typeof token.text === "string" && token.text) runs.push(textRun(decodeEntities(token.text), f));
    }
  }
  return runs;
}

/** Link text drawn as Word draws links: in the Hyperlink style. */
function linkRuns(tokens: Token[] | undefined, f: RunFormat): ParagraphChild[] {
  const plain: string[] = [];
  const walk = (list: Token[] | undefined) => {
    for (const t of list ?? []) {
      if ("tokens" in t && Array.isArray(t.tokens) && t.tokens.length) walk(t.tokens as Token[]);
      else if ("text" in t && typeof t.text === "string") plain.push(t.type === "escape" ? t.text : decodeEntities(t.text));
    }
  };
  walk(tokens);
  return [new TextRun({ text: plain.join(""), style: "Hyperlink", bold: f.bold, italics: f.italics })];
}
