// The PDF of a wide-screen recording read as a person reads it: each page at 100 dpi through
// the app's own recogniser. The clicked control's label must be read on its step's page, and
// no step's heading may sit on another page than its picture.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWorker, OEM, PSM, type Worker } from "tesseract.js";
import { ocrAssets } from "../src/core/redaction/ocr-assets";
import { exportHtml, pictureDocuments } from "../src/core/documents";
import { SessionStore } from "../src/core/session-store";
import { exportSession } from "../src/main/outputs/export";
import type { StepPicture } from "../src/shared/step-picture";
import type { Frame, Session } from "../src/shared/types";
import { chromiumArgs, findChromium, printLikeTheShell } from "./chromium";
import { makeSession, makeSop } from "./fixtures/session";
import { type DesktopShot, refundDesktop } from "./refund-desktop";
import { tempDir } from "./tmp";

let browser: Browser;
let reader: Worker;
let tmp: ReturnType<typeof tempDir>;
let store: SessionStore;
/**
 * The helpers and tests read this when they run, not when they are defined, so a test that assigns
 * another desktop changes what recording() builds until the old one is put back.
 */
let shot: DesktopShot;

beforeAll(async () => {
  tmp = tempDir();
  store = new SessionStore(join(tmp.dir, "sessions"));
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  // The app's recogniser and language data, reading each page whole as a person would.
  const { workerPath, langPath } = ocrAssets();
  reader = await createWorker("eng", OEM.LSTM_ONLY, { workerPath, langPath, gzip: true, cacheMethod: "none", logger: () => {} });
  // Sparse mode looks for scattered pieces of text in no particular order, which suits labels
  // spread over a screenshot. Callers may therefore only ask whether a page's text includes a
  // label, not where it comes.
  await reader.setParameters({ tessedit_pageseg_mode: PSM.SPARSE_TEXT });
  shot = await refundDesktop(browser, { width: 2560, height: 1440 });
}, 60_000);
afterAll(async () => {
  // The hook also runs when the setup failed partway, so each of these may still be undefined.
  await reader?.terminate();
  await browser?.close();
  tmp?.cleanup();
});

/** A recording of one click on each control; step titles never name the label, so only the picture can. */
function recording(shows: (i: number) => StepPicture | undefined = () => undefined, unmarked = true): Session {
  const id = store.newId();
  // Position ties everything together: control 0 becomes frame f1 at 1000 ms and step 1, control 1
  // becomes f2 at 2000 ms and step 2. The tests rely on this when they look up step i + 1 for
  // control i.
  const frames: Frame[] = shot.controls.map((c, i) => ({
    id: `f${i + 1}`,
    t: (i + 1) * 1000,
    file: `frames/f${i + 1}.png`,
    width: shot.width,
    height: shot.height,
    reason: "click",
    click: { x: c.x, y: c.y, button: "left", double: false },
    window: shot.window,
    ...(unmarked ? { unmarked: true as const } : {}),
  }));
  // Steps without a choice are dropped rather than stored as undefined. With three controls and a
  // choice for even indexes only, the keys are f1 and f3; with no choices at all the session gets
  // no step_pictures field.
  const pictures = Object.fromEntries(frames.map((f, i) => [f.id, shows(i)]).filter(([, p]) => p));
  // Each step cites exactly one frame, so pictures and steps can be paired by number. pageLayout
  // finds headings by the wording of these titles, so the two must change together.
  const session = makeSession({
    id,
    status: "ready",
    display: { id: 1, label: "Display 1", width: shot.width, height: shot.height, scale: 1 },
    frames,
    ...(Object.keys(pictures).length > 0 ? { step_pictures: pictures } : {}),
    sop: makeSop({
      title: "Handle a refund request",
      steps: frames.map((f, i) => ({
        title: `Press control number ${i + 1}`,
        instruction: `Press the control marked in the picture, then wait for the page to answer before going on to the next step of this procedure.`,
        details: "",
        frames: [f.id],
        expected_result: "The page answers.",
        warnings: [],
      })),
    }),
  });
  store.create(session);
  // Every frame gets the same screenshot; only the click position tells the steps apart.
  for (const f of frames) store.writeBinary(id, f.file, shot.png);
  return session;
}

