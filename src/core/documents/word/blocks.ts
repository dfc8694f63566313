// The body of the Word document from the guide's Markdown: real headings (the navigation
// pane lists the steps), real lists and tables, and each step kept on the page of its picture.
import {
  AlignmentType,
  BorderStyle,
  HeadingLevel,
  type IParagraphOptions,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from "docx";
import type { Token, Tokens } from "marked";
import { CODE_SHADE, decodeEntities, type InlineContext, inlineRuns, MONO_FONT } from "./inline";

type Options = { -readonly [K in keyof IParagraphOptions]: IParagraphOptions[K] };

type Part = { paragraph: Options; picture?: boolean; heading?: boolean } | { table: Table };

export interface BlockContext extends InlineContext {
  /** Six hexadecimal digits: the bar beside block quotes. */
  brand: string;
  /** The light tint behind block quotes and table heads. */
  tint: string;
  /** Each ordered list gets a numbering of its own that starts where the Markdown says. */
  orderedList(start: number): string;
}

export const BULLET_LIST = "kvr-bullets";
const HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
];
const RULE = { style: BorderStyle.SINGLE, size: 4, color: "BFBFBF", space: 1 } as const;
const QUOTE_INDENT = 240;

interface Where {
  /** Indent added by block quotes around the block, twips. */
  indent: number;
  quote: boolean;
  list?: { reference: string; level: number };
}

/** A paragraph that holds only pictures (and the white space between them). */
function picturesOnly(tokens: Token[] | undefined, ctx: BlockContext): boolean {
  const list = tokens ?? [];
  return list.some((t) => t.type === "image" && ctx.images.has((t as Tokens.Image).href)) &&
    list.every((t) => t.type === "image" || (t.type === "text" && !(t as Tokens.Text).text.trim()));
}

function quoteLook(where: Where, ctx: BlockContext): Options {
  if (!where.quote) return where.indent ? { indent: { left: where.indent } } : {};
  return {
    indent: { left: where.indent, right: QUOTE_INDENT },
    border: { left: { style: BorderStyle.SINGLE, size: 18, color: ctx.brand, space: 8 } },
    shading: { type: "clear", fill: ctx.tint, color: "auto" },
  };
}

function textBlock(tokens: Token[] | undefined, where: Where, ctx: BlockContext, parts: Part[], first: boolean): void {
  if (!where.list && picturesOnly(tokens, ctx)) {
    for (const t of tokens ?? []) {
      if (t.type !== "image" || !ctx.images.has((t as Tokens.Image).href)) continue;
      parts.push({
        picture: true,
        paragraph: { children: inlineRuns([t], ctx), alignment: AlignmentType.CENTER, keepLines: true, spacing: { before: 80, after: 200 }, ...quoteLook(where, ctx) },
      });
    }
    return;
  }
  const paragraph: Options = { children: inlineRuns(tokens, ctx), ...quoteLook(where, ctx) };
  if (where.list) {
    // Only an item's first paragraph carries its number; the rest line up under its text.
    if (first) paragraph.numbering = { reference: where.list.reference, level: where.list.level };
    else paragraph.indent = { left: 720 * (where.list.level + 1) + where.indent };
    paragraph.spacing = { after: 60 };
  }
  parts.push({ paragraph });
}

/** A task's box goes in front of its first line. */
function withBox(tokens: Token[]): Token[] {
  const [box, line, ...rest] = tokens;
  if (box?.type !== "checkbox" || !line || (line.type !== "text" && line.type !== "paragraph")) return tokens;
  return [{ ...line, tokens: [box, ...((line as Tokens.Text).tokens ?? [])] } as Token, ...rest];
}

