import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { SessionStore } from "../../core/session-store";
import { makeSession } from "../../../test/fixtures/session";
import { tempDir } from "../../../test/tmp";
import { HAS_FIFOS, makeFifo } from "../../../test/special-files";
import { mediaResolver } from "./media-files";

let tmp: ReturnType<typeof tempDir>;
let store: SessionStore;
const ID = makeSession().id;

beforeEach(() => {
  tmp = tempDir();
  store = new SessionStore(join(tmp.dir, "sessions"));
  store.create(makeSession());
  store.writeBinary(ID, "frames/f0001.jpg", new Uint8Array([1]));
  mkdirSync(join(tmp.dir, "outside"));
  writeFileSync(join(tmp.dir, "outside", "secret.jpg"), "secret");
  symlinkSync(join(tmp.dir, "outside", "secret.jpg"), join(store.dir(ID), "frames", "f0002.jpg"));
  mkdirSync(join(store.dir(ID), "frames", "sub"));
  if (HAS_FIFOS) makeFifo(join(store.dir(ID), "screen-1.webm"));
});
afterEach(() => tmp.cleanup());

it.each([
  [ID, "frames/f0001.jpg", true],
  [ID, "frames/f0002.jpg", false],
  [ID, "", false],
  [ID, "../../outside/secret.jpg", false],
  ["..", "outside/secret.jpg", false],
  [ID, "frames/sub", false],
  [ID, "screen-1.webm", false],
])("answers %s/%s only with a file inside the session folder", (id, rel, served) => {
  expect(mediaResolver(store)(id, rel)).toBe(served ? join(store.dir(ID), rel) : undefined);
});
