// GitHub-flavoured Markdown to HTML: one renderer for the documents the main process
// writes and for the pages. Its output is not safe until sanitised (sanitize-policy).
import { Marked, type Tokens } from "marked";

const marked = new Marked({
  gfm: true,
  async: false,
  renderer: {
    // The align attribute is obsolete in HTML; carry the alignment as a style.
    tablecell(token: Tokens.TableCell): string {
      const tag = token.header ? "th" : "td";
      const style = token.align ? ` style="text-align:${token.align}"` : "";
      return `<${tag}${style}>${this.parser.parseInline(token.tokens)}</${tag}>\n`;
    },
  },
});

export function renderMarkdown(markdown: string): string {
  return marked.parse(markdown, { async: false }) as string;
}