async function exportPdf(session: Session): Promise<string> {
  const target = join(tmp.dir, `${session.id}.pdf`);
  await exportSession(session.id, "pdf", {
    store,
    branding: async () => undefined,
    chooseFolder: async () => undefined,
    // Answering the dialog with the path returned below lets the export run unattended and tells
    // the caller where the PDF is.
    saveDialog: async () => target,
    reveal: () => {},
    documentsDir: tmp.dir,
    tempDir: tmp.dir,
    printToPdf: (file, options) => printLikeTheShell(browser, file, options),
  });
  return target;
}

/** For each page: the step headings on it and how many images it paints, in order. */
async function pageLayout(pdf: string): Promise<{ headings: number[]; images: number }[]> {
  const { getDocument, OPS } = await import("pdfjs-dist/legacy/build/pdf.mjs");
  // pdf.js wants a plain Uint8Array and not a Node Buffer, hence the copy.
  const doc = await getDocument({ data: new Uint8Array(readFileSync(pdf)), useSystemFonts: true, isEvalSupported: false }).promise;
  const pages: { headings: number[]; images: number }[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const text = (await page.getTextContent()).items.map((i) => ("str" in i ? i.str : "")).join(" ");
    const headings = [...text.matchAll(/Step (\d+): Press control/g)].map((m) => Number(m[1]));
    const ops = await page.getOperatorList();
    // Paint operations are counted, not distinct images, so one screenshot drawn for five steps
    // counts five times. Any other picture in the document would count too and shift the pairing
    // with steps.
    const images = ops.fnArray.filter((f) => f === OPS.paintImageXObject || f === OPS.paintInlineImageXObject).length;
    pages.push({ headings, images });
  }
  await doc.destroy();
  return pages;
}

/** The text the recogniser reads on each page rendered at 100 dpi, lower case, one space apart. */
async function pageTexts(pdf: string): Promise<string[]> {
  const prefix = join(tmp.dir, "page");
  execFileSync("pdftoppm", ["-r", "100", "-png", pdf, prefix]);
  // pdftoppm pads page numbers to equal width (page-01 to page-12), so sorting by name gives page
  // order, and an index into the result is the same zero-based page that stepPages uses.
  const files = readdirSync(tmp.dir).filter((f) => f.startsWith("page-") && f.endsWith(".png")).sort();
  const texts: string[] = [];
  for (const f of files) {
    const { data } = await reader.recognize(readFileSync(join(tmp.dir, f)));
    // Joining lines lets a label that was wrapped or read with wide gaps still match.
    texts.push((data.text ?? "").toLowerCase().replace(/\s+/g, " "));
    // All exports share this folder and prefix, so a page left behind would be read as part of the
    // next PDF.
    execFileSync("rm", [join(tmp.dir, f)]);
  }
  return texts;
}

/**
 * Pages holding headings 1 and 2 with two images, then heading 3 with one, give headingPage 1→0,
 * 2→0, 3→1 and imagePage [0, 0, 1]. So imagePage[n - 1] is step n's page only while each step
 * paints one image, in step order.
 */
function stepPages(layout: { headings: number[]; images: number }[]) {
  const headingPage = new Map<number, number>();
  const imagePage: number[] = [];
  layout.forEach((p, i) => {
    for (const h of p.headings) headingPage.set(h, i);
    for (let k = 0; k < p.images; k++) imagePage.push(i);
  });
  return { headingPage, imagePage };
}

