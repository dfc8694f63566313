/*
 * Pins what setStepPicture leaves in the session's step_pictures map. Accepted records are
 * compared after clamping to a 1000 by 600 frame, refusals are checked for their message and an
 * unchanged map, and the last test covers the way back to the default. setStepPicture alters the
 * session it is given, so each test builds one first.
 */
import { describe, expect, it } from "vitest";
import { makeSession } from "../../../test/fixtures/session";
import type { Frame } from "../../shared/types";
import { PICTURE_NOT_UNDERSTOOD, setStepPicture } from "./step-picture-record";

const frame: Frame = { id: "f1", t: 0, file: "frames/f1.jpg", width: 1000, height: 600, reason: "click" };
const session = () => makeSession({ frames: [frame, { ...frame, id: "f2", file: "frames/f2.jpg" }] });

describe("setStepPicture", () => {
  // The crop spans -20 to 380.4 across and 500 to 800 down, so holding it inside the frame leaves
  // 0 to 380 and 500 to 600. The box at 990 would reach 1040 and keeps 10 of its 50 pixels.
  it.each([
    ["a view", { show: "zoom" }, { show: "zoom" }],
    ["a crop held inside the frame", { crop: { x: -20, y: 500, width: 400.4, height: 300 } }, { crop: { x: 0, y: 500, width: 380, height: 100 } }],
    [
      "marks clamped, unknown and empty ones dropped",
      { marks: [{ kind: "box", x: 990, y: 10, width: 50, height: 20 }, { kind: "arrow", x1: -5, y1: 0, x2: 2000, y2: 700 }, { kind: "circle" }, { kind: "arrow", x1: 3, y1: 3, x2: 3, y2: 3 }] },
      { marks: [{ kind: "box", x: 990, y: 10, width: 10, height: 20 }, { kind: "arrow", x1: 0, y1: 0, x2: 1000, y2: 600 }] },
    ],
    ["only its known members", { show: "screen", note: "<b>", crop: undefined }, { show: "screen" }],
  ])("stores %s", (_what, given, stored) => {
    const s = session();
    setStepPicture(s, "f1", given);
    expect(s.step_pictures).toEqual({ f1: stored });
  });

  it.each([
    ["an unknown view", "f1", { show: "desktop" }, PICTURE_NOT_UNDERSTOOD],
    ["a crop outside the frame", "f1", { crop: { x: 1200, y: 0, width: 10, height: 10 } }, "The chosen part lies outside the screenshot."],
    ["a crop that is not a rectangle", "f1", { crop: { x: "0", y: 0, width: 10, height: 10 } }, "The chosen part lies outside the screenshot."],
    ["marks that are not a list", "f1", { marks: "box" }, PICTURE_NOT_UNDERSTOOD],
    ["a record that is not one", "f1", "zoom", PICTURE_NOT_UNDERSTOOD],
    ["an unknown frame", "f9", { show: "zoom" }, "No frame f9 in this recording."],
  ])("refuses %s and keeps what was stored", (_what, frameId, given, message) => {
    const s = session();
    // With f2 stored first, a refusal that wrote or cleared anything would show. The function
    // edits a copy of the map and assigns it last, so a throw leaves the session as it was.
    setStepPicture(s, "f2", { show: "zoom" });
    expect(() => setStepPicture(s, frameId, given)).toThrow(message);
    expect(s.step_pictures).toEqual({ f2: { show: "zoom" } });
  });

  it("goes back to the default with null or an empty record, leaving no empty map", () => {
    const s = session();
    setStepPicture(s, "f1", { show: "zoom" });
    setStepPicture(s, "f2", { show: "screen" });
    setStepPicture(s, "f1", null);
    expect(s.step_pictures).toEqual({ f2: { show: "screen" } });
    setStepPicture(s, "f2", {});
    // Checks for the key itself, because toEqual would also accept one that holds undefined.
    expect(s).not.toHaveProperty("step_pictures");
  });
});
