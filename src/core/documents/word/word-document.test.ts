/*
 * Exports guides with exportDocx and checks the resulting package from the inside, mostly by
 * unpacking it with docxContents and matching its XML parts, media and header. One group instead
 * has LibreOffice turn the file into a PDF and reads the page layout from that, and is skipped
 * where the tools are absent. The tests share one SessionStore in a temporary folder, made before
 * the first test and removed after the last. Each export starts from a session that storedSession
 * puts there, sometimes with its Markdown, steps or branding replaced. The colour conversion is
 * also tested on its own.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionStore } from "../../session-store";
import type { Session } from "../../../shared/types";
import { docxContents } from "../../../../test/docx-text";
import { storedSession } from "../../../../test/sop-session";
import { tempDir } from "../../../../test/tmp";
import type { Branding } from "../branding";
import type { DocumentStore } from "../guide-content";
import { exportDocx, wordColor } from "./word-document";

/**
 * A program that is not installed gives a null status here, not an exception, so such machines
 * skip the layout suite.
 */
const haveReader = spawnSync("soffice", ["--version"], { stdio: "ignore" }).status === 0 && existsSync("/usr/bin/pdfimages");

/**
 * Both are set in beforeAll, so only hooks and test bodies may use them; the tables of it.each are
 * built earlier, while tests are being collected.
 */
let tmp: ReturnType<typeof tempDir>;
let store: SessionStore;

beforeAll(() => {
  tmp = tempDir("kvr-docx-");
  store = new SessionStore(join(tmp.dir, "sessions"));
});
afterAll(() => tmp.cleanup());

/**
 * Returns a copy, so the session object the test holds keeps its own Markdown.
 */
const withMarkdown = (session: Session, markdown: string): Session => ({ ...session, sop_markdown: markdown });

