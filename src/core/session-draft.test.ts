import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { addSession, storeIn } from "../../test/session-fixture";
import { tempDir } from "../../test/tmp";
import { DRAFT_TOO_LARGE, MAX_DRAFT_CHARS, readDraft, writeDraft } from "./session-draft";

const folders: ReturnType<typeof tempDir>[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) f.cleanup();
});
function setup() {
  const folder = tempDir("kvr-draft-");
  folders.push(folder);
  const store = storeIn(folder.dir);
  return { store, id: addSession(store, "ready").id };
}

describe("a guide's unsaved edits beside the session", () => {
  it("are written whole, read back, and dropped", () => {
    const { store, id } = setup();
    writeDraft(store, id, { markdown: "# Mine\n", base: "# Stored\n" }, new Date("2025-03-04T05:06:07.000Z"));
    expect(JSON.parse(readFileSync(store.file(id, "draft.json"), "utf8"))).toEqual({ markdown: "# Mine\n", base: "# Stored\n", saved_at: "2025-03-04T05:06:07.000Z" });
    expect(readDraft(store, id)).toEqual({ markdown: "# Mine\n", base: "# Stored\n", saved_at: "2025-03-04T05:06:07.000Z" });
    writeDraft(store, id, null);
    expect(readDraft(store, id)).toBeNull();
    writeDraft(store, id, null);
  });

  it.each([
    ["cut short by a crash", '{"markdown": "# Mi'],
    ["not a draft", '{"markdown": 5, "saved_at": "x"}'],
    ["null", "null"],
  ])("offer nothing when the file is %s", (_name, text) => {
    const { store, id } = setup();
    writeFileSync(store.file(id, "draft.json"), text);
    expect(readDraft(store, id)).toBeNull();
  });

  it("refuse what is not a guide's text, and a session that does not exist", () => {
    const { store, id } = setup();
    expect(() => writeDraft(store, id, { markdown: "x".repeat(MAX_DRAFT_CHARS), base: "y" })).toThrow(DRAFT_TOO_LARGE);
    expect(() => writeDraft(store, id, { markdown: 5 as unknown as string, base: "" })).toThrow("A draft is the guide's text.");
    expect(() => writeDraft(store, "20990101-000000-none", { markdown: "# x", base: "" })).toThrow();
    expect(readDraft(store, id)).toBeNull();
  });
});
