import { describe, expect, it } from "vitest";
import { line } from "../../../test/text-reader";
import { findSensitive, ibanValid, looksRandom, luhnValid } from "./detect";

const kinds = (words: string[], hide: string[] = []) => findSensitive([line(100, words)], hide).map((b) => b.kind);

describe("findSensitive", () => {
  it.each([
    [["Contact:", "maria.12@example.com"], ["email"]],
    [["li", "wei39@example.", "com"], ["email"]],
    [["Card", "4111", "1111", "1111", "1111", "expires", "08/29"], ["card"]],
    [["Card", "4111-1111-1111-1111"], ["card"]],
    [["Amex", "3782", "822463", "10005"], ["card"]],
    [["IBAN:", "DE89", "3704", "0044", "0532", "0130", "00", "EUR"], ["iban"]],
    [["payout", "FRO4", "3324", "9514", "4578", "8209", "8031", "825"], ["iban"]],
    [["GB82WEST12345698765432"], ["iban"]],
    [["export", "OPENAI_API_KEY=sk-proj-4fG7hJ2kL9mN3pQ8rS1tU6vW0xY5zA"], ["secret"]],
    [["token", "ghp_j2tPt5JDGdcwWP9wfCZ3mbC4MeSLdZwjigBQ"], ["secret"]],
    [["aws_access_key_id", "AKIAIOSFODNN7EXAMPLE"], ["secret"]],
    [["SLACK", "xoxb-12097238941-bjS5rdvTBnSHNKIp"], ["secret"]],
    [["key", "BBt9hX78DqHurKFKuNb35cNyKKhwHsyN"], ["secret"]],
    [["Customer", "of", "Quoridge"], ["word"]],
    [["VANTABLUE", "HOLDINGS", "Ltd"], ["word"]],
  ])("finds %j", (words, expected) => {
    expect(kinds(words, ["Vantablue  Holdings", "Quorridge"])).toEqual(expected);
  });

  it("hides the whole address when the recogniser reads its local part apart at a dot", () => {
    // As read from a real frame: "alex." and "morgan@example.com", each letter with its own box.
    const word = (text: string, x0: number, width: number) => ({
      text,
      bbox: { x0, y0: 391, x1: x0 + text.length * width, y1: 405 },
      symbols: Array.from(text).map((ch, i) => ({ text: ch, bbox: { x0: x0 + i * width, y0: 391, x1: x0 + (i + 1) * width, y1: 405 } })),
    });
    const boxes = findSensitive([{ words: [word("alex.", 255, 5), word("morgan@example.com", 287, 8.5)] }]);
    expect(boxes.map((b) => [b.kind, b.x])).toEqual([["email", 255]]);
  });

  it.each([
    ["ordinary text", ["Review", "the", "details", "before", "the", "end", "of", "the", "quarter."]],
    ["a number that fails the Luhn check", ["Order", "4111", "1111", "1111", "1112"]],
    ["a phone number", ["+1", "415", "555", "0134"]],
    ["an IBAN with a wrong check", ["DE88", "3704", "0044", "0532", "0130", "00"]],
    ["a long word", ["internationalization-configuration"]],
    ["a dated file name", ["report-2024-final-version-3.pdf"]],
    ["a path", ["/usr/local/lib/node_modules/tesseract.js"]],
    ["a short always-hide word with one letter off", ["Acne", "corp"]],
  ])("finds nothing in %s", (_name, words) => {
    expect(kinds(words, ["Acme"])).toEqual([]);
  });

  it("boxes only the characters of a value inside a longer word", () => {
    const word = "key=sk-proj-4fG7hJ2kL9mN3pQ8rS1tU6vW0xY5zA";
    const symbols = Array.from(word, (ch, i) => ({ text: ch, bbox: { x0: 10 + i * 8, y0: 50, x1: 17 + i * 8, y1: 66 } }));
    const [box] = findSensitive([{ words: [{ text: word, bbox: { x0: 10, y0: 50, x1: 10 + word.length * 8, y1: 66 }, symbols }] }]);
    expect(box).toEqual({ kind: "secret", x: 10 + 4 * 8, y: 50, width: (word.length - 4) * 8 - 1, height: 16 });
  });

  it("joins a token the recogniser broke where no space is drawn", () => {
    const boxes = findSensitive([
      {
        words: [
          { text: "sk-proj-dgKBTDPq35HV", bbox: { x0: 10, y0: 0, x1: 170, y1: 16 } },
          { text: "V2W2Gg3GKrTvibLPsx8E", bbox: { x0: 171, y0: 0, x1: 330, y1: 16 } },
        ],
      },
    ]);
    expect(boxes).toEqual([{ kind: "secret", x: 10, y: 0, width: 320, height: 16 }]);
  });

  it("gives one box for a value that several patterns match", () => {
    expect(kinds(["maria.4111111111111111@example.com"])).toEqual(["email"]);
  });
});

describe("checks", () => {
  it("Luhn", () => {
    expect(luhnValid("4111111111111111")).toBe(true);
    expect(luhnValid("4111111111111112")).toBe(false);
  });
  it("IBAN", () => {
    expect(ibanValid("DE89370400440532013000")).toBe(true);
    expect(ibanValid("DE89370400440532013001")).toBe(false);
  });
  it("random tokens", () => {
    expect(looksRandom("a8Fk2LmQ9xZ3vB7nR4tY6wC1")).toBe(true);
    expect(looksRandom("Authentication2024Settings")).toBe(false);
  });
});