/** LibreOffice's own reading of the file, as a PDF; its own profile, so parallel runs do not meet. */
function toPdf(docx: Buffer, name: string): { pdf: string; log: string } {
  // The name picks the folder, the profile and the file names, so each call needs a name of its
  // own.
  const dir = join(tmp.dir, `lo-${name}`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.docx`);
  writeFileSync(file, docx);
  // Neither a failing exit nor the two-minute timeout throws here; the caller has to check the log
  // and that the PDF exists.
  const run = spawnSync(
    "soffice",
    [`-env:UserInstallation=${pathToFileURL(join(dir, "profile")).href}`, "--headless", "--convert-to", "pdf", "--outdir", dir, file],
    { encoding: "utf8", timeout: 120000 },
  );
  return { pdf: join(dir, `${name}.pdf`), log: `${run.stdout}\n${run.stderr}` };
}

/** Per page: the step headings on it and how many screenshots (not the logo) it shows. */
function pages(pdf: string, count: number): { steps: number[]; images: number }[] {
  // The listing opens with two heading lines, dropped here. The empty string after the last line
  // break does no harm: its page reads as 0, and pages count from 1.
  const list = execFileSync("pdfimages", ["-list", pdf], { encoding: "utf8" }).split("\n").slice(2);
  const result: { steps: number[]; images: number }[] = [];
  for (let page = 1; page <= count; page++) {
    const text = execFileSync("pdftotext", ["-f", String(page), "-l", String(page), "-layout", pdf, "-"], { encoding: "utf8" });
    const steps = [...text.matchAll(/Step (\d+): Open screen/g)].map((m) => Number(m[1]));
    // Column 0 is the page and column 3 the pixel width. Screenshots are told from other pictures
    // by a width of 640 alone, so the session under test must be stored with frames that wide.
    const images = list.filter((line) => {
      const cols = line.trim().split(/\s+/);
      return Number(cols[0]) === page && Number(cols[3]) === 640;
    }).length;
    result.push({ steps, images });
  }
  return result;
}

describe.skipIf(!haveReader)("a 60-step guide read by LibreOffice", () => {
  it("converts without an error, every step's heading in order, each step on the page of its screenshot", async () => {
    const session = await storedSession(store, { frames: 60, width: 640, height: 360 });
    const { pdf, log } = toPdf(await exportDocx(store, session), "sixty");
    expect(log).not.toMatch(/error/i);
    expect(existsSync(pdf)).toBe(true);
    const count = Number(/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [pdf], { encoding: "utf8" }))![1]);
    const byPage = pages(pdf, count);
    // Joining the pages in order proves both that no heading is missing or repeated and that none
    // is out of sequence.
    expect(byPage.flatMap((p) => p.steps)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    // A picture pushed to the next page leaves its own page one short: two headings with one
    // picture fail as 1 against 2.
    for (const page of byPage) expect(page.images).toBe(page.steps.length);
    // The reader's navigation follows the headings: every step is in the PDF's outline.
    const outline = [...readFileSync(pdf).toString("latin1").matchAll(/\/Title<FEFF([0-9A-F]*)>/gi)]
      .map((m) => Buffer.from(m[1], "hex").swap16().toString("utf16le"))
      .filter((t) => t.startsWith("Step "));
    // The titles stand in the PDF as hexadecimal big-endian UTF-16 after a byte order mark. Node
    // decodes only the little-endian form, hence the swap16 above.
    expect(outline).toEqual(Array.from({ length: 60 }, (_, i) => `Step ${i + 1}: Open screen ${i + 1}`));
  }, 180000);
});

describe("exportDocx", () => {
  // The expected picture size follows from fitted: the scale is the least of 1, 672/1920 = 0.35
  // and 312/1080 = 0.289, so 1920x1080 becomes 555x312. Word stores that in units of 9525 to the
  // pixel.
  it("gives Word's own headings, lists, table and properties", async () => {
    const session = await storedSession(store, {
      frames: 2,
      width: 1920,
      height: 1080,
      sop: {
        prerequisites: ["Ledger access"],
        troubleshooting: [{ problem: "Save is grey | off", resolution: "Fill in the date." }],
      },
    });
    session.sop!.steps[0].warnings = ["Check the amount."];
    const docx = docxContents(await exportDocx(store, session));
    const xml = docx.files.get("word/document.xml")!.toString("utf8");
    // Takes each paragraph from its style mark to its end and strips the tags, which leaves the
    // text however many runs it is split into.
    const styled = (style: string) => [...xml.matchAll(new RegExp(`<w:pStyle w:val="${style}"/>.*?</w:p>`, "g"))].map((m) => m[0].replace(/<[^>]+>/g, ""));
    expect(styled("Heading1")).toEqual(["Create an invoice"]);
    expect(styled("Heading2")).toEqual(["Prerequisites", "Procedure", "Troubleshooting"]);
    expect(styled("Heading3")).toEqual(["Step 1: Open screen 1", "Step 2: Open screen 2"]);
    expect(xml).toMatch(/<w:numPr>.*?<\/w:numPr>.*?Ledger access/);
    expect(xml).toContain("<w:tbl>");
    expect(xml).toMatch(/<w:tblHeader\/>.*Problem.*Resolution/);
    // A bare pipe would end a Markdown table cell, so this text must come through the Markdown and
    // back in one piece.
    expect(docx.text).toContain("Save is grey | off");
    expect(docx.core).toContain("<dc:title>Create an invoice</dc:title>");
    expect(docx.core).toContain("<dc:creator>Kestrovan Recorder</dc:creator>");
    // 1920x1080 shown 3.25 inches high, so that two steps share a page.
    expect([...xml.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [Number(m[1]) / 9525, Number(m[2]) / 9525])).toEqual([
      [555, 312],
      [555, 312],
    ]);
    expect([...docx.media.values()]).toEqual([store.readBinary(session.id, "frames/f0001.jpg"), store.readBinary(session.id, "frames/f0002.jpg")]);
  });

  it("keeps each step's heading and text with the picture under it", async () => {
    const session = await storedSession(store, { frames: 1 });
    const xml = docxContents(await exportDocx(store, session)).files.get("word/document.xml")!.toString("utf8");
    // Each piece ends where a paragraph ends, so three pieces in a row are the heading, the
    // instruction and the picture.
    const all = xml.split("</w:p>");
    const at = all.findIndex((p) => p.includes("Step 1: Open screen 1"));
    const paragraphs = all.slice(at, at + 3);
    expect(paragraphs[0]).toContain("<w:keepNext/>");
    // Headings ask for keepNext by themselves; an ordinary paragraph gets it only from
    // keepWithPictures, so this line is the one that tests that pass.
    expect(paragraphs[1]).toMatch(/<w:keepNext\/>.*Click the button on screen 1/);
    expect(paragraphs[2]).toMatch(/<w:keepLines\/>.*<w:drawing>/);
  });

  it("reads a hand edit as Markdown: characters, raw HTML as text, its own numbering, no outside pictures or scripts", async () => {
    const session = await storedSession(store, { frames: 1 });
    const edit = [
      "# Pay &amp; file",
      "",
      "3. third",
      "4. fourth",
      "",
      "- [x] done",
      "",
      "Text <b>bold</b> and [a site](https://example.com) and [a trap](javascript:alert(1)).",
      "",
      "![web](https://example.com/a.png)",
      "",
      "![Step 1 screenshot](frames/f0001.jpg)",
      "",
      "![gone](frames/f0099.jpg)",
      "",
      "> ![Step 1 again](frames/f0001.jpg)",
      "",
    ].join("\n");
    const docx = docxContents(await exportDocx(store, withMarkdown(session, edit)));
    const xml = docx.files.get("word/document.xml")!.toString("utf8");
    const numbering = docx.files.get("word/numbering.xml")!.toString("utf8");
    // The missing frame leaves no text, because its relative address cannot be linked, while the
    // web picture leaves its description as a link. The javascript link keeps its words only.
    expect(docx.text.split("\n")).toEqual(["Pay & file", "third", "fourth", "☑ done", "Text bold and a site and a trap.", "web"]);
    expect(numbering).toMatch(/<w:start w:val="3"\/>/);
    // The frame shown twice is one picture in the package, shown twice.
    expect([...docx.media.values()]).toEqual([store.readBinary(session.id, "frames/f0001.jpg")]);
    // The second drawing comes from inside the block quote; both share one href and so one
    // prepared picture.
    expect(xml.match(/<w:drawing>/g)).toHaveLength(2);
    const rels = docx.files.get("word/_rels/document.xml.rels")!.toString("utf8");
    expect(rels).toContain('Target="https://example.com"');
    expect(rels).not.toContain("javascript:");
    expect(xml).not.toContain("<b>");
  });

  it("leaves out the characters XML cannot carry", async () => {
    const session = await storedSession(store, { frames: 1 });
    // U+FFFE and U+FFFF are removed by xmlSafe, the control characters by the docx library. The
    // title is cleaned separately from the body, so it has its own check.
    const docx = docxContents(await exportDocx(store, withMarkdown(session, "# Pay\u0001 \uFFFEnow\n\nText\u000b with\uFFFF a tab\u0008.\n")));
    expect(docx.text.split("\n")).toEqual(["Pay now", "Text with a tab."]);
    expect(docx.core).toContain("<dc:title>Pay now</dc:title>");
  });

  it("fails with the store's message for a recording without an SOP", async () => {
    const session = await storedSession(store, { frames: 1 });
    await expect(exportDocx(store, { ...session, sop: undefined })).rejects.toThrow("This recording does not have an SOP yet. Generate one first.");
  });
});

describe("the page header", () => {
  // Filled only once the tests start, which is why the table below names a logo by its MIME type
  // and the test body looks up the bytes.
  let logos: Record<string, Buffer>;
  beforeAll(async () => {
    const base = sharp({ create: { width: 300, height: 100, channels: 3, background: "#2255aa" } });
    logos = {
      "image/png": await base.clone().png().toBuffer(),
      "image/webp": await base.clone().webp().toBuffer(),
      "image/svg+xml": Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="60" height="20"><rect width="60" height="20" fill="#25a"/></svg>'),
    };
  });

  // A colour counts only beside a logo or a name, so the second row falls back to the default
  // accent, as does "teal", which is not hexadecimal. The broken logo fails to decode and is
  // dropped, but the name and colour stay.
  it.each([
    ["no branding", undefined, { label: true, name: false, pictures: 0, colour: "C24F00" }],
    ["neither logo nor name", { color: "#123456" }, { label: true, name: false, pictures: 0, colour: "C24F00" }],
    ["a name, no logo", { name: "Acme", color: "#1a2" }, { label: true, name: true, pictures: 0, colour: "11AA22" }],
    ["a PNG logo", { name: "Acme", color: "teal", logo: "image/png" }, { label: true, name: true, pictures: 1, colour: "C24F00" }],
    ["a WebP logo, drawn to PNG", { name: "Acme", color: "#ABC", logo: "image/webp" }, { label: true, name: true, pictures: 1, colour: "AABBCC" }],
    ["an SVG logo, drawn to PNG", { color: "#abcdef", logo: "image/svg+xml" }, { label: true, name: false, pictures: 1, colour: "ABCDEF" }],
    ["a logo that is not an image", { name: "Acme", color: "#1a2", logo: "broken" }, { label: true, name: true, pictures: 0, colour: "11AA22" }],
  ] as const)("%s", async (_name, brand, want) => {
    const session = await storedSession(store, { frames: 1, sop: { steps: [] } });
    const branding: Branding | undefined = brand && {
      ...(("name" in brand) ? { name: brand.name } : {}),
      color: brand.color,
      ...(("logo" in brand) ? { logo: brand.logo === "broken" ? { bytes: Buffer.from("nope"), mime: "image/webp", ext: "webp" } : { bytes: logos[brand.logo], mime: brand.logo, ext: "x" } } : {}),
    };
    const docx = docxContents(await exportDocx(store, session, branding));
    expect(docx.headerText.includes("Standard Operating Procedure")).toBe(want.label);
    expect(docx.headerText.includes("Acme")).toBe(want.name);
    // Only the header's relationship parts are read, so pictures in the body cannot add to the
    // count.
    const headerMedia = [...docx.files.keys()].filter((p) => /^word\/_rels\/header\d*\.xml\.rels$/.test(p)).map((p) => docx.files.get(p)!.toString("utf8"));
    expect(headerMedia.join("").match(/relationships\/image"/g)?.length ?? 0).toBe(want.pictures);
    const styles = docx.files.get("word/styles.xml")!.toString("utf8");
    // Step headings in the brand's colour, else the default accent.
    expect(styles).toMatch(new RegExp(`w:styleId="Heading3".*?<w:color w:val="${want.colour}"/>`, "s"));
  });

  it.each([
    ["#abc", "AABBCC"],
    ["#abcd", "AABBCC"],
    ["#a1b2c3", "A1B2C3"],
    ["#a1b2c3d4", "A1B2C3"],
    ["#12345", undefined],
    [undefined, undefined],
  ])("takes the colour %s as %s", (css, word) => {
    // Digits for opacity are cut off: "#abcd" keeps "abc" and doubles each digit. Five digits fit
    // no form and give undefined.
    expect(wordColor(css)).toBe(word);
  });
});

it("leaves out a frame the store cannot read and still writes the document", async () => {
  const session = await storedSession(store, { frames: 2 });
  // Passes everything through to the real store except the second frame, whose read throws.
  const lost: DocumentStore = {
    readBinary(id, rel) {
      if (rel === "frames/f0002.jpg") throw new Error("gone");
      return store.readBinary(id, rel);
    },
    file: (id, rel) => store.file(id, rel),
  };
  const docx = docxContents(await exportDocx(lost, session));
  expect([...docx.media.values()]).toEqual([store.readBinary(session.id, "frames/f0001.jpg")]);
  // Losing the picture must not cost the step its heading.
  expect(docx.text).toContain("Step 2: Open screen 2");
});