describe("a wide-screen recording's PDF", () => {
  it("reads each clicked label on its step's page, with the heading on the picture's page", async () => {
    const session = recording();
    const pdf = await exportPdf(session);
    const { headingPage, imagePage } = stepPages(await pageLayout(pdf));
    const texts = await pageTexts(pdf);
    const steps = shot.controls.length;
    // The comparison of heading and picture pages below depends on exactly one picture per step.
    expect(imagePage).toHaveLength(steps);
    // A step whose heading was not found counts as unread.
    const read = shot.controls.filter((c, i) => {
      const page = headingPage.get(i + 1);
      return page !== undefined && texts[page].includes(c.label.toLowerCase());
    });
    const apart = shot.controls.map((_, i) => i + 1).filter((n) => headingPage.get(n) !== imagePage[n - 1]);
    // A soft check records the failure and goes on, so the label count is still logged and judged.
    expect.soft(apart).toEqual([]);
    console.log(`labels read on their step's page: ${read.length}/${steps}; not read: ${shot.controls.filter((c) => !read.includes(c)).map((c) => c.label).join(", ")}`);
    expect(read.length / steps).toBeGreaterThanOrEqual(0.9);
  }, 240_000);

  it("follows each step's own choice: a zoom is read too, the whole screen is not cut", async () => {
    const session = recording((i) => ({ show: i % 2 === 0 ? "zoom" : "screen" }));
    const pdf = await exportPdf(session);
    const texts = await pageTexts(pdf);
    const { headingPage } = stepPages(await pageLayout(pdf));
    const zoomed = shot.controls.filter((c, i) => i % 2 === 0 && texts[headingPage.get(i + 1)!].includes(c.label.toLowerCase()));
    // Even indexes are the zoomed ones, half the controls rounded up. With 20 controls, 10 are
    // zoomed and 9 must be read; with 7, 4 are zoomed and all 4 must be, since 3.6 rounds up.
    expect(zoomed.length).toBeGreaterThanOrEqual(Math.ceil(0.9 * Math.ceil(shot.controls.length / 2)));
    // The whole screen fitted to the page, as every step was shown before: its 14 px labels are too small to read.
    const screens = shot.controls.filter((c, i) => i % 2 === 1 && texts[headingPage.get(i + 1)!].includes(c.label.toLowerCase()));
    // The whole-screen count is only logged; no number of labels is required of it.
    console.log(`zoom: ${zoomed.length} of ${Math.ceil(shot.controls.length / 2)} labels read; whole screen: ${screens.length} of ${Math.floor(shot.controls.length / 2)}`);
  }, 240_000);

  it("keeps a portrait screen's pictures within the page, each step on one page", async () => {
    const tall = await refundDesktop(browser, { width: 1080, height: 1920 });
    const saved = shot;
    shot = tall;
    try {
      // Odd steps carry no choice, so the default picture is tested beside the whole screen.
      const session = recording((i) => (i % 2 === 0 ? { show: "screen" } : undefined));
      const pdf = await exportPdf(session);
      const { headingPage, imagePage } = stepPages(await pageLayout(pdf));
      expect(shot.controls.map((_, i) => i + 1).filter((n) => headingPage.get(n) !== imagePage[n - 1])).toEqual([]);
      // Laid out as printed: Letter less its margins is 7.3 by 9.8 inches.
      const html = await exportHtml(await pictureDocuments(store, session, session.frames.map((f) => f.file), () => []), session);
      // At 96 CSS pixels to the inch this is 701 by 941.
      const page = await browser.newPage({ viewport: { width: Math.round(7.3 * 96), height: Math.round(9.8 * 96) } });
      await page.emulateMedia({ media: "print" });
      await page.setContent(html);
      const boxes = await page.$$eval("section.step img", (imgs) => (imgs as HTMLImageElement[]).map((i) => ({ w: i.getBoundingClientRect().width, h: i.getBoundingClientRect().height, ratio: i.naturalWidth / i.naturalHeight })));
      await page.close();
      expect(boxes).toHaveLength(shot.controls.length);
      for (const b of boxes) {
        // The limit is 614.4 pixels plus one for rounding. A whole 1080 by 1920 screen at that
        // height is about 346 wide, clear of the 245 required below.
        expect(b.h).toBeLessThanOrEqual(6.4 * 96 + 1);
        // One decimal place allows a difference under 0.05, enough to catch a stretched picture
        // but not pixel rounding.
        expect(b.w / b.h).toBeCloseTo(b.ratio, 1);
      }
      // The whole screen is narrow but no sliver: over a third of the page's width.
      expect(Math.min(...boxes.map((b) => b.w))).toBeGreaterThan(7.3 * 96 * 0.35);
    } finally {
      // Restored even when a check fails, so the portrait desktop never outlives this test.
      shot = saved;
    }
  }, 240_000);
});
