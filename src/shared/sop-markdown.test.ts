/*
 * Compares the Markdown document, its title, its file name and its text-only form with exact
 * expected strings. Most tests build a session from the fixtures, override only the fields that
 * matter and pass it to one function, so the fixtures' defaults are part of several expectations.
 * The helpers for times, file names and image links are checked with tables of input and output.
 * The time zone variable of the process is the one piece of global state changed here, and the
 * group that changes it puts it back after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeSession, makeSop } from "../../test/fixtures/session";
import {
  fmtTime,
  knowledgeBaseBody,
  NO_SOP_MESSAGE,
  referencedImages,
  safeFileName,
  sopMarkdown,
  sopTitle,
  stripImages,
} from "./sop-markdown";
import type { Frame } from "./types";

/**
 * The path follows from the id, so "f0001" gives frames/f0001.jpg, and the image links expected
 * below can be read straight from the ids in the steps.
 */
const frame = (id: string, t = 0): Frame => ({ id, t, file: `frames/${id}.jpg`, width: 100, height: 50, reason: "click" });
/**
 * Rests on the fixture's default start and duration: 65 seconds print as 1:05. The closing newline
 * is there because the renderer ends its list of lines with an empty one before joining.
 */
const FOOTER = "---\n\n*Recorded January 31, 2025 (1:05) and generated with Kestrovan Recorder.*\n";

describe("sopMarkdown", () => {
  // The input is untidy on purpose. Step 1 names f0002, which the session lacks, so no link is
  // written for it. Blank prerequisites and warnings vanish, while the others are trimmed. In the
  // table a pipe is escaped and \r\n counts as one break, so it becomes one space.
  it("renders every section of a full SOP in order", () => {
    const session = makeSession({
      frames: [frame("f0001"), frame("f0003")],
      sop: makeSop({
        title: "Create an invoice",
        summary: "Bill a customer.",
        purpose: "  Get paid.  ",
        scope: "Invoices only.",
        audience: "Accountants.",
        prerequisites: ["  An account ", "   "],
        systems: ["Ledger"],
        steps: [
          {
            title: "Open the ledger",
            instruction: " Click Ledger. ",
            details: "It is on the left.",
            frames: ["f0001", "f0002", "f0003"],
            expected_result: "The ledger opens.",
            warnings: ["Do not close it.", "  "],
          },
          { title: "Save", instruction: "Press Save.", details: " ", frames: [], expected_result: "", warnings: [] },
        ],
        troubleshooting: [{ problem: "Stuck | frozen\r\nagain", resolution: "Reload\nthe page" }],
        notes: ["Monthly."],
      }),
    });
    expect(sopMarkdown(session)).toBe(
      [
        "# Create an invoice",
        "",
        "> Bill a customer.",
        "",
        "## Purpose",
        "",
        "Get paid.",
        "",
        "## Scope",
        "",
        "Invoices only.",
        "",
        "## Audience",
        "",
        "Accountants.",
        "",
        "## Prerequisites",
        "",
        "- An account",
        "",
        "## Systems and tools",
        "",
        "- Ledger",
        "",
        "## Procedure",
        "",
        "### Step 1: Open the ledger",
        "",
        "Click Ledger.",
        "",
        "It is on the left.",
        "",
        "![Step 1 screenshot](frames/f0001.jpg)",
        "",
        "![Step 1 screenshot](frames/f0003.jpg)",
        "",
        "**Expected result:** The ledger opens.",
        "",
        "> **Caution:** Do not close it.",
        "",
        "### Step 2: Save",
        "",
        "Press Save.",
        "",
        "## Troubleshooting",
        "",
        "| Problem | Resolution |",
        "| --- | --- |",
        "| Stuck \\| frozen again | Reload the page |",
        "",
        "## Notes",
        "",
        "- Monthly.",
        "",
        FOOTER,
      ].join("\n"),
    );
  });

  // The title, the procedure heading and the footer are written unconditionally. A list holding
  // only blank items counts as empty, so its heading goes too.
  it("leaves out empty sections but always has the procedure and the footer", () => {
    const session = makeSession({ sop: makeSop({ title: "T", prerequisites: [" "], notes: [""] }) });
    expect(sopMarkdown(session)).toBe(`# T\n\n## Procedure\n\n${FOOTER}`);
  });

  // A hand edit is returned exactly as stored, with its final newline and without a generated
  // footer. Whitespace alone does not count as an edit.
  it.each([
    ["a hand edit wins over the SOP", { sop_markdown: "# Mine\n", sop: makeSop() }, "# Mine\n"],
    ["a blank hand edit falls back to the SOP", { sop_markdown: " \n ", sop: makeSop({ title: "T" }) }, `# T\n\n## Procedure\n\n${FOOTER}`],
  ])("%s", (_name, fields, expected) => {
    expect(sopMarkdown(makeSession(fields))).toBe(expected);
  });

  it("fails without an SOP or an edit", () => {
    // Given a string, toThrow accepts any message that contains it, so the next line pins the full
    // wording separately.
    expect(() => sopMarkdown(makeSession({ sop_markdown: "   " }))).toThrow(NO_SOP_MESSAGE);
    expect(NO_SOP_MESSAGE).toBe("This recording does not have an SOP yet. Generate one first.");
  });

  describe("footer date in the local time zone", () => {
    const saved = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });
    // 03:00 UTC on February 1 is 19:00 on January 31 in Los Angeles and noon on February 1 in
    // Tokyo. The duration is 3725 seconds, printed as 62:05 because minutes never roll over into
    // hours.
    it.each([
      ["America/Los_Angeles", "January 31, 2025"],
      ["Asia/Tokyo", "February 1, 2025"],
    ])("%s", (zone, date) => {
      process.env.TZ = zone;
      const session = makeSession({ created_at: "2025-02-01T03:00:00.000Z", duration_ms: 3725000, sop: makeSop() });
      expect(sopMarkdown(session)).toContain(`*Recorded ${date} (62:05) and generated with Kestrovan Recorder.*\n`);
    });
  });
});

