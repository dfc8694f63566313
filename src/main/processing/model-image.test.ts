/*
 * Checks the picture a model is sent by decoding the returned base64 and looking at its size,
 * bytes and pixels. Frames are generated with sharp, written through a real SessionStore in a
 * temporary folder and read back by loadForModel, so the path from stored file to JPEG is covered.
 * The store and its one session are shared by the tests, which keep apart by using different frame
 * file names. The click mark is recognised by its red colour on plain backgrounds that have no
 * such red.
 */
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { makeSession } from "../../../test/fixtures/session";
import { tempDir } from "../../../test/tmp";
import { SessionStore } from "../../core/session-store";
import { loadForModel, modelSize } from "./model-image";

const tmp = tempDir("kvr-model-image-");
afterAll(() => tmp.cleanup());
const store = new SessionStore(tmp.dir);
const session = makeSession();
store.create(session);

async function picture(width: number, height: number, format: "jpeg" | "png"): Promise<Buffer> {
  // A gradient, so the encoder has real detail to work on.
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i += 3) {
    const px = i / 3;
    // Red follows the column and green the row, each wrapping after 255: pixel 300 of the first
    // row gets red 44 and green 0.
    raw[i] = (px % width) & 255;
    raw[i + 1] = Math.floor(px / width) & 255;
    raw[i + 2] = 128;
  }
  const image = sharp(raw, { raw: { width, height, channels: 3 } });
  return format === "png" ? image.png().toBuffer() : image.jpeg({ quality: 100 }).toBuffer();
}

