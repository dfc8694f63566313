// The main window's page API, asked from a real page of the running shell.
import { existsSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addSession, storeIn } from "../../../test/session-fixture";
import { launchBrowser, startShell, type RunningShell } from "../../../test/shell-harness";
import { tempDir } from "../../../test/tmp";
import { AGENT_PREFIX_MESSAGE } from "../../core/kestrovan/login";
import { NO_SOP_MESSAGE } from "../../shared/sop-markdown";
import { fakeDisplay } from "../desktop/chromium/displays";
import { createSettings } from "../settings/settings";
import type { Frame } from "../../shared/types";
import { jpeg } from "../../../test/sop-session";

/**
 * One shell, page and data folder serve all the tests here, so settings, sign-in and sessions left
 * by one test are seen by the next. Tests add their own session and compare settings with a
 * snapshot for that reason.
 */
let browser: Browser;
let r: RunningShell;
let page: Page;
let cleanup: () => void;
let userData: string;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ dir: userData, cleanup } = tempDir());
  // Nothing may reach the real service from a test.
  createSettings(userData).saveSettings({ kestrovanBaseUrl: "http://127.0.0.1:9" });
  r = await startShell(browser, userData, {
    desktop: { displays: [fakeDisplay(7, 0, 1000, 600, 1.5), fakeDisplay(9, 1000, 1280, 720, 1, "Dell U2720Q")] },
  });
  // The second window's name is only spaces; it is there to show that the source list leaves such
  // windows out.
  r.desktop.os.extraWindows = [
    { id: "window:501:0", name: "Invoices - Excel" },
    { id: "window:502:0", name: "   " },
  ];
  page = await r.mainPage();
});
// The optional calls matter when the setup failed part way: whatever was started is still closed.
// The folder goes last, after the shell that works in it has quit.
afterAll(async () => {
  await r?.quit();
  await browser?.close();
  cleanup?.();
});

/** Invokes from the page; a failure comes back as { error }. */
function ask(channel: string, ...args: unknown[]): Promise<any> {
  // The rejection is caught inside the page, so a refused call comes back as data to compare.
  // Channel and arguments travel as one tuple because evaluate hands the page function a single
  // argument.
  return page.evaluate(
    ([c, a]) => (kvr as any).invoke(c, ...(a as unknown[])).then((v: unknown) => ({ value: v }), (e: Error) => ({ error: e.message })),
    [channel, args] as const,
  );
}

