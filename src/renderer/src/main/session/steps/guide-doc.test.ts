/*
 * Checks the guide parser, writer and step changes against a guide produced by sopMarkdown, so a
 * change in that format shows up here as well. The first group covers reading and writing back,
 * the second the changes, mostly judged by the Markdown they lead to, and the third the rewriting
 * of step counts in running text.
 */
import { describe, expect, it } from "vitest";
import { sopMarkdown } from "../../../../../shared/sop-markdown";
import { makeSession, makeSop } from "../../../../../../test/fixtures/session";
import { blankStep, canSplit, deleteStep, duplicateStep, insertStep, mergeWithNext, moveStep, parseGuide, recount, splitStep, updateSection, updateStep, writeGuide } from "./guide-doc";

const frames = [1, 2, 3, 4].map((i) => ({ id: `f000${i}`, t: i * 1000, file: `frames/f000${i}.jpg`, width: 320, height: 180, reason: "click" as const }));
/**
 * By default step n shows frame n alone; extra is spread last, so it overrides any of these
 * values.
 */
const step = (n: number, extra = {}) => ({ title: `Open screen ${n}`, instruction: `Click the button on screen ${n}.`, details: "", frames: [`f000${n}`], expected_result: "", warnings: [], ...extra });

/**
 * The summary counts in digits and the scope in a hyphenated word, the two forms recount has to
 * know. Step 2 has two pictures and step 1 has two paragraphs of details, which gives each way of
 * splitting a case.
 */
const generated = sopMarkdown(
  makeSession({
    frames,
    sop: makeSop({
      title: "Create an invoice",
      summary: "Raise an invoice for a customer in 4 steps.",
      purpose: "Bill customers on time.",
      scope: "Four-step invoices only.",
      prerequisites: ["An account", "A customer"],
      systems: ["Ledger"],
      steps: [
        step(1, { details: "Use the left menu.\n\nIt is blue.", expected_result: "The form opens.", warnings: ["Do not refresh.", "Save often."] }),
        step(2, { frames: ["f0002", "f0003"] }),
        step(3),
        step(4, { instruction: "Press **Save** | done." }),
      ],
      troubleshooting: [{ problem: "It hangs | stalls", resolution: "Wait\nthen retry" }],
      notes: ["Ask finance."],
    }),
  }),
);

const headings = (md: string) => md.split("\n").filter((l) => l.startsWith("### "));
/**
 * Gives each image as "alt -> target", so one pattern can check both the number and the file.
 */
const alts = (md: string) => [...md.matchAll(/!\[([^\]]*)\]\(([^)]*)\)/g)].map((m) => `${m[1]} -> ${m[2]}`);

describe("a guide read as steps", () => {
  it("writes an unchanged generated guide back byte for byte, with every part in its place", () => {
    const doc = parseGuide(generated);
    // The strictest check of the set: a blank line, mark or heading that is lost or added anywhere
    // in the guide fails it.
    expect(writeGuide(doc)).toBe(generated);
    expect(doc.title).toBe("Create an invoice");
    expect(doc.lead).toBe("> Raise an invoice for a customer in 4 steps.");
    expect(doc.before.map((s) => s.heading)).toEqual(["Purpose", "Scope", "Prerequisites", "Systems and tools"]);
    expect(doc.after.map((s) => s.heading)).toEqual(["Troubleshooting", "Notes"]);
    expect(doc.footer).toMatch(/^---\n\n\*Recorded .* and generated with Kestrovan Recorder\.\*$/);
    expect(doc.steps[0]).toMatchObject({
      title: "Open screen 1",
      instruction: "Click the button on screen 1.",
      details: "Use the left menu.\n\nIt is blue.",
      images: [{ alt: "Step 1 screenshot", target: "frames/f0001.jpg" }],
      expected: "The form opens.",
      warnings: ["Do not refresh.", "Save often."],
    });
    expect(doc.steps[1].images.map((i) => i.target)).toEqual(["frames/f0002.jpg", "frames/f0003.jpg"]);
  });

  it("keeps hand-written text it does not know, and headings inside code are not steps", () => {
    // The first paragraph becomes the instruction; the fenced block, with its blank line, and the
    // list become details. One step has no number and the other a wrong one.
    const md = "Intro line\n\n# Title\n\n## Procedure\n\nDo these in order.\n\n### Log in\n\nOpen the site.\n\n```\n### not a step\n\n## nor a section\n```\n\n- a list\n- of things\n\n### Step 9: Leave\n\nClose it.\n";
    const doc = parseGuide(md);
    expect(doc.pre).toBe("Intro line");
    expect(doc.procedure?.intro).toBe("Do these in order.");
    expect(doc.steps.map((s) => s.title)).toEqual(["Log in", "Leave"]);
    expect(doc.steps[0].details).toBe("```\n### not a step\n\n## nor a section\n```\n\n- a list\n- of things");
    // Numbers come from position: the first heading gains "Step 1: " and 9 becomes 2, while the
    // rest must stay as it was.
    expect(writeGuide(doc)).toBe(md.replace("### Log in", "### Step 1: Log in").replace("Step 9", "Step 2"));
  });

  it("reads a document without a procedure, and a first added step makes one", () => {
    const doc = parseGuide("# Notes only\n\nJust text.\n");
    expect(writeGuide(doc)).toBe("# Notes only\n\nJust text.\n");
    // The procedure is null here, so insertStep supplies the default heading. The empty parts of
    // the blank step write nothing, which leaves just its title line.
    const added = insertStep(doc, 0, { ...blankStep(), title: "First" });
    expect(writeGuide(added)).toBe("# Notes only\n\nJust text.\n\n## Procedure\n\n### Step 1: First\n");
  });
});

