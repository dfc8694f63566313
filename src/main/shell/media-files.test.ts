/*
 * Checks which media paths the resolver answers and how a step's picture is drawn, on a real
 * SessionStore in a temporary folder. The outer set-up lays out one valid frame among entries that
 * must be refused. The inner one turns that frame into a real JPEG with a click, so windowPictures
 * has something to cut and draw on. The last test sends the same resolver's answer through the
 * page server over HTTP.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionStore } from "../../core/session-store";
import { makeSession } from "../../../test/fixtures/session";
import { tempDir } from "../../../test/tmp";
import type { Frame } from "../../shared/types";
import { jpeg } from "../../../test/sop-session";
import { ACCESS_COOKIE, MEDIA_PREFIX, PageServer } from "../desktop/chromium/page-server";
import type { MediaAnswer } from "../desktop/port";
import { HAS_FIFOS, makeFifo } from "../../../test/special-files";
import { mediaResolver, windowPictures } from "./media-files";

let tmp: ReturnType<typeof tempDir>;
let store: SessionStore;
const ID = makeSession().id;

beforeEach(() => {
  tmp = tempDir();
  store = new SessionStore(join(tmp.dir, "sessions"));
  store.create(makeSession());
  // One byte is enough here, since the path table compares only the returned path and decodes
  // nothing.
  store.writeBinary(ID, "frames/f0001.jpg", new Uint8Array([1]));
  mkdirSync(join(tmp.dir, "outside"));
  writeFileSync(join(tmp.dir, "outside", "secret.jpg"), "secret");
  // The link's own path lies inside the session folder, so a check on the path text alone would
  // let the outside file through.
  symlinkSync(join(tmp.dir, "outside", "secret.jpg"), join(store.dir(ID), "frames", "f0002.jpg"));
  mkdirSync(join(store.dir(ID), "frames", "sub"));
  // Opening a named pipe for reading can block until something writes to it, so it must be
  // refused. Where pipes are not available the name simply does not exist and the expected answer
  // is the same.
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
  // A plain file is answered with its path directly, not with a promise, so the result is compared
  // without awaiting.
  expect(mediaResolver(store)(id, rel)).toBe(served ? join(store.dir(ID), rel) : undefined);
});

describe("step pictures", () => {
  const frame = (over: Partial<Frame> = {}): Frame => ({ id: "f0001", t: 0, file: "frames/f0001.jpg", width: 1600, height: 900, reason: "click", ...over });
  let pages: PageServer;

  beforeEach(async () => {
    store.update(ID, (s) => {
      s.frames = [frame({ click: { x: 800, y: 450, button: "left", double: false }, unmarked: true })];
    });
    // Overwrites the single byte from the outer set-up, which runs first, with an image that can
    // be decoded.
    store.writeBinary(ID, "frames/f0001.jpg", await jpeg(1600, 900, 3));
    mkdirSync(join(store.dir(ID), "pictures"));
    // A decoy with the name of the drawn picture: if the folder were served from disk, the answer
    // would be this file's path.
    writeFileSync(join(store.dir(ID), "pictures", "f0001.jpg"), "stored");
    pages = new PageServer(join(tmp.dir, "no-pages"));
  });
  afterEach(() => pages?.stop());

  const sizeOf = async (answer: MediaAnswer | undefined | Promise<MediaAnswer | undefined>) => {
    const got = await answer;
    // A path or undefined passes through unchanged, so a wrong kind of answer shows up in the size
    // comparison.
    if (!got || typeof got === "string") return got;
    expect(got.type).toBe("image/jpeg");
    const { width, height } = await sharp(got.bytes).metadata();
    return { width, height };
  };

  it("draws the picture of a known frame as the step shows it, and nothing else under pictures/", async () => {
    const resolve = mediaResolver(store, windowPictures(store, () => []));
    expect(await sizeOf(resolve(ID, "pictures/f0001.jpg"))).toEqual({ width: 700, height: 600 });
    // The same resolver is asked again after this change, so the choice must be read from the
    // store on each request and not kept from the first.
    store.update(ID, (s) => {
      s.step_pictures = { f0001: { show: "screen" } };
    });
    expect(await sizeOf(resolve(ID, "pictures/f0001.jpg"))).toEqual({ width: 1600, height: 900 });
    // In turn an unknown frame, another extension, a way out of the folder to a file that does
    // exist, and no extension.
    for (const rel of ["pictures/f0002.jpg", "pictures/f0001.png", "pictures/../frames/f0001.jpg", "pictures/f0001"]) {
      expect(await resolve(ID, rel), rel).toBeUndefined();
    }
    expect(await resolve("no-such-session", "pictures/f0001.jpg")).toBeUndefined();
    // Without pictures, the folder is still not served from disk.
    expect(await mediaResolver(store)(ID, "pictures/f0001.jpg")).toBeUndefined();
  });

  it("fills the shared copies' boxes in the window's picture", async () => {
    const box = { kind: "manual" as const, x: 700, y: 400, width: 60, height: 20 };
    const answer = await windowPictures(store, () => [box])(ID, "f0001");
    // The cut starts at (800 - 350, 450 - 300) = (450, 150). The box's middle at (730, 410)
    // therefore lands at (280, 260), which is pixel 260 * 700 + 280 of the raw data, times the
    // channels per pixel.
    const { data, info } = await sharp((answer as { bytes: Buffer }).bytes).raw().toBuffer({ resolveWithObject: true });
    // The box's middle in the picture: the 700x600 cut is centred on the click at (800, 450).
    const at = ((box.y + 10 - 150) * info.width + (box.x + 30 - 450)) * info.channels;
    // The brightest of the three colour values must still be dark; the margin allows for JPEG loss
    // around a filled box.
    expect(Math.max(...data.subarray(at, at + 3))).toBeLessThan(60);
  });

  it("serves it over the page server with a cache-busting query", async () => {
    pages.serveMedia(mediaResolver(store, windowPictures(store, () => [])));
    await pages.start();
    const res = await fetch(`http://127.0.0.1:${pages.port}${MEDIA_PREFIX}${ID}/pictures/f0001.jpg?v=7`, {
      headers: { Cookie: `${ACCESS_COOKIE}=${pages.accessToken}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    // A width of 700 shows that the drawn cut came across, not the 1600-pixel frame or the stored
    // decoy, which is no image at all.
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(700);
  });
});
