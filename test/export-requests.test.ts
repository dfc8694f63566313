// Exports call nobody: a guide written with every route that makes a page fetch (hostile-
// guides.ts) is exported to HTML and PDF and published, and each copy is opened in headless
// Chromium with every request logged. Nothing is asked of the outside host, and the page
// asks for nothing but itself.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { illustratedFiles } from "../src/core/kestrovan/publish";
import { listenOnLoopback } from "../src/core/loopback";
import { Redactor } from "../src/core/redaction/redactor";
import { SessionStore } from "../src/core/session-store";
import type { Browsers } from "../src/main/desktop/chromium/browsers";
import { printToPdf } from "../src/main/desktop/chromium/pdf-printer";
import { exportSession, PDF_OPTIONS } from "../src/main/outputs/export";
import { referencedImages, sopMarkdown } from "../src/shared/sop-markdown";
import type { Session } from "../src/shared/types";
import { chromiumArgs, findChromium } from "./chromium";
import { makeSession } from "./fixtures/session";
import { HOSTILE_GUIDES, hostileMarkdown } from "./hostile-guides";
import { tempDir } from "./tmp";

const tmp = tempDir();
/**
 * Filled in by beforeAll and read by the helpers and tests below, so they hold nothing yet while
 * the describe block is being collected.
 */
let browser: Browser;
let pdfContext: BrowserContext;
let outside: Server;
/**
 * An origin without a trailing slash; the pages below append paths such as /raw.css to it.
 */
let host: string;
/** Every request the outside host received. */
const hits: string[] = [];
let store: SessionStore;
let redactor: Redactor;
let session: Session;

beforeAll(async () => {
  outside = createServer((req, res) => {
    // Logged before the answer goes out, so a request counts whatever the page then does with the
    // response.
    hits.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("x");
  });
  // The port is known only once the server listens, and the hostile markdown below needs it, so
  // this has to come before the session is made.
  host = `http://127.0.0.1:${await listenOnLoopback(outside)}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  // One context with scripts off serves the PDF prints; requestsOf opens its own, with scripts on.
  pdfContext = await browser.newContext({ javaScriptEnabled: false });
  store = new SessionStore(path.join(tmp.dir, "sessions"));
  redactor = new Redactor(store, { read: async () => ({ width: 1, height: 1, lines: [] }) }, () => ({ hideSensitiveText: true, alwaysHide: [] }));
  // The path frames/f0001.jpg ties three things together: this frame entry, the picture in the
  // markdown and the file written to the store below. Change one and the others must follow.
  session = makeSession({
    frames: [{ id: "f0001", t: 0, file: "frames/f0001.jpg", width: 320, height: 200, reason: "click" }],
    sop_markdown: `# A hostile guide\n\n![Step 1](frames/f0001.jpg)\n\n${hostileMarkdown(host)}`,
  });
  store.create(session);
  store.writeBinary(session.id, "frames/f0001.jpg", await sharp({ create: { width: 320, height: 200, channels: 3, background: "#2a9" } }).jpeg().toBuffer());
}, 60000);

afterAll(async () => {
  await browser?.close();
  // The browser is closed first because a server's close waits for open connections to end.
  await new Promise((resolve) => outside?.close(resolve));
  tmp.cleanup();
});

/**
 * Only print exists here, and it hands over the shared context without closing it, so several
 * prints can follow one another. The cast hides the other members: a printer that used one would
 * fail at run time.
 */
const browsers = { print: <T>(work: (context: BrowserContext) => Promise<T>) => work(pdfContext) } as unknown as Browsers;

/**
 * Runs the real export with the user's choices answered in advance: both the folder and the save
 * path lead to the out folder.
 */
async function exported(kind: "html" | "pdf"): Promise<string> {
  const out = path.join(tmp.dir, "out");
  mkdirSync(out, { recursive: true });
  const file = await exportSession(session.id, kind, {
    store,
    documents: (s, files) => redactor.documents(s, files),
    share: (s) => redactor.sharedSession(s),
    branding: async () => undefined,
    chooseFolder: async () => out,
    // Only the file name of the suggestion is kept, so the export lands in out whatever folder was
    // suggested.
    saveDialog: async (suggested) => path.join(out, path.basename(suggested)),
    printToPdf: (page, options) => printToPdf(browsers, page, options),
    reveal: () => {},
    documentsDir: out,
    tempDir: tmp.dir,
  });
  return file!;
}

