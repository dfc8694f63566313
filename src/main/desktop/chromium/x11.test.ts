import { describe, expect, it } from "vitest";
import { parseMonitors, parseScale, screenSourceName, toDisplays } from "./x11";

describe("the X display's monitors", () => {
  const listing = `Monitors: 2
 0: +*DP-1 2560/597x1440/336+1920+0  DP-1
 1: +HDMI-1 1920/527x1080/296+0+180  HDMI-1
`;

  it("become display records in device-independent units, the primary first, ids kept by name", () => {
    const ids = new Map<string, number>();
    const displays = toDisplays(parseMonitors(listing), parseScale("Xft.antialias:\t1\nXft.dpi:\t192\n"), ids);
    expect(displays.map((d) => [d.id, d.label, d.bounds, d.scaleFactor])).toEqual([
      [1, "DP-1", { x: 960, y: 0, width: 1280, height: 720 }, 2],
      [2, "HDMI-1", { x: 0, y: 90, width: 960, height: 540 }, 2],
    ]);
    // The same monitors listed again, in another order, keep their ids.
    const again = toDisplays(parseMonitors(listing.split("\n").reverse().join("\n")), 2, ids);
    expect(again.map((d) => [d.label, d.id])).toEqual([["DP-1", 1], ["HDMI-1", 2]]);
  });

  it.each([
    ["no resources", undefined, 1],
    ["no dpi", "Xft.hinting:\t1", 1],
    ["96 dpi", "Xft.dpi:\t96", 1],
    ["144 dpi", "Xft.dpi: 144", 1.5],
  ])("reads the scale from the X resources: %s", (_name, resources, scale) => {
    expect(parseScale(resources)).toBe(scale);
  });

  it("names screens the way Chromium's picker lists them", () => {
    const displays = toDisplays(parseMonitors(listing), 1, new Map());
    expect(screenSourceName(displays, 2)).toBe("Screen 1");
    expect(screenSourceName(displays, 1)).toBe("Screen 2");
    expect(screenSourceName(displays.slice(0, 1), 1)).toBe("Entire screen");
  });
});
