// The stand-in's "AI": a plain, deterministic SOP built from the posted capture parts.
import type { Sop } from "../../src/shared/types";

export interface GeneratePart {
  text?: string;
  mime_type?: string;
  data?: string;
}

const FRAME_LINE = /^Frame (f\d{4,}) at (\d+:\d{2})[^,]*,\s*(.*?):?\s*$/;

/** One step per frame line ("Frame f0004 at 0:12 (1280x720), ...:"), in capture order. */
export function writeSop(title: string, parts: GeneratePart[]): Sop {
  const name = title.trim() || "Recorded task";
  const lines = parts.flatMap((p) => (typeof p.text === "string" ? p.text.split("\n") : []));
  const said = lines.filter((l) => l.includes("SAID")).map((l) => l.replace(/^.*SAID:?\s*/, "").trim()).filter(Boolean);
  const seen = new Set<string>();
  const steps: Sop["steps"] = [];
  for (const line of lines) {
    const match = FRAME_LINE.exec(line.trim());
    if (!match || seen.has(match[1])) continue;
    seen.add(match[1]);
    const [, id, time, why] = match;
    steps.push({
      title: `Complete action ${steps.length + 1}`,
      instruction: `Do what the screenshot taken at ${time} shows${why ? ` (${why})` : ""}.`,
      details: "",
      frames: [id],
      expected_result: "",
      warnings: [],
    });
  }
  if (steps.length === 0) {
    steps.push({
      title: "Follow the recorded task",
      instruction: `Repeat the task "${name}" as it was recorded.`,
      details: "",
      frames: [],
      expected_result: "",
      warnings: [],
    });
  }
  const images = parts.filter((p) => typeof p.data === "string").length;
  return {
    title: `How to ${name}`,
    summary: `This procedure walks through "${name}" in ${steps.length} step${steps.length === 1 ? "" : "s"}.`,
    purpose: `Written by the Kestrovan Work stand-in from a capture with ${images} screenshot${images === 1 ? "" : "s"}.`,
    scope: "Only the actions captured in the recording.",
    audience: "Anyone who needs to repeat the recorded task.",
    prerequisites: ["Access to the systems shown in the screenshots"],
    systems: [],
    steps,
    troubleshooting: [],
    notes: said.slice(0, 5),
    triggers: name,
  };
}