describe("changing the steps", () => {
  // Parsed once and shared by the tests of this group. That works because the change functions
  // return a new document and leave the one they are given alone; one that altered its input would
  // upset the others.
  const doc = parseGuide(generated);

  it.each([
    ["delete step 2", () => deleteStep(doc, 1), ["Open screen 1", "Open screen 3", "Open screen 4"], "3 steps"],
    ["move step 4 to the top", () => moveStep(doc, 3, 0), ["Open screen 4", "Open screen 1", "Open screen 2", "Open screen 3"], "4 steps"],
    ["duplicate step 1", () => duplicateStep(doc, 0), ["Open screen 1", "Open screen 1", "Open screen 2", "Open screen 3", "Open screen 4"], "5 steps"],
    ["insert a blank step after 2", () => insertStep(doc, 2, blankStep()), ["Open screen 1", "Open screen 2", "", "Open screen 3", "Open screen 4"], "5 steps"],
    ["split step 2 between its pictures", () => splitStep(doc, 1), ["Open screen 1", "Open screen 2", "Open screen 2", "Open screen 3", "Open screen 4"], "5 steps"],
    ["merge step 3 into 2", () => mergeWithNext(doc, 1), ["Open screen 1", "Open screen 2", "Open screen 4"], "3 steps"],
  ])("%s: steps numbered 1..N, pictures renamed, the summary's count follows", (_name, change, titles, count) => {
    const md = writeGuide(change());
    // A step without a title is written without the colon, so the blank third step must read "###
    // Step 3".
    expect(headings(md)).toEqual(titles.map((t, i) => (t ? `### Step ${i + 1}: ${t}` : `### Step ${i + 1}`)));
    for (const line of alts(md)) expect(line).toMatch(/^Step (\d+) screenshot -> frames\/f000\d\.jpg$/);
    // Cuts the guide at its step headings and drops the text before the first. The images in part
    // i must then carry the number i + 1, which catches a picture still named after its old place.
    const imageSteps = md.split("### ").slice(1).map((part) => [...part.matchAll(/!\[Step (\d+) screenshot\]/g)].map((m) => m[1]));
    imageSteps.forEach((numbers, i) => numbers.forEach((n) => expect(Number(n)).toBe(i + 1)));
    // The summary starts with 4 steps: deleting or merging gives 3, duplicating, inserting or
    // splitting gives 5, and moving leaves 4.
    expect(md).toContain(`> Raise an invoice for a customer in ${count}.`);
    expect(parseGuide(md).steps).toHaveLength(titles.length);
  });

  it("splits a step of one picture between its instruction and its further paragraphs, and merge puts it back together", () => {
    // Step 1 has both an instruction and details. Step 3 has one picture and no details, so there
    // is no place to divide it.
    expect(canSplit(doc.steps[0])).toBe(true);
    expect(canSplit(doc.steps[2])).toBe(false);
    const split = splitStep(doc, 0);
    expect(split.steps[0]).toMatchObject({ instruction: "Click the button on screen 1.", details: "", images: [{ target: "frames/f0001.jpg" }], warnings: [] });
    // The first paragraph of the details is promoted to instruction and the second stays as
    // details. The expected result and the warnings go to the later half, the picture stays with
    // the earlier.
    expect(split.steps[1]).toMatchObject({ instruction: "Use the left menu.", details: "It is blue.", expected: "The form opens.", images: [], warnings: ["Do not refresh.", "Save often."] });
    const merged = mergeWithNext(split, 0);
    // The second instruction goes in front of the second details, which restores the two
    // paragraphs in their old order.
    expect(merged.steps[0]).toMatchObject({ instruction: "Click the button on screen 1.", details: "Use the left menu.\n\nIt is blue.", images: [{ target: "frames/f0001.jpg" }], expected: "The form opens." });
  });

  it("edits a step's parts and a section in place; a moved step is not a count change", () => {
    let next = updateStep(doc, 2, { title: "Pick the customer", instruction: "Choose *Acme*.", expected: "Acme is chosen.", warnings: ["Not Acme Ltd."] });
    next = updateSection(next, next.before[0].key, "Get paid sooner.");
    const md = writeGuide(next);
    // Also fixes the order of the parts: instruction, picture, expected result, caution. The
    // picture was not in the patch, so it must survive it.
    expect(md).toContain("### Step 3: Pick the customer\n\nChoose *Acme*.\n\n![Step 3 screenshot](frames/f0003.jpg)\n\n**Expected result:** Acme is chosen.\n\n> **Caution:** Not Acme Ltd.\n\n### Step 4");
    expect(md).toContain("## Purpose\n\nGet paid sooner.\n\n## Scope");
    // moveStep does not go through withSteps, as the number of steps stays the same.
    expect(writeGuide(moveStep(doc, 0, 1))).toContain("in 4 steps");
  });
});

describe("counts in the text", () => {
  it.each([
    ["Done in 14 steps.", 14, 13, "Done in 13 steps."],
    ["A 5-step task in five steps. Five steps in all.", 5, 4, "A 4-step task in four steps. Four steps in all."],
    ["Now in 2 steps", 2, 1, "Now in 1 step"],
    ["Go 3 steps back; in 4 steps.", 4, 5, "Go 3 steps back; in 5 steps."],
    ["in 20 steps", 20, 21, "in 21 steps"],
    ["in 12 stepsisters", 12, 11, "in 12 stepsisters"],
  ])("%s (%i to %i)", (text, from, to, expected) => {
    // Only a count equal to the old number changes, so "3 steps" survives a change from 4 to 5. A
    // hyphen keeps the singular, as in "4-step", and so does a new count of 1. "Five" keeps its
    // capital as "Four", and "stepsisters" fails the word boundary.
    expect(recount(text, from, to)).toBe(expected);
  });
});
