import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeSession } from "../../test/fixtures/session";
import { tempDir } from "../../test/tmp";
import { SessionStore } from "./session-store";
import { SessionJournal } from "./session-journal";
import { tightenPrivateFolder } from "./private-files";

const mode = (p: string) => lstatSync(p).mode & 0o777;

/** Every folder and file under the root with its rights, links left out. */
function modes(root: string): Record<string, number> {
  const found: Record<string, number> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (lstatSync(p).isSymbolicLink()) continue;
      found[path.relative(root, p)] = mode(p);
      if (statSync(p).isDirectory()) walk(p);
    }
  };
  walk(root);
  return found;
}

let tmp: ReturnType<typeof tempDir>;
let umask: number;
beforeEach(() => {
  tmp = tempDir();
  // The widest umask: the rights must come from the code, not the person's settings.
  umask = process.umask(0);
});
afterEach(() => {
  process.umask(umask);
  tmp.cleanup();
});

describe.skipIf(process.platform === "win32")("private files", () => {
  it("makes new session folders 0700 and their files 0600", async () => {
    const store = new SessionStore(path.join(tmp.dir, "sessions"));
    const session = makeSession();
    store.create(session);
    store.writeBinary(session.id, "frames/f0001.jpg", Buffer.from("jpeg"));
    store.update(session.id, (s) => {
      s.title = "Renamed";
    });
    await store.saveInSlices(store.require(session.id));
    const journal = new SessionJournal(store.file(session.id, "session.journal"));
    journal.append([{ e: [0, { kind: "scroll", t: 1, direction: "down", amount: 3 }] }]);
    await journal.close();
    expect(mode(path.join(tmp.dir, "sessions"))).toBe(0o700);
    const found = modes(store.dir(session.id));
    expect(Object.keys(found)).toEqual(expect.arrayContaining(["session.json", "frames", "frames/f0001.jpg", "session.journal"]));
    for (const [entry, rights] of Object.entries(found)) expect([entry, rights]).toEqual([entry, entry === "frames" ? 0o700 : 0o600]);
  });

  it("tightens folders and files written before, never following a link", async () => {
    const data = path.join(tmp.dir, "data");
    const outside = path.join(tmp.dir, "outside.txt");
    mkdirSync(path.join(data, "sessions", "a", "frames"), { recursive: true, mode: 0o755 });
    writeFileSync(path.join(data, "settings.json"), "{}", { mode: 0o644 });
    writeFileSync(path.join(data, "sessions", "a", "session.json"), "{}", { mode: 0o664 });
    writeFileSync(path.join(data, "sessions", "a", "frames", "f0001.jpg"), "x", { mode: 0o644 });
    writeFileSync(path.join(data, "control.json"), "{}", { mode: 0o600 });
    writeFileSync(outside, "mine", { mode: 0o644 });
    symlinkSync(outside, path.join(data, "sessions", "a", "frames", "link.jpg"));
    chmodSync(data, 0o755);

    expect(await tightenPrivateFolder(data, "linux")).toBe(7);
    expect(mode(data)).toBe(0o700);
    expect(modes(data)).toEqual({
      "settings.json": 0o600,
      "control.json": 0o600,
      sessions: 0o700,
      "sessions/a": 0o700,
      "sessions/a/session.json": 0o600,
      "sessions/a/frames": 0o700,
      "sessions/a/frames/f0001.jpg": 0o600,
    });
    expect(mode(outside)).toBe(0o644);
    // Already private: nothing to do. On Windows the profile is private: nothing is touched.
    expect(await tightenPrivateFolder(data, "linux")).toBe(0);
    chmodSync(data, 0o755);
    expect(await tightenPrivateFolder(data, "win32")).toBe(0);
    expect(mode(data)).toBe(0o755);
  });
});
