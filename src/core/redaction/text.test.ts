import { describe, expect, it } from "vitest";
import { hideInRecord, hideSensitiveText, releaseText, sessionFindings, textKey, type TextPolicy } from "./text";

const ON: TextPolicy = { hideSensitiveText: true, alwaysHide: ["Vantablue Holdings", "Quorridge"] };

describe("hideSensitiveText", () => {
  it.each([
    ['Typed: "jane.doe@example.com"', 'Typed: "[e-mail address]"'],
    ["Send to jane.doe@example.com today", "Send to [e-mail address] today"],
    ["card 4111 1111 1111 1111 exp 12/29", "card [card number] exp 12/29"],
    ["4111-1111-1111-1111", "[card number]"],
    ["pay to DE89 3704 0044 0532 0130 00 now", "pay to [bank account] now"],
    ["key=sk-proj-abcdefghijklmnop1234", "key=[key or token]"],
    ["token ghp_0123456789abcdefghijABCDEFGHIJ", "token [key or token]"],
    ["Customer: Vantablue  holdings, ref Quoridge", "Customer: [hidden word], ref [hidden word]"],
  ])("%s", (text, shared) => {
    expect(hideSensitiveText(text, ON)).toBe(shared);
  });

  it.each([
    "Order 1234 5678 9012 3456 shipped", // not Luhn-valid
    "report-2024-final.xlsx in frames/f0001.jpg",
    "Clicked at (512, 300) -- see frame f0003",
    "Meet at 10:30 on 2025-01-31",
  ])("leaves ordinary text as it is: %s", (text) => {
    expect(hideSensitiveText(text, ON)).toBe(text);
  });

  it("changes nothing with the setting off", () => {
    const text = "jane.doe@example.com paid with 4111 1111 1111 1111 for Quorridge";
    expect(hideSensitiveText(text, { ...ON, hideSensitiveText: false })).toBe(text);
  });

  it("shows a released value and keeps hiding the others", () => {
    const released = [textKey("email", "Jane.Doe@example.com")];
    expect(hideSensitiveText("jane.doe@example.com or 4111 1111 1111 1111", { ...ON, released })).toBe(
      "jane.doe@example.com or [card number]",
    );
  });
});

describe("hideInRecord", () => {
  it("hides every text member, new ones included, and leaves names of files, ids and addresses", () => {
    const record = {
      id: "20250131-140322-k3fz",
      title: "Refund for jane.doe@example.com",
      events: [
        { kind: "text", t: 10, text: "4111 1111 1111 1111" },
        { kind: "click", t: 20, frameId: "f0001", label: "Pay Quorridge" },
      ],
      frames: [{ id: "f0001", file: "frames/f0001.jpg" }],
      kestrovan: { artifact_url: "https://work.example/a/sk-proj-abcdefghijklmnop1234" },
      folder: "/home/jane.doe@example.com/sessions",
    };
    const shared = hideInRecord(record, ON);
    expect(shared).toEqual({
      ...record,
      title: "Refund for [e-mail address]",
      events: [
        { kind: "text", t: 10, text: "[card number]" },
        { kind: "click", t: 20, frameId: "f0001", label: "Pay [hidden word]" },
      ],
    });
    // The record given is not changed.
    expect(record.title).toBe("Refund for jane.doe@example.com");
  });
});

describe("sessionFindings", () => {
  it("lists each value once with where it was found, and whether it is released", () => {
    const session = {
      title: "Refund",
      events: [{ kind: "text", t: 1, text: "jane.doe@example.com" }],
      transcript: [{ start: 0, end: 1, text: "the address is jane.doe@example.com and the card 4111 1111 1111 1111" }],
      sop: { steps: [{ instruction: "Pay Quorridge", frames: ["f0001"] }] },
      text_released: [textKey("card", "4111 1111 1111 1111")],
    };
    expect(sessionFindings(session, ON.alwaysHide)).toEqual([
      { key: textKey("email", "jane.doe@example.com"), kind: "email", value: "jane.doe@example.com", sources: ["typed", "said"], released: false },
      { key: textKey("card", "4111 1111 1111 1111"), kind: "card", value: "4111 1111 1111 1111", sources: ["said"], released: true },
      { key: textKey("word", "Quorridge"), kind: "word", value: "Quorridge", sources: ["guide"], released: false },
    ]);
  });

  it("stores releases as keys and takes them back", () => {
    const session: { text_released?: string[] } = {};
    const key = textKey("email", "a@b.co");
    releaseText(session, key, true);
    expect(session.text_released).toEqual([key]);
    releaseText(session, key, false);
    expect(session).toEqual({});
    expect(() => releaseText(session, "jane.doe@example.com", true)).toThrow("The hidden word was not understood.");
  });
});