/** The requests the page made, its own file and its data: images left out, with scripts on as a browser opens it. */
async function requestsOf(file: string, folder?: string): Promise<string[]> {
  const own = pathToFileURL(file).href;
  // The closing slash keeps a sibling folder with a longer name, such as published-2, from
  // counting as inside.
  const inside = folder ? pathToFileURL(folder).href + "/" : undefined;
  // A new context for each page starts with an empty cache, so an earlier test cannot hide a
  // request.
  const context = await browser.newContext();
  const page = await context.newPage();
  const seen: string[] = [];
  // Attached before goto, or the requests of the first load would be missed.
  page.on("request", (r) => {
    const url = r.url();
    if (url !== own && !url.startsWith("data:") && !(inside && url.startsWith(inside))) seen.push(url);
  });
  await page.goto(own, { waitUntil: "load" });
  // Lazy images and media start late; give them the time a reader would.
  await page.mouse.wheel(0, 20000);
  await page.waitForTimeout(1500);
  // Taken while the listener is still attached, so a request set off by drawing the page counts
  // too. The picture is kept beside the page and nothing checks it.
  await page.screenshot({ path: `${file}.png`, fullPage: false });
  await context.close();
  return seen;
}

describe("exports of a hostile guide", () => {
  it("open as HTML with no request but the page itself", async () => {
    // The log is shared by the whole file, so each test empties it before its own work.
    hits.length = 0;
    const file = await exported("html");
    expect(await requestsOf(file)).toEqual([]);
    // The page's own list shows what it tried to fetch; this one shows what reached the server,
    // including anything asked for during the export itself.
    expect(hits).toEqual([]);
    const html = readFileSync(file, "utf8");
    // The frame is embedded, the link is still a link, and the routes' text is all there.
    expect(html).toMatch(/<img[^>]+src="data:image\/jpeg;base64,/);
    expect(html).toContain('<a href="https://example.com/">a link</a>');
    expect(html).not.toMatch(/style="|srcset=|poster=|background=|<video|<audio|<source|<picture|<link|<iframe/i);
    // One heading per route: a route dropped whole would lower the count, and the checks above
    // would then pass for the wrong reason.
    expect(html.match(/<h3[^>]*>/g)).toHaveLength(Object.keys(HOSTILE_GUIDES).length);
  }, 60000);

  it("print to PDF with nothing fetched", async () => {
    hits.length = 0;
    const pdf = await exported("pdf");
    expect(hits).toEqual([]);
    // Finding the title proves that the page was really printed, so the empty log does not come
    // from a blank document.
    expect(execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" })).toContain("A hostile guide");
    // Draws page one at 50 dpi; execFileSync throws on a non-zero exit, so a PDF that pdftoppm
    // rejects fails the test.
    execFileSync("pdftoppm", ["-png", "-r", "50", "-f", "1", "-l", "1", pdf, path.join(tmp.dir, "pdf-page")]);
  }, 60000);

  it("print a page that asks for outside files without fetching any", async () => {
    // Straight to the printer, past the sanitiser: the printer's own guard alone.
    hits.length = 0;
    const page = path.join(tmp.dir, "raw.html");
    writeFileSync(
      page,
      `<!doctype html><link rel="stylesheet" href="${host}/raw.css"><style>body{background:url(${host}/raw-bg.png)}</style>` +
        `<p>Raw</p><img src="${host}/raw.png"><iframe src="${host}/raw-frame"></iframe><video poster="${host}/raw-poster.png"></video>`,
    );
    const pdf = await printToPdf(browsers, page, PDF_OPTIONS);
    // A floor on the size, so that an empty result cannot pass as a print without requests.
    expect(pdf.byteLength).toBeGreaterThan(500);
    expect(hits).toEqual([]);
  }, 60000);

  it("publish a page that asks for nothing outside its own files", async () => {
    hits.length = 0;
    const shared = redactor.sharedSession(store.require(session.id));
    // Only the pictures that the shared markdown refers to are asked for, and the same shared
    // session then goes into the published files.
    const documents = await redactor.documents(shared, referencedImages(sopMarkdown(shared)));
    const folder = path.join(tmp.dir, "published");
    for (const f of await illustratedFiles(documents, shared)) {
      // Published paths use forward slashes; splitting them lets path.join use the platform's
      // separator.
      const target = path.join(folder, ...f.path.split("/"));
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, "content" in f ? f.content : Buffer.from(f.content_base64, "base64"));
    }
    // The folder is passed because a published page may load its neighbours, whereas the HTML
    // export above has to be complete in one file.
    expect(await requestsOf(path.join(folder, "index.html"), folder)).toEqual([]);
    expect(hits).toEqual([]);
  }, 60000);
});