describe("sopTitle", () => {
  // The order is the edit's heading, the SOP title, then the session title, with blank ones passed
  // over. A heading needs one #, then a space or tab, then some text.
  it.each([
    ["first level-one heading of the edit, trimmed", { sop_markdown: "intro\n## Sub\n#    Edited title   \n# Second", sop: makeSop({ title: "S" }) }, "Edited title"],
    ["edit without a level-one heading keeps the SOP title", { sop_markdown: "## Only a sub\ntext", sop: makeSop({ title: " S " }) }, "S"],
    ["a bare # line is not a heading", { sop_markdown: "#\n#Tight", sop: makeSop({ title: "S" }) }, "S"],
    ["empty SOP title falls back to the session title", { sop: makeSop({ title: "  " }), title: " Session " }, "Session"],
    ["no SOP at all", { title: "Session" }, "Session"],
  ])("%s", (_name, fields, expected) => {
    expect(sopTitle(makeSession(fields))).toBe(expected);
  });
});

describe("fmtTime", () => {
  // Half a second rounds up: 499 ms gives floor(0.999) = 0 and 500 ms gives floor(1.0) = 1.
  // Negative and non-finite values become zero.
  it.each([
    [0, "0:00"],
    [499, "0:00"],
    [500, "0:01"],
    [65000, "1:05"],
    [3725000, "62:05"],
    [-4000, "0:00"],
    [Number.NaN, "0:00"],
  ])("%s ms is %s", (ms, text) => {
    expect(fmtTime(ms)).toBe(text);
  });
});

describe("safeFileName", () => {
  // Forbidden characters are removed without a replacement, but tabs and line breaks become spaces
  // so that words stay apart. The check for names made only of dots comes after the removal, which
  // is why ". ?" ends as "SOP".
  it.each([
    ["Step: one/two?", "Step onetwo"],
    ["line\none", "line one"],
    ["Q: a", "Q a"],
    ['<a>|"b"*\\c', "abc"],
    ["  lots   of\t\tspace  ", "lots of space"],
    ["bell\u0007char", "bellchar"],
    ["???", "SOP"],
    ["", "SOP"],
    ["..", "SOP"],
    [". ?", "SOP"],
    ["v1.2", "v1.2"],
    ["x".repeat(150), "x".repeat(100)],
  ])("%j gives %j", (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });

  // The limit of 100 counts code points: 99 letters plus one emoji fit. Cutting at 100 UTF-16
  // units would leave half of that emoji.
  it("never splits a character made of two code units", () => {
    expect(safeFileName(`${"a".repeat(99)}😀😀`)).toBe(`${"a".repeat(99)}😀`);
  });

  // The limit is 240 bytes of UTF-8. At 4 bytes each, 60 emoji fill it; 100 letters of 2 bytes
  // take only 200, so there the character limit decides.
  it("stays within the bytes a file system allows in one name", () => {
    expect(safeFileName("😀".repeat(100))).toBe("😀".repeat(60));
    expect(safeFileName("é".repeat(100))).toBe("é".repeat(100));
    expect(new TextEncoder().encode(safeFileName("財".repeat(100))).length).toBeLessThanOrEqual(240);
  });
});

