// The page and the size of each kind of window on the chromium adapter.
import type { WindowKind } from "../port";

export const APP_TITLE = "Kestrovan Recorder";

export const PAGES: Record<WindowKind, string> = {
  main: "index.html",
  capture: "capture.html",
  overlay: "overlay.html",
  transcriber: "transcriber.html",
};

export const SIZES: Record<WindowKind, { width: number; height: number }> = {
  main: { width: 1280, height: 820 },
  // Headless Chromium's fake screen stream shows the capturing tab at its own size, so the
  // hidden capture page gets the size of the fake display.
  capture: { width: 1280, height: 720 },
  overlay: { width: 470, height: 60 },
  transcriber: { width: 800, height: 600 },
};