function tableOf(token: Tokens.Table, ctx: BlockContext): Table {
  const align = (a: Tokens.TableCell["align"]) =>
    a === "center" ? AlignmentType.CENTER : a === "right" ? AlignmentType.RIGHT : AlignmentType.LEFT;
  const cell = (c: Tokens.TableCell, head: boolean) =>
    new TableCell({
      children: [new Paragraph({ children: inlineRuns(c.tokens, ctx, head ? { bold: true } : {}), alignment: align(c.align), spacing: { after: 0 } })],
      shading: head ? { type: "clear", fill: ctx.tint, color: "auto" } : undefined,
      margins: { top: 60, bottom: 60, left: 100, right: 100 },
    });
  const border = { style: BorderStyle.SINGLE, size: 4, color: "BFBFBF" } as const;
  return new Table({
    width: { size: 100, type: WidthType.PERCENTAGE },
    borders: { top: border, bottom: border, left: border, right: border, insideHorizontal: border, insideVertical: border },
    rows: [
      new TableRow({ tableHeader: true, cantSplit: true, children: token.header.map((c) => cell(c, true)) }),
      ...token.rows.map((row) => new TableRow({ cantSplit: true, children: row.map((c) => cell(c, false)) })),
    ],
  });
}

function blocks(tokens: Token[], where: Where, ctx: BlockContext, parts: Part[]): void {
  let first = true;
  for (const token of tokens) {
    switch (token.type) {
      case "space":
        continue;
      case "heading": {
        const h = token as Tokens.Heading;
        parts.push({
          heading: true,
          paragraph: { heading: HEADINGS[Math.min(h.depth, 6) - 1], children: inlineRuns(h.tokens, ctx), keepNext: true, keepLines: true, ...quoteLook(where, ctx) },
        });
        break;
      }
      case "paragraph":
      case "text":
        textBlock((token as Tokens.Paragraph).tokens, where, ctx, parts, first);
        break;
      case "blockquote":
        blocks((token as Tokens.Blockquote).tokens, { ...where, quote: true, indent: where.indent + QUOTE_INDENT }, ctx, parts);
        break;
      case "list": {
        const list = token as Tokens.List;
        const level = where.list ? where.list.level + 1 : 0;
        const reference = list.ordered ? ctx.orderedList(typeof list.start === "number" ? list.start : 1) : BULLET_LIST;
        for (const item of list.items) blocks(withBox(item.tokens), { ...where, list: { reference, level } }, ctx, parts);
        break;
      }
      case "code": {
        const lines = decodeEntities((token as Tokens.Code).text).split("\n");
        parts.push({
          paragraph: {
            children: lines.map((line, i) => new TextRun({ text: line, font: MONO_FONT, size: 19, break: i > 0 ? 1 : undefined })),
            shading: { type: "clear", fill: CODE_SHADE, color: "auto" },
            ...(where.indent ? { indent: { left: where.indent } } : {}),
          },
        });
        break;
      }
      case "table":
        parts.push({ table: tableOf(token as Tokens.Table, ctx) });
        break;
      case "hr":
        parts.push({ paragraph: { children: [], border: { bottom: RULE }, spacing: { before: 120, after: 120 } } });
        break;
      case "html": {
        const text = decodeEntities((token as Tokens.HTML).text.replace(/<[^>]*>/g, "")).trim();
        if (text) parts.push({ paragraph: { children: [new TextRun(text)], ...quoteLook(where, ctx) } });
        break;
      }
      default:
        if ("text" in token && typeof token.text === "string" && token.text.trim())
          parts.push({ paragraph: { children: [new TextRun(decodeEntities(token.text))] } });
    }
    first = false;
  }
}

/**
 * Word keeps a paragraph on the page of the next one when asked: everything from a heading
 * to the picture under it asks, so a step never ends a page with its picture on the next.
 */
function keepWithPictures(parts: Part[]): void {
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (!("paragraph" in part) || !part.picture) continue;
    for (let j = i - 1; j >= 0; j--) {
      const before = parts[j];
      if (!("paragraph" in before) || before.picture) break;
      before.paragraph.keepNext = true;
      if (before.heading) break;
    }
  }
}

export function bodyOf(tokens: Token[], ctx: BlockContext): (Paragraph | Table)[] {
  const parts: Part[] = [];
  blocks(tokens, { indent: 0, quote: false }, ctx, parts);
  keepWithPictures(parts);
  return parts.map((p) => ("table" in p ? p.table : new Paragraph(p.paragraph)));
}