describe("page API", () => {
  it("lists displays in physical pixels with fallback labels, and every recordable source but ours", async () => {
    // Sizes are the display's own size times its scale: 1000 by 600 at 1.5 gives 1500 by 900. The
    // first display was made without a label and gets a numbered one.
    expect((await ask("app:displays")).value).toEqual([
      { id: 7, label: "Display 1", width: 1500, height: 900, scale: 1.5, primary: true },
      { id: 9, label: "Dell U2720Q", width: 1280, height: 720, scale: 1, primary: false },
    ]);
    const sources = (await ask("app:sources")).value as any[];
    // Only the stable fields are compared; the thumbnail is checked by its prefix below. The exact
    // list also proves that the shell's own windows are absent.
    expect(sources.map((s) => [s.id, s.kind, s.name, s.displayId, s.primary])).toEqual([
      ["screen:7:0", "screen", "Display 1", 7, true],
      ["screen:9:0", "screen", "Dell U2720Q", 9, false],
      ["window:501:0", "window", "Invoices - Excel", undefined, false],
    ]);
    expect(sources[0].thumbnail).toMatch(/^data:image\/png;base64,/);
  });

  // The answer is false for a refused address and undefined for an opened one, so the two must be
  // told apart by false itself. Plain http is accepted here.
  it.each([
    ["https://example.com/help", undefined, true],
    ["http://127.0.0.1:9/x", undefined, true],
    ["file:///etc/passwd", false, false],
    ["mailto:someone@example.com", false, false],
    ["javascript:alert(1)", false, false],
  ])("openExternal %s", async (url, answer, opened) => {
    expect((await ask("app:openExternal", url)).value).toBe(answer);
    expect(r.desktop.os.opened.includes(url)).toBe(opened);
  });

  it("renames with trimming and keeps the old title for a blank one", async () => {
    const s = addSession(storeIn(userData));
    await ask("sessions:rename", s.id, "  Pay an invoice  ");
    // Read back through a separate store on the same folder, so the check does not rest on what
    // the page was told.
    expect(storeIn(userData).require(s.id).title).toBe("Pay an invoice");
    await ask("sessions:rename", s.id, "   ");
    expect(storeIn(userData).require(s.id).title).toBe("Pay an invoice");
  });

  it("clears edited Markdown of a published session and sets it back to ready", async () => {
    const s = addSession(storeIn(userData), "published", { sop_markdown: "# Edited" });
    expect((await ask("sessions:markdown", s.id)).value).toBe("# Edited");
    // Null is not a string, so the handler deletes the edited text. This session has no other
    // guide to fall back on, which is why the next read of its Markdown is an error.
    await ask("sessions:saveMarkdown", s.id, null);
    const after = storeIn(userData).require(s.id);
    expect(after.status).toBe("ready");
    expect(after.sop_markdown).toBeUndefined();
    expect((await ask("sessions:markdown", s.id)).error).toBe(NO_SOP_MESSAGE);
  });

  it("draws the window's picture address as the step's stored choice shows it", async () => {
    const store = storeIn(userData);
    const frames: Frame[] = [{ id: "f1", t: 0, file: "frames/f1.jpg", width: 1600, height: 900, reason: "click", click: { x: 800, y: 450, button: "left", double: false } }];
    const s = addSession(store, "published", { frames, sop_markdown: "# Guide\n\n![Step 1](frames/f1.jpg)\n" });
    // The picture is drawn from the frame's file, so a real JPEG of the stated size has to be on
    // disk.
    store.writeBinary(s.id, "frames/f1.jpg", await jpeg(1600, 900, 2));
    // Drawn on request by the main process, as the page shows it, the query only against caches.
    const widthOf = () =>
      page.evaluate(async (id) => {
        const img = new Image();
        img.src = `${(kvr as any).mediaUrl(id, "pictures/f1.jpg")}?v=${Date.now()}`;
        // decode waits until the image is loaded and rejects if it cannot be read; naturalWidth
        // read earlier could still be 0.
        await img.decode();
        return img.naturalWidth;
      }, s.id);
    // With no stored choice the picture comes out 700 wide; after choosing the whole screen it has
    // the frame's full 1600.
    expect(await widthOf()).toBe(700);
    expect((await ask("sessions:setStepPicture", { id: s.id, frameId: "f1", picture: { show: "screen" } })).error).toBeUndefined();
    const after = storeIn(userData).require(s.id);
    expect(after.step_pictures).toEqual({ f1: { show: "screen" } });
    expect(after.status).toBe("ready");
    expect(await widthOf()).toBe(1600);
  });

  it("sets a step's picture held to its frame, clears it with an empty one, and refuses an unknown frame", async () => {
    const frames = [{ id: "f0001", t: 0, file: "frames/f0001.jpg", width: 640, height: 360, reason: "click" as const }];
    const s = addSession(storeIn(userData), "published", { frames, sop_markdown: "# G\n\n![Step 1 screenshot](frames/f0001.jpg)\n" });
    // The frame is 640 by 360. The crop's x of -10 is raised to 0 and its width of 900 cut to 640,
    // the arrow's x2 of 700 is held to 640, and the unknown key is dropped. Values already inside
    // the frame stay as they are.
    const picture = { show: "zoom", crop: { x: -10, y: 20, width: 900, height: 100 }, marks: [{ kind: "arrow", x1: 10, y1: 10, x2: 700, y2: 50 }], extra: "ignored" };
    expect(await ask("sessions:setStepPicture", { id: s.id, frameId: "f0001", picture })).toEqual({ value: undefined });
    let after = storeIn(userData).require(s.id);
    expect(after.step_pictures).toEqual({ f0001: { show: "zoom", crop: { x: 0, y: 20, width: 640, height: 100 }, marks: [{ kind: "arrow", x1: 10, y1: 10, x2: 640, y2: 50 }] } });
    // The published copy shows that frame, so it no longer matches.
    expect(after.status).toBe("ready");
    // Removing the only choice takes the whole step_pictures field away and does not leave an
    // empty object.
    await ask("sessions:setStepPicture", { id: s.id, frameId: "f0001", picture: {} });
    after = storeIn(userData).require(s.id);
    expect(after.step_pictures).toBeUndefined();
    expect((await ask("sessions:setStepPicture", { id: s.id, frameId: "f0404", picture: { show: "screen" } })).error).toBe("This recording has no screenshot f0404.");
    // The session id is checked before the frame is looked up, so the message names the id
    // although the frame name is a valid one elsewhere.
    expect((await ask("sessions:setStepPicture", { id: "../x", frameId: "f0001", picture: {} })).error).toBe("Invalid session id: ../x");
  });

  it("keeps a draft beside the session without a changed notice, reads it back, and drops it", async () => {
    const s = addSession(storeIn(userData), "ready", { sop_markdown: "# Stored\n" });
    // Null stands for "no draft"; an unknown session is an error instead.
    expect((await ask("sessions:draft", s.id)).value).toBeNull();
    await ask("sessions:saveDraft", s.id, { markdown: "# Typing\n", base: "# Stored\n" });
    const draft = (await ask("sessions:draft", s.id)).value;
    expect(draft).toEqual({ markdown: "# Typing\n", base: "# Stored\n", saved_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    // session.json is not touched: older copies of the app and the MCP server see the stored guide.
    expect(storeIn(userData).require(s.id).sop_markdown).toBe("# Stored\n");
    // The refused draft must not disturb anything: the null that follows removes the good draft
    // saved before it, file included.
    expect((await ask("sessions:saveDraft", s.id, { markdown: 5 })).error).toBe("A draft is the guide's text.");
    await ask("sessions:saveDraft", s.id, null);
    expect((await ask("sessions:draft", s.id)).value).toBeNull();
    expect(existsSync(`${storeIn(userData).dir(s.id)}/draft.json`)).toBe(false);
  });

  it("reads a session with its busy flag, and names bad or unknown ids", async () => {
    const s = addSession(storeIn(userData));
    // The busy flag is not part of the stored session; the handler adds it from the processor on
    // each read.
    expect((await ask("sessions:get", s.id)).value).toMatchObject({ id: s.id, busy: false });
    // A well-formed id without a recording and a malformed id give different messages; the second
    // is refused for its shape alone.
    expect((await ask("sessions:get", "20990101-000000")).error).toBe("No recording with id 20990101-000000");
    expect((await ask("sessions:get", "../x")).error).toBe("Invalid session id: ../x");
  });

  it("deletes a session, and a folder already gone is no error", async () => {
    const s = addSession(storeIn(userData));
    // toEqual ignores undefined properties, so { value: undefined } equals {} while an { error }
    // would not. The comparison therefore means "succeeded with nothing to say".
    expect(await ask("sessions:delete", s.id)).toEqual({});
    expect(existsSync(storeIn(userData).dir(s.id))).toBe(false);
    expect(await ask("sessions:delete", s.id)).toEqual({});
  });

  it("answers process for an unknown session at once, and nothing follows", async () => {
    await page.evaluate(() => {
      // The list hangs on the page's window because the listener and the later check run in
      // separate evaluate calls.
      (window as any).events = [];
      kvr.on("progress:event", (e) => (window as any).events.push(e));
    });
    expect(await ask("sessions:process", "20990101-000001")).toEqual({});
    // Absence cannot be polled for, so the test waits a fixed time in which an event would have
    // arrived.
    await new Promise((ok) => setTimeout(ok, 300));
    expect(await page.evaluate(() => (window as any).events)).toEqual([]);
  });

  it("stores an agent token trimmed and refuses one without the prefix", async () => {
    expect((await ask("auth:agentToken", "not-a-token")).error).toBe(AGENT_PREFIX_MESSAGE);
    // The prefix is checked before anything is stored, so a refused token leaves the sign-in as it
    // was.
    expect(r.shell.settings.getKestrovanCredentials()).toBeUndefined();
    const status = (await ask("auth:agentToken", "  kva_abc123  ")).value;
    expect(status.kestrovan).toMatchObject({ kind: "agent" });
    expect(r.shell.settings.getKestrovanCredentials()).toMatchObject({
      access_token: "kva_abc123",
      user_id: 0,
      pid: 0,
      principal_type: "agent",
    });
    // Signing out again matters beyond this check, because later tests use the same settings.
    await ask("auth:logout");
    expect(r.shell.settings.getKestrovanCredentials()).toBeUndefined();
  });

  it("answers sign-in and sign-out with the readiness check they started already done", async () => {
    const signedIn = (await ask("auth:agentToken", "kva_abc123")).value;
    // The detail already speaks of the agent credential because the handler waits for the
    // readiness check before it builds the status.
    expect(signedIn).toMatchObject({ aiReady: false, aiDetail: expect.stringContaining("not an agent credential") });
    const signedOut = (await ask("auth:logout")).value;
    expect(signedOut).toMatchObject({ aiReady: false, aiDetail: "Sign in to Kestrovan Work (above) to use Kestrovan AI." });
  });

  it("saves settings, registers changed shortcuts again and sends a changed notice", async () => {
    await page.evaluate(() => {
      (window as any).changed = 0;
      kvr.on("app:changed", () => (window as any).changed++);
    });
    // The current shortcuts are spread in so that only the marker differs from what is stored.
    const merged = (await ask("settings:save", { shortcuts: { ...r.shell.settings.loadSettings().shortcuts, marker: "CommandOrControl+Alt+K" } })).value;
    expect(merged.shortcuts.marker).toBe("CommandOrControl+Alt+K");
    expect(r.desktop.os.shortcuts.has("CommandOrControl+Alt+K")).toBe(true);
    // Applying the new set has to release the replaced combination as well as register the new
    // one.
    expect(r.desktop.os.shortcuts.has("CommandOrControl+Alt+Shift+M")).toBe(false);
    // The notice is a message of its own and may arrive after the answer to the save, hence the
    // polling.
    await expect.poll(() => page.evaluate(() => (window as any).changed)).toBeGreaterThan(0);
  });

  it("refuses a settings patch with a value that does not fit, and stores only known keys of one that does", async () => {
    const before = r.shell.settings.loadSettings();
    // Plain http is accepted for this computer, as the address saved in the setup shows, but not
    // for another host.
    const refused = await ask("settings:save", { kestrovanBaseUrl: "http://10.0.0.5" });
    expect(refused.error).toContain(
      "Settings not saved: kestrovanBaseUrl must be an https address (http only to this computer) with no user name or password in it.",
    );
    expect(r.shell.settings.loadSettings()).toEqual(before);
    // Two of the three keys are not settings. The API key has a channel of its own and cannot be
    // slipped in through this patch, so the result is the earlier settings with saveVideo changed.
    const saved = (await ask("settings:save", { saveVideo: false, injected: "x", anthropicKey: "sk-x" })).value;
    expect(saved).toEqual({ ...before, saveVideo: false });
    expect(r.shell.settings.loadSettings()).toEqual(saved);
  });
});
