// Copy guide on the Linux desktop, pasted for real: xclip owns the X clipboard under Xvfb and
// Chromium pastes it into an editable page, as a wiki or mail editor would.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentStore } from "../src/core/documents";
import { SessionStore } from "../src/core/session-store";
import type { InputHook } from "../src/main/desktop/input-hook";
import { LinuxSystem } from "../src/main/desktop/chromium/linux/linux-system";
import { copyGuide } from "../src/main/outputs/export";
import type { Session } from "../src/shared/types";
import { chromiumArgs, findChromium } from "./chromium";
import { jpeg, storedSession } from "./sop-session";
import { tempDir } from "./tmp";
import { haveXvfb, startXvfb, type XServer } from "./xvfb";

/**
 * Does nothing, as this test only writes to the clipboard and needs no mouse or keyboard events.
 */
const quietHook: InputHook = { start() {}, stop() {}, on() {}, off() {} };
/**
 * Without an X server, xclip at this path and Chromium, the whole suite is skipped rather than
 * failed.
 */
const ready = haveXvfb && existsSync("/usr/bin/xclip") && !!findChromium();

describe.skipIf(!ready)("Copy guide pasted into an editor page", () => {
  let x: XServer;
  let browser: Browser;
  const folder = tempDir("kvr-paste-");
  let store: SessionStore;
  let session: Session;
  /** What the shared copies hold: different bytes from the stored frames. */
  const shared = new Map<string, Buffer>();

  beforeAll(async () => {
    x = await startXvfb();
    store = new SessionStore(join(folder.dir, "sessions"));
    session = await storedSession(store, {
      frames: 3,
      width: 1280,
      height: 720,
      sop: { troubleshooting: [{ problem: "Save is grey", resolution: "Fill in the date." }] },
    });
    // The third argument differs for each frame, and the copies are keyed by the frame's file
    // name, the name they are asked for by later.
    for (const [i, f] of session.frames.entries()) shared.set(f.file, await jpeg(1280, 720, 90 + i));
    // Visible and on the same X server as xclip, so that Ctrl+V reads the clipboard the guide was
    // put on.
    browser = await chromium.launch({ executablePath: findChromium(), headless: false, env: x.env, args: chromiumArgs() });
  }, 60000);
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half way. The browser goes before the
    // display it draws on.
    await browser?.close();
    x?.stop();
    folder.cleanup();
  });

  it("pastes every step's heading and its shared screenshot, and the table", async () => {
    const sys = new LinuxSystem({ env: x.env, display: true, documentsDir: folder.dir, inputHook: quietHook, print: () => {} });
    const documents = async (s: Session, files: string[]): Promise<DocumentStore> => {
      // Runs inside `copyGuide`, so a wrong list of files fails the copy itself. The reader below
      // falls back to the stored frame when there is no shared copy, and the byte comparison at
      // the end would show that.
      expect(files).toEqual(s.frames.map((f) => f.file));
      return { readBinary: (_id, rel) => shared.get(rel) ?? store.readBinary(s.id, rel), file: (id, rel) => store.file(id, rel) };
    };
    await copyGuide(session.id, { store, documents, writeClipboard: (c) => sys.writeClipboardRich(c) });

    const page = await browser.newPage();
    await page.setContent(`<!doctype html><div id="editor" contenteditable="true" style="min-height:400px"></div>`);
    await page.focus("#editor");
    await page.keyboard.press("Control+V");
    // The paste is finished some time after the key press, so this waits for the images. A fourth
    // image would pass here and fail the exact comparison below.
    await page.waitForFunction(() => document.querySelectorAll("#editor img").length >= 3, undefined, { timeout: 20000 });
    const pasted = await page.evaluate(() => ({
      headings: [...document.querySelectorAll("#editor h3")].map((h) => h.textContent),
      images: [...document.querySelectorAll<HTMLImageElement>("#editor img")].map((i) => ({ src: i.src, alt: i.alt, width: i.getAttribute("width") })),
      title: document.querySelector("#editor h1")?.textContent,
      cells: [...document.querySelectorAll("#editor td")].map((c) => c.textContent),
    }));
    expect(pasted.title).toBe("Create an invoice");
    expect(pasted.headings).toEqual(["Step 1: Open screen 1", "Step 2: Open screen 2", "Step 3: Open screen 3"]);
    // Compares whole data URLs, so each picture must arrive with the shared copy's exact bytes, in
    // step order. The width is the attribute's text, "640", half of the 1280 pixels the image has.
    expect(pasted.images).toEqual(
      session.frames.map((f, i) => ({
        src: `data:image/jpeg;base64,${shared.get(f.file)!.toString("base64")}`,
        alt: `Step ${i + 1} screenshot`,
        width: "640",
      })),
    );
    // The one troubleshooting entry gives exactly two cells, the problem and then its resolution.
    expect(pasted.cells).toEqual(["Save is grey", "Fill in the date."]);
    await page.close();
  }, 60000);
});
