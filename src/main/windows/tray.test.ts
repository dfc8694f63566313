/*
 * Checks the pure functions behind the tray, with no icon created: trayMenu for the items, and
 * trayState with trayToolTip for the text. Both are fed the same recording value, null when idle,
 * so menu and tooltip are tested as a matching pair.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SHORTCUTS, type RecordingState } from "../../shared/types";
import { trayMenu, trayState, trayToolTip } from "./tray";

const noop = { startRecording() {}, stop() {}, pause() {}, resume() {}, screenshot() {}, showMain() {}, quit() {} };
const rec = (paused: boolean): RecordingState => ({ sessionId: "s", startedAt: 0, paused });

describe("tray", () => {
  it.each([
    ["idle", null, ["Start recording", "Take screenshot", "-", "Open Kestrovan Recorder", "-", "Exit"], "Kestrovan Recorder"],
    ["recording", rec(false), ["Stop recording", "Pause", "Take screenshot", "-", "Open Kestrovan Recorder", "-", "Exit"], "Kestrovan Recorder - recording"],
    ["paused", rec(true), ["Stop recording", "Resume", "Take screenshot", "-", "Open Kestrovan Recorder", "-", "Exit"], "Kestrovan Recorder - paused"],
  ])("%s: menu and tooltip", (_name, recording, labels, tip) => {
    const menu = trayMenu(recording, DEFAULT_SHORTCUTS, "win32", noop);
    // Separators carry no label, so they become "-" and the order and grouping can be compared as
    // one list.
    expect(menu.map((i) => (i.type === "separator" ? "-" : i.label))).toEqual(labels);
    expect(trayToolTip(trayState(recording))).toBe(tip);
  });

  it("labels the start, stop and screenshot items with their shortcuts only", () => {
    // An empty shortcut adds no accelerator, so the screenshot item reads undefined, like the
    // items that are given none. The darwin platform turns "Exit" into "Quit Kestrovan Recorder".
    const menu = trayMenu(rec(false), { ...DEFAULT_SHORTCUTS, screenshot: "" }, "darwin", noop);
    const byLabel = Object.fromEntries(menu.flatMap((i) => (i.type === "separator" ? [] : [[i.label, i.accelerator]])));
    expect(byLabel).toEqual({
      "Stop recording": DEFAULT_SHORTCUTS.toggle,
      Pause: undefined,
      "Take screenshot": undefined,
      "Open Kestrovan Recorder": undefined,
      "Quit Kestrovan Recorder": undefined,
    });
  });
});
