import { describe, expect, it } from "vitest";
import type { StepPicture } from "./step-picture";
import type { Frame } from "./types";
import { LEGIBLE_HEIGHT, LEGIBLE_WIDTH, pictureView } from "./picture-view";

const click = (x: number, y: number) => ({ x, y, button: "left" as const, double: false });
const wide = { width: 2560, height: 1440 };
const maximised = { x: 0, y: 28, width: 2560, height: 1412 };

describe("pictureView", () => {
  it.each<[string, Pick<Frame, "width" | "height" | "click" | "window">, StepPicture | undefined, object]>([
    ["a wide window: a page-wide cut centred on the click, at the screen's size", { ...wide, click: click(1300, 700), window: maximised }, undefined, { region: { x: 950, y: 400, width: LEGIBLE_WIDTH, height: LEGIBLE_HEIGHT }, scale: 1 }],
    ["a click near the window's corner: the cut stays inside the window", { ...wide, click: click(30, 40), window: maximised }, undefined, { region: { x: 0, y: 28, width: 700, height: 600 }, scale: 1 }],
    ["a cut that nearly reaches the window's edges: moved onto them", { ...wide, click: click(400, 380), window: maximised }, undefined, { region: { x: 0, y: 28, width: 700, height: 600 } }],
    ["a small window: all of it", { ...wide, click: click(1100, 600), window: { x: 1000, y: 500, width: 480, height: 260 } }, { show: "window" }, { region: { x: 1000, y: 500, width: 480, height: 260 }, scale: 1 }],
    ["no window known: a page-wide cut of the screen", { ...wide, click: click(2550, 1430) }, undefined, { region: { x: 1860, y: 840, width: 700, height: 600 }, scale: 1 }],
    ["bounds that miss the click: the screen around it", { ...wide, click: click(100, 100), window: { x: 1200, y: 200, width: 600, height: 400 } }, undefined, { region: { x: 0, y: 0, width: 700, height: 600 } }],
    ["bounds partly off the screen: held to it", { ...wide, click: click(2500, 200), window: { x: 2200, y: -50, width: 900, height: 400 } }, undefined, { region: { x: 2200, y: 0, width: 360, height: 350 } }],
    ["no click: the whole window", { ...wide, window: { x: 100, y: 100, width: 1800, height: 1000 } }, undefined, { region: { x: 100, y: 100, width: 1800, height: 1000 }, scale: 1 }],
    ["a zoom: closer, enlarged", { ...wide, click: click(1300, 700), window: maximised }, { show: "zoom" }, { region: { x: 1060, y: 550, width: 480, height: 300 }, scale: 1.5, shows: "zoom" }],
    ["a zoom at the screen's edge", { ...wide, click: click(5, 1439) }, { show: "zoom" }, { region: { x: 0, y: 1140, width: 480, height: 300 } }],
    ["the screen: whole, at its stored size", { ...wide, click: click(5, 5), window: maximised }, { show: "screen" }, { region: { x: 0, y: 0, ...wide }, scale: 1, shows: "screen" }],
    ["a hand crop, in place of the view", { ...wide, click: click(5, 5) }, { show: "screen", crop: { x: 100, y: 100, width: 1200, height: 500 } }, { region: { x: 100, y: 100, width: 1200, height: 500 }, scale: 1, shows: "crop" }],
    ["a small hand crop: enlarged, at most twice", { ...wide }, { crop: { x: 10, y: 10, width: 200, height: 100 } }, { region: { x: 10, y: 10, width: 200, height: 100 }, scale: 2 }],
    ["a crop outside the frame: the view instead", { ...wide, click: click(1300, 700) }, { show: "zoom", crop: { x: 3000, y: 0, width: 50, height: 50 } }, { shows: "zoom" }],
    ["a portrait screen: a page-wide cut, never the whole height", { width: 1080, height: 1920, click: click(540, 1800), window: { x: 0, y: 0, width: 1080, height: 1920 } }, undefined, { region: { x: 190, y: 1320, width: 700, height: 600 }, scale: 1 }],
  ])("%s", (_what, frame, picture, expected) => {
    expect(pictureView(frame, picture)).toMatchObject(expected);
  });
});