describe("referencedImages", () => {
  it("lists each frame file once, in order of first appearance", () => {
    const doc = "![a](frames/f0003.jpg)\ntext ![b](frames/f0001.PNG) ![c](frames/f0003.jpg)";
    expect(referencedImages(doc)).toEqual(["frames/f0003.jpg", "frames/f0001.PNG"]);
  });

  // Each target breaks one condition of the pattern: it must be an image link to a file directly
  // in frames/, with no whitespace and a jpg, jpeg or png ending.
  it.each([
    ["web image", "![a](https://example.com/x.jpg)"],
    ["other folder", "![a](images/x.jpg)"],
    ["escape", "![a](frames/../secret.jpg)"],
    ["nested folder", "![a](frames/sub/x.jpg)"],
    ["link with a title", '![a](frames/x.jpg "title")'],
    ["other extension", "![a](frames/x.gif)"],
    ["plain link", "[a](frames/x.jpg)"],
  ])("ignores a %s", (_name, doc) => {
    expect(referencedImages(doc)).toEqual([]);
  });

  it("accepts every allowed extension in any case", () => {
    expect(referencedImages("![](frames/a_b-1.JPEG) ![](frames/c.Jpg) ![](frames/d.png)")).toEqual([
      "frames/a_b-1.JPEG",
      "frames/c.Jpg",
      "frames/d.png",
    ]);
  });
});

describe("stripImages", () => {
  // Taking out the two image lines leaves four newlines in a row after the title, which shrink to
  // two. An image sharing its line with text stays, so the result can still contain images.
  it("drops image-only lines, keeps lines with text, closes the gaps", () => {
    const doc = "# T\n\n  ![a](frames/f1.jpg)  \n\n![b](frames/f2.jpg)\n\nSee ![c](frames/f3.jpg)\n![d](x.png) after\n";
    expect(stripImages(doc)).toBe("# T\n\nSee ![c](frames/f3.jpg)\n![d](x.png) after\n");
  });
});

describe("knowledgeBaseBody", () => {
  const session = makeSession({
    frames: [frame("f0001")],
    sop: makeSop({
      title: "T",
      summary: "S",
      steps: [{ title: "A", instruction: "Do.", details: "", frames: ["f0001"], expected_result: "", warnings: [] }],
    }),
  });

  it("has no images and is trimmed", () => {
    const body = knowledgeBaseBody(session);
    expect(body).not.toContain("![");
    expect(body).toBe(body.trim());
    expect(body).toContain("### Step 1: A\n\nDo.\n\n---");
  });

  // The link goes in right after the heading with a blank line before it; the blank line already
  // under the heading then separates it from the summary.
  it("puts the illustrated link under the first level-one heading", () => {
    const body = knowledgeBaseBody(session, "https://work.example/a/1");
    expect(body.startsWith("# T\n\nIllustrated version with screenshots: https://work.example/a/1\n\n> S\n")).toBe(true);
  });

  // "## Steps" is not a level-one heading, so there is no place to insert below and the link leads
  // the text.
  it("puts the link at the top of a hand edit without a heading", () => {
    const edited = makeSession({ sop_markdown: "## Steps\n\nDo it.\n" });
    expect(knowledgeBaseBody(edited, "https://x/1")).toBe("Illustrated version with screenshots: https://x/1\n\n## Steps\n\nDo it.");
  });

  it("fails without an SOP", () => {
    expect(() => knowledgeBaseBody(makeSession())).toThrow(NO_SOP_MESSAGE);
  });
});