describe("modelSize", () => {
  // The longer edge sets the scale for both. For 3000x2000 it is 1568 / 3000, about 0.5227, and
  // 2000 times that is 1045.3, rounded to 1045. An edge of exactly 1568 gives scale 1 and leaves
  // the size alone.
  it.each([
    [3000, 2000, 1568, 1045],
    [2000, 3000, 1045, 1568],
    [2560, 1440, 1568, 882],
    [1568, 1000, 1568, 1000],
    [1280, 720, 1280, 720],
  ])("%ix%i is sent as %ix%i", (w, h, ew, eh) => {
    expect(modelSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe("loadForModel", () => {
  it.each([
    [3000, 2000, "jpeg", 1568, 1045],
    [1280, 720, "png", 1280, 720],
    [1280, 720, "jpeg", 1280, 720],
  ] as const)("a %ix%i %s reaches the model as a %ix%i JPEG at quality 85", async (w, h, format, ew, eh) => {
    const bytes = await picture(w, h, format);
    const rel = `frames/${w}x${h}.${format}`;
    store.writeBinary(session.id, rel, bytes);

    const image = await loadForModel(store, session.id, { file: rel });
    expect(image.media_type).toBe("image/jpeg");
    const sent = Buffer.from(image.data, "base64");
    expect(await sharp(sent).metadata()).toMatchObject({ format: "jpeg", width: ew, height: eh });

    // The expected bytes are built with sharp directly. The comparison is byte for byte, so a
    // change of kernel, fit or quality fails here even when the size stays right.
    let expected = sharp(bytes);
    if (ew !== w) expected = expected.resize(ew, eh, { kernel: "lanczos3", fit: "fill" });
    expect(sent.equals(await expected.jpeg({ quality: 85 }).toBuffer())).toBe(true);
    // A JPEG that already fits is still encoded again: the 1280x720 source has quality 100 and
    // must not be passed through.
    expect(sent.equals(bytes)).toBe(false);
  });

  it("rings the click of a frame stored without its mark, and leaves its middle as it was", async () => {
    // The flat colour has red 40, so a sample with red above 150 can come from the drawn ring
    // alone.
    const flat = await sharp({ create: { width: 2560, height: 1440, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg({ quality: 95 }).toBuffer();
    store.writeBinary(session.id, "frames/unmarked.jpg", flat);
    const click = { x: 1000, y: 500, button: "left" as const, double: false };
    const sent = async (frame: Parameters<typeof loadForModel>[2]) => {
      const image = await loadForModel(store, session.id, frame);
      return sharp(Buffer.from(image.data, "base64")).raw().toBuffer({ resolveWithObject: true });
    };
    const redAround = async (frame: Parameters<typeof loadForModel>[2]) => {
      const { data, info } = await sent(frame);
      // The click at model scale, and the ring's radius there.
      const f = info.width / 2560;
      // With the width brought down to 1568 the factor is 0.6125, which puts the click near (613,
      // 306) and the ring's radius at 19.6 pixels.
      const [cx, cy] = [Math.round(click.x * f), Math.round(click.y * f)];
      const px = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
      let red = 0;
      for (let a = 0; a < 360; a += 10) {
        // One sample every 10 degrees makes 36 points around the circle.
        const [r, g] = px(Math.round(cx + Math.cos((a * Math.PI) / 180) * 32 * f), Math.round(cy + Math.sin((a * Math.PI) / 180) * 32 * f));
        if (r > 150 && g < 100) red++;
      }
      return { red, middle: px(cx, cy) };
    };
    const ringed = await redAround({ file: "frames/unmarked.jpg", click, unmarked: true });
    // More than 30 of the 36 samples must be red, which leaves room for rounding and for JPEG blur
    // on the thin line.
    expect(ringed.red).toBeGreaterThan(30);
    // The centre keeps the background colour, which shows that the ring is hollow. The margin of
    // 12 per channel allows for JPEG loss.
    for (const [i, c] of [40, 120, 200].entries()) expect(Math.abs(ringed.middle[i] - c)).toBeLessThan(12);
    // An older frame has its ring in the pixels already: nothing is added.
    expect((await redAround({ file: "frames/unmarked.jpg", click })).red).toBe(0);
  });

  it("fails with a sentence for a missing or broken frame", async () => {
    await expect(loadForModel(store, session.id, { file: "frames/f0404.jpg" })).rejects.toThrow(
      "The screenshot frames/f0404.jpg could not be read.",
    );
    // This file exists but cannot be decoded, so it fails in modelImage and not in the read; the
    // caller gets the same sentence for both.
    store.writeBinary(session.id, "frames/broken.jpg", Buffer.from("not a picture"));
    await expect(loadForModel(store, session.id, { file: "frames/broken.jpg" })).rejects.toThrow(
      "The screenshot frames/broken.jpg could not be read.",
    );
  });

  it("sends the window under the click with the click marked, where the stored pixels carry no mark", async () => {
    const white = await sharp({ create: { width: 2560, height: 1440, channels: 3, background: "#ffffff" } }).jpeg().toBuffer();
    store.writeBinary(session.id, "frames/window.jpg", white);
    const frame = { file: "frames/window.jpg", width: 2560, height: 1440, click: { x: 900, y: 500, button: "left" as const, double: false } };
    const window = { x: 400, y: 28, width: 1200, height: 900 };
    const reddest = async (image: { data: string }) => {
      const { data, info } = await sharp(Buffer.from(image.data, "base64")).raw().toBuffer({ resolveWithObject: true });
      let best = 0;
      // On white, red and green are nearly equal, so a difference above 100 means that a red mark
      // was drawn.
      for (let i = 0; i < data.length; i += info.channels) best = Math.max(best, data[i] - data[i + 1]);
      return { width: info.width, height: info.height, red: best > 100 };
    };
    // The window's long edge is 1200, below the limit of 1568, so the crop keeps its size. The
    // click at (900, 500) lies inside it and is marked.
    expect(await reddest(await loadForModel(store, session.id, { ...frame, window, unmarked: true }))).toEqual({ width: 1200, height: 900, red: true });
    // An older frame has its ring drawn in: nothing is drawn a second time.
    expect(await reddest(await loadForModel(store, session.id, { ...frame, window }))).toEqual({ width: 1200, height: 900, red: false });
    // Without a window the whole frame is sent, and 2560x1440 is scaled to 1568x882.
    expect(await reddest(await loadForModel(store, session.id, frame))).toEqual({ width: 1568, height: 882, red: false });
  });
});
