/*
 * Checks both halves of the clipboard guide, the HTML with embedded pictures and the plain
 * Markdown, against one stored session. The setup runs once and saves two 1920x1080 frames plus a
 * small picture. The tests only read that session, and one passes a copy carrying its own
 * Markdown.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionStore } from "../session-store";
import type { Session } from "../../shared/types";
import { storedSession } from "../../../test/sop-session";
import { tempDir } from "../../../test/tmp";
import { clipboardGuide } from "./clipboard-guide";

let tmp: ReturnType<typeof tempDir>;
let store: SessionStore;
let session: Session;

beforeAll(async () => {
  tmp = tempDir("kvr-clip-");
  store = new SessionStore(join(tmp.dir, "sessions"));
  session = await storedSession(store, { frames: 2, width: 1920, height: 1080 });
  store.writeBinary(session.id, "frames/small.png", Buffer.from("89504e470d0a1a0a0000000d4948445200000064000000320806000000", "hex"));
  // Only the recording's own frames are embedded: the small picture is one of them.
  session = store.update(session.id, (s) => {
    // The recorded width of 100 lies under CLIPBOARD_IMAGE_WIDTH (640), so the second test expects
    // this picture at 100x50, not enlarged.
    s.frames.push({ id: "f0003", t: 9000, file: "frames/small.png", width: 100, height: 50, reason: "click" });
  });
});
afterAll(() => tmp.cleanup());

describe("clipboardGuide", () => {
  it("gives the Markdown without its frame links as text, and HTML with each frame embedded at a width an editor holds", async () => {
    const { html, text } = await clipboardGuide(store, session);
    expect(text).toContain("### Step 1: Open screen 1\n\nClick the button on screen 1.");
    expect(text).not.toContain("frames/");
    expect(text.endsWith("\n")).toBe(true);
    const images = [...html.matchAll(/<img src="data:image\/jpeg;base64,([^"]+)" width="(\d+)" height="(\d+)" alt="([^"]*)">/g)];
    // A 1920 wide frame shown at 640 is a third of its size, so 1080 becomes 360. The bytes must
    // equal the stored file: only the width and height attributes shrink, not the picture.
    expect(images.map((m) => [Buffer.from(m[1], "base64"), m[2], m[3], m[4]])).toEqual([
      [store.readBinary(session.id, "frames/f0001.jpg"), "640", "360", "Step 1 screenshot"],
      [store.readBinary(session.id, "frames/f0002.jpg"), "640", "360", "Step 2 screenshot"],
    ]);
  });

  it("keeps a small picture at its own size, ruled table cells, and nothing that runs", async () => {
    const edit = [
      "# Pay",
      "",
      "![tiny](frames/small.png)",
      "",
      "| A | B |",
      "| --- | --- |",
      "| 1 | 2 |",
      "",
      '<img src="x" onerror="alert(1)"><script>alert(2)</script>[x](javascript:alert(3))',
      "",
    ].join("\n");
    const { html } = await clipboardGuide(store, { ...session, sop_markdown: edit });
    expect(html).toMatch(/<img src="data:image\/png;base64,[^"]+" width="100" height="50" alt="tiny">/);
    // This must match the TABLE constant in clipboard-guide.ts character for character, since
    // every bare table tag is replaced by it.
    expect(html).toContain('<table border="1" cellpadding="6" cellspacing="0" style="border-collapse:collapse">');
    expect(html).not.toMatch(/onerror|<script|javascript:/);
  });
});
