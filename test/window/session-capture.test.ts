// A session's Capture tab on the real shell: the time line, the narration players, the
// capture notes and the lightbox, by mouse and by keyboard.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { CaptureEvent } from "../../src/shared/types";
import { storeIn } from "../session-fixture";
import { storedSession } from "../sop-session";
import { recordOpus } from "../transcriber-kit";
import { violationsInBothSchemes } from "./axe";
import { useWindowHarness } from "./harness";
import type { SessionPane } from "./session";
import type { MainWindow } from "./shell";

/**
 * Prepares two stored sessions, one with narration and events and one without audio, and reads
 * them back through the Capture tab of a single window. The narrated session is opened once during
 * the setup; the first test switches it to the Capture tab, and the tests on players and lightbox
 * rely on that tab staying open. Only the last test moves on to the silent session.
 */
const h = useWindowHarness();

/**
 * Chosen for ties and halves. The click and the key share 1000 with the start of the speech, and
 * the pause and resume share 1800, so the order within one moment is visible. Times are shown in
 * rounded seconds: 1500 becomes 0:02 and 2500 becomes 0:03.
 */
const EVENTS: CaptureEvent[] = [
  { kind: "click", t: 1000, x: 10, y: 10, button: "left", double: false, display: 1, frameId: "f0001" },
  { kind: "key", t: 1000, combo: "Ctrl+S", frameId: "f0001" },
  { kind: "text", t: 1500, text: "ACME Ltd" },
  { kind: "scroll", t: 1700, direction: "down", amount: 3 },
  { kind: "pause", t: 1800 },
  { kind: "resume", t: 1800 },
  { kind: "marker", t: 2000, note: "Totals", frameId: "f0002" },
  { kind: "marker", t: 2500, note: "" },
];

describe("the capture tab", () => {
  let page: Page;
  let win: MainWindow;
  let pane: SessionPane;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    const userData = h.dataFolder("user");
    const store = storeIn(userData);
    const narrated = await storedSession(store, { frames: 2, sop: { title: "Narrated" } });
    store.update(narrated.id, (s) => {
      s.events = EVENTS;
      s.transcript = [{ start: 1000, end: 1400, text: "Now I save it." }];
      s.warnings = ["[0:03] The microphone went quiet."];
      s.audio = [
        { file: "audio-001.webm", mime: "audio/webm", offset_ms: 0 },
        { file: "audio-002.webm", mime: "audio/webm", offset_ms: 2000 },
      ];
    });
    ids.narrated = narrated.id;
    const silent = await storedSession(store, { frames: 1, sop: { title: "Silent" } });
    store.update(silent.id, (s) => void (s.warnings = ["[0:01] One.", "[0:02] Two."]));
    ids.silent = silent.id;
    // The window has to exist before the sound can be made, since the recording is done in its
    // page. The session already names both files, so they must be written before it is opened and
    // the players ask for them.
    ({ page, win } = await h.launch(userData));
    // Narration as the capture page records it: Opus in WebM, without a duration.
    for (const file of ["audio-001.webm", "audio-002.webm"]) store.writeBinary(narrated.id, file, (await recordOpus(page, 1200)).bytes);
    await win.waitForScreen("shell");
    pane = await win.openSession("Narrated");
  });

  it("lists frames, events and speech by time; at equal times frames, then events, then speech", async () => {
    await pane.showCapture();
    // The click has no line of its own, as frame f0001 stands for it, while the key press with the
    // same frame id is listed separately. A marker with an empty note reads "Marked a step".
    expect(await pane.timeline()).toEqual([
      "0:01 [Frame f0001] 0:01 · click",
      "0:01 Pressed Ctrl+S",
      "0:01 “Now I save it.”",
      "0:02 Typed \"ACME Ltd\"",
      "0:02 Scrolled down",
      "0:02 Paused",
      "0:02 Resumed",
      "0:02 [Frame f0002] 0:02 · click",
      "0:02 Marked: Totals",
      "0:03 Marked a step",
    ]);
    expect(await pane.captureNotes.locator("summary").textContent()).toBe("1 capture note");
    expect(await violationsInBothSchemes(page)).toEqual([]);
  });

  it("plays each narration part, with its length known and the play position back at the start", async () => {
    expect(await pane.players.count()).toBe(2);
    expect(await pane.players.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual(["Narration, part 1", "Narration, part 2"]);
    // For such a file the browser reports an infinite duration until the end has been reached. A
    // finite length together with position 0 therefore shows that the length was found and the
    // player then put back at the start.
    const states = () => pane.players.evaluateAll((els) => (els as HTMLAudioElement[]).map((a) => ({ finite: Number.isFinite(a.duration) && a.duration > 0, at: a.currentTime })));
    await win.until("both lengths", async () => (await states()).every((s) => s.finite && s.at === 0));
  });

  it("opens a screenshot from the keyboard, closes it with Escape and gives the focus back", async () => {
    const shot = pane.screenshot("f0002");
    // Enter goes to the focused element, so the focus is set by hand; the same element must have
    // it again after the lightbox closes.
    await shot.focus();
    await page.keyboard.press("Enter");
    await pane.lightbox.waitFor();
    expect(await pane.lightbox.locator("img").getAttribute("alt")).toBe("Screenshot");
    // The expected address comes from the page's own `mediaUrl`, so its form is not repeated here.
    // The id is passed as an argument because the function runs in the browser and cannot see the
    // test's variables.
    expect(await pane.lightbox.locator("img").getAttribute("src")).toBe(await page.evaluate((id) => kvr.mediaUrl(id, "frames/f0002.jpg"), ids.narrated));
    expect(await violationsInBothSchemes(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await pane.lightbox.waitFor({ state: "detached" });
    expect(await shot.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("closes the lightbox on a click anywhere on it", async () => {
    await pane.screenshot("f0001").click();
    await pane.lightbox.waitFor();
    // Aimed at a point of the viewport near its left edge and not at an element, so the click
    // lands on whatever the lightbox has there.
    await page.mouse.click(5, 400);
    await pane.lightbox.waitFor({ state: "detached" });
  });

  it("counts two capture notes in the plural, and shows no player without narration", async () => {
    const silent = await win.openSession("Silent");
    // A session that has just been opened has to be switched to the Capture tab itself; the other
    // session's tab does not carry over here.
    await silent.showCapture();
    expect(await silent.captureNotes.locator("summary").textContent()).toBe("2 capture notes");
    expect(await silent.players.count()).toBe(0);
    // No audio was listed for this session, so its summary line must not mention narration either.
    expect(await silent.meta()).not.toContain("narrated");
    expect(await silent.menuItems("More")).toEqual(["Open recording folder", "Delete recording"]);
  });
});
