/*
 * Checks what summarize takes from a session: fields copied straight over, and a title, count and
 * flags worked out from the SOP, audio, frames and link. Each case overrides only the fields it is
 * about and leaves the rest to makeSession. The id, title and date expected in the first case come
 * from that fixture.
 */
import { describe, expect, it } from "vitest";
import { makeSession, makeSop } from "../../test/fixtures/session";
import { summarize } from "./summary";

describe("summarize", () => {
  it("carries the listing fields and leaves out an absent error", () => {
    const summary = summarize(makeSession({ status: "ready", duration_ms: 1234 }));
    expect(summary).toEqual({
      id: "20250131-140322-k3fz",
      title: "Create an invoice",
      created_at: "2025-01-31T12:03:22.123Z",
      duration_ms: 1234,
      status: "ready",
      frame_count: 0,
      has_audio: false,
      has_sop: false,
      published: false,
    });
    // toEqual treats a key holding undefined as absent, so the missing key needs its own check.
    expect("error" in summary).toBe(false);
  });

  // A title of one space is truthy, so that row fails if hasText stops trimming.
  it.each([
    ["SOP title wins", { title: "Rec", sop: makeSop({ title: "Guide" }) }, { title: "Guide", has_sop: true }],
    ["empty SOP title falls back", { title: "Rec", sop: makeSop({ title: " " }) }, { title: "Rec", has_sop: true }],
    ["blank edit without SOP is no SOP", { sop_markdown: "  \n" }, { has_sop: false }],
    ["an edit alone is an SOP", { sop_markdown: "# Mine" }, { has_sop: true }],
    ["empty audio list", { audio: [] }, { has_audio: false }],
    ["narration", { audio: [{ file: "audio-1.webm", mime: "audio/webm", offset_ms: 0 }] }, { has_audio: true }],
    ["published whatever the status", { status: "ready", kestrovan: { sop_id: "s1" } }, { published: true, status: "ready" }],
    ["link without a record id", { kestrovan: { artifact_id: "a1" } }, { published: false }],
    ["error carried", { status: "error", error: "It broke." }, { error: "It broke." }],
    [
      "frames counted",
      { frames: [1, 2, 3].map((n) => ({ id: `f000${n}`, t: n, file: `frames/f000${n}.jpg`, width: 1, height: 1, reason: "click" as const })) },
      { frame_count: 3 },
    ],
  ] as const)("%s", (_name, fields, expected) => {
    // toMatchObject compares only the listed keys; a row says nothing about the others.
    expect(summarize(makeSession(fields as never))).toMatchObject(expected);
  });
});
