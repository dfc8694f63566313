// The main window's Chromium, launched while the rest of the application still loads: the
// two together take about as long as either alone.
import { join } from "node:path";
import { appRoot } from "./app-root";
import { launchAppWindow, type AppWindowLaunch } from "./app-window";
import { findChromium } from "./find-chromium";
import { PageServer } from "./page-server";
import { PAGES, SIZES } from "./window-kinds";

export interface EarlyStart {
  server: PageServer;
  mainWindow?: Promise<AppWindowLaunch>;
}

export async function launchEarly(fakeMedia: boolean): Promise<EarlyStart> {
  const server = new PageServer(join(appRoot(), "out", "renderer"));
  await server.start();
  const executablePath = findChromium();
  if (!executablePath) return { server };
  const mainWindow = launchAppWindow({ executablePath, url: `${server.origin}/${PAGES.main}`, size: SIZES.main, fakeMedia });
  mainWindow.catch(() => {});
  return { server, mainWindow };
}
