// GitHub-flavoured Markdown to HTML: one renderer for the documents the main process
// writes and for the pages. Its output is not safe until sanitised (sanitize-policy).
import { Marked, type Tokens } from "marked";

const marked = new Marked({
  gfm: true,
  async: false,
  renderer: {
    // A task's box as a sign: documents hold no form controls, and the sign still reads.
    checkbox({ checked }: Tokens.Checkbox): string {
      return checked ? "☑ " : "☐ ";
    },
    // Documents carry no styles (a style can fetch from outside); browsers still honour align.
    tablecell(token: Tokens.TableCell): string {
      const tag = token.header ? "th" : "td";
      const align = token.align ? ` align="${token.align}"` : "";
      return `<${tag}${align}>${this.parser.parseInline(token.tokens)}</${tag}>\n`;
    },
  },
});

/**
 * `imageAddress`, when given, chooses each image's address, or null to leave the image out.
 * It sees real images only: an image written inside code is text and stays as written.
 */
export function renderMarkdown(markdown: string, imageAddress?: (href: string) => string | null): string {
  if (!imageAddress) return marked.parse(markdown, { async: false }) as string;
  const tokens = marked.lexer(markdown);
  marked.walkTokens(tokens, (token) => {
    if (token.type !== "image") return;
    const href = imageAddress((token as Tokens.Image).href);
    if (href === null) Object.assign(token, { type: "text", raw: "", text: "", tokens: undefined });
    else (token as Tokens.Image).href = href;
  });
  return marked.parser(tokens);
}
