import { describe, expect, it } from "vitest";
import { canonicalFrameRefs, frameForRef } from "./frame-refs";

const FRAMES = [{ id: "f0001", file: "frames/f0001.jpg" }, { id: "f0002", file: "frames/f0002.png" }];

describe("frameForRef", () => {
  it.each([
    ["frames/f0001.jpg", "f0001"],
    ["frames/F0001.JPG", "f0001"],
    ["./frames/f0001.jpg", "f0001"],
    ["frames//./f0001.jpg", "f0001"],
    ["frames/x/../f0001.jpg", "f0001"],
    ["frames\\f0001.jpg", "f0001"],
    ["frames/f%30001.jpg", "f0001"],
    ["frames/f%2530001.jpg", "f0001"],
    ["frames/f0001.jpg.", "f0001"],
    ["frames/f0001.jpg::$DATA", "f0001"],
    ["frame\u017f/f0001.jpg", "f0001"],
    ["<frames/f0002.png>", "f0002"],
    ["frames/f0001.jpg?x#y", "f0001"],
    ["frames/f0003.jpg", undefined],
    ["session.json", undefined],
    ["frames/%E0%A4%A.jpg", undefined],
    ["https://example.com/frames/f0001.jpg", undefined],
  ])("%s names %s", (target, id) => {
    expect(frameForRef(FRAMES, target)?.id).toBe(id);
  });
});

describe("canonicalFrameRefs", () => {
  it("writes each image that names a frame as its file alone, and leaves every other image and link", () => {
    const markdown = [
      '![One](./frames/F0001.JPG "Step one")',
      "![Two](<frames/f0002.png>)",
      "![Web](https://example.com/x.png)",
      "[a link](frames/F0001.JPG)",
      "`![code](frames/F0001.JPG)`",
    ].join("\n");
    expect(canonicalFrameRefs(markdown, FRAMES)).toBe(
      [
        "![One](frames/f0001.jpg)",
        "![Two](frames/f0002.png)",
        "![Web](https://example.com/x.png)",
        "[a link](frames/F0001.JPG)",
        "`![code](frames/f0001.jpg)`",
      ].join("\n"),
    );
  });
});
