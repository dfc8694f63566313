// Printing a local HTML file to PDF with the headless browser (page.pdf).
import { pathToFileURL } from "node:url";
import type { PdfOptions } from "../port";
import type { Browsers } from "./browsers";

export function printToPdf(browsers: Browsers, htmlFile: string, options: PdfOptions = {}): Promise<Uint8Array> {
  return browsers.print(async (context) => {
    const page = await context.newPage();
    try {
      const address = pathToFileURL(htmlFile).href;
      // The page is printed from itself alone: whatever it would fetch is refused.
      await page.route("**/*", (route) => (route.request().url() === address ? route.continue() : route.abort("blockedbyclient")));
      await page.goto(address, { waitUntil: "load" });
      const pdf = await page.pdf({
        format: options.pageSize ?? "A4",
        printBackground: options.printBackground ?? true,
        landscape: options.landscape ?? false,
        margin: options.margins && {
          top: `${options.margins.top}in`,
          bottom: `${options.margins.bottom}in`,
          left: `${options.margins.left}in`,
          right: `${options.margins.right}in`,
        },
      });
      return new Uint8Array(pdf);
    } finally {
      await page.close().catch(() => {});
    }
  });
}
