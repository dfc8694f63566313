// Tests launch the same Chromium the chromium adapter drives.
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import type { PdfOptions } from "../src/main/desktop/port";
export { chromiumArgs, findChromium } from "../src/main/desktop/chromium/find-chromium";


/** Prints a local page the way the shell does: scripts off, the page size, margins in inches, backgrounds. */
export async function printLikeTheShell(browser: Browser, file: string, options: PdfOptions): Promise<Uint8Array> {
  const context = await browser.newContext({ javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
    const m = options.margins!;
    return await page.pdf({
      format: options.pageSize,
      printBackground: options.printBackground,
      margin: { top: `${m.top}in`, bottom: `${m.bottom}in`, left: `${m.left}in`, right: `${m.right}in` },
    });
  } finally {
    await context.close();
  }
}
