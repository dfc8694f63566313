/*
 * Checks the transcriber's pure helpers in Node: chunk timing, noise tags, download and load
 * messages, and channel mixing. The cases concentrate on odd recognizer output and on reports that
 * must produce no message.
 */
import { describe, expect, it } from "vitest";
import { chunksToSegments, downloadMessage, isNoiseTag, MODEL_HUB_UNREACHABLE, mixToMono, modelLoadMessage } from "./segments";

describe("chunksToSegments", () => {
  it.each([
    ["a chunk past the end is clamped to the part", [{ timestamp: [9, 12], text: "late" }], [{ start: 5000, end: 5000, text: "late" }]],
    ["a chunk without times spans the part", [{ text: "x" }], [{ start: 0, end: 5000, text: "x" }]],
    ["the last chunk without an end ends with the part", [{ timestamp: [1, null], text: "tail" }], [{ start: 1000, end: 5000, text: "tail" }]],
    ["an end before its start is raised to it", [{ timestamp: [3, 1], text: "y" }], [{ start: 3000, end: 3000, text: "y" }]],
    ["negative times start at 0", [{ timestamp: [-1, 0.5], text: "z" }], [{ start: 0, end: 500, text: "z" }]],
  ])("%s", (_name, chunks, expected) => {
    // The part lasts 5 s at offset 0, so expected times are plain milliseconds clamped to 0
    // through 5000.
    expect(chunksToSegments({ chunks: chunks as never }, 5, 0)).toEqual(expected);
  });

  it("keeps equal starts in the recognizer's order", () => {
    // Sorting by start moves "a" to the front, while "b" and "c" both start at 1 s and keep their
    // input order.
    const out = chunksToSegments({ chunks: [{ timestamp: [1, 2], text: "b" }, { timestamp: [1, 3], text: "c" }, { timestamp: [0, 1], text: "a" }] }, 10, 100);
    expect(out.map((s) => s.text)).toEqual(["a", "b", "c"]);
  });
});

describe("page helpers", () => {
  // The whole text must consist of bracketed pieces, so words after a tag make it speech.
  it.each([
    ["[BLANK_AUDIO]", true],
    ["[Music] [Applause]", true],
    ["[inaudible] then words", false],
    ["words", false],
  ])("isNoiseTag(%j) is %s", (text, tag) => expect(isNoiseTag(text)).toBe(tag));

  // 99.6 rounds to 100, and a report without a figure counts as 0. Files not ending in .onnx,
  // finished files and reports without a file name give undefined.
  it.each([
    [{ status: "progress", file: "onnx/decoder_model_merged_q4.onnx", progress: 99.6 }, "Downloading speech model (100%)..."],
    [{ status: "initiate", file: "onnx/encoder_model.onnx" }, "Downloading speech model (0%)..."],
    [{ status: "progress", file: "tokenizer.json", progress: 10 }, undefined],
    [{ status: "ready", model: "m" }, undefined],
    [{ status: "done", file: "onnx/encoder_model.onnx" }, undefined],
  ])("download report %j", (info, message) => expect(downloadMessage(info)).toBe(message));

  it("averages the first two channels and ignores the rest", () => {
    // (1 + 0) / 2 is 0.5 and (0.5 - 0.5) / 2 is 0; the nines would show at once if the third
    // channel were mixed in.
    const mono = mixToMono([Float32Array.of(1, 0.5), Float32Array.of(0, -0.5), Float32Array.of(9, 9)]);
    expect([...mono]).toEqual([0.5, 0]);
  });
});

describe("modelLoadMessage", () => {
  // The network wordings collapse into one message, while other errors keep their own text. An
  // empty reason gets a fixed phrase, so the sentence does not end at the colon.
  it.each([
    ["a fetch without an answer", new TypeError("Failed to fetch"), MODEL_HUB_UNREACHABLE],
    ["Firefox's wording", new TypeError("NetworkError when attempting to fetch resource."), MODEL_HUB_UNREACHABLE],
    ["a file the hub does not have", new Error('Could not locate file: "https://hub/x/config.json".'), 'The speech model m could not be loaded: Could not locate file: "https://hub/x/config.json".'],
    ["a failure without words", "", "The speech model m could not be loaded: no reason given"],
  ])("%s", (_what, err, want) => expect(modelLoadMessage(err, "m")).toBe(want));
});
