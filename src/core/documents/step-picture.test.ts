/*
 * Draws small screens as SVG, rasterises them with sharp and checks the results pixel by pixel.
 * The first group asks clickTarget which rectangle lies under a point; the second runs
 * renderStepPicture and reads its output back through the same raw decoder. Frame coordinates have
 * to be moved into the cut, and scaled where the view zooms, before a pixel of the picture can be
 * compared with the page. Expected sizes of text are ranges, since they depend on how the font is
 * rendered.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { Frame } from "../../shared/types";
import { REDACTION_FILL } from "../redaction/render";
import { clickTarget } from "./click-target";
import { renderStepPicture } from "./step-picture";

const W = 1600;
const H = 900;
// A light page with a bordered button (label at 14 px), a link and a tinted panel.
const BUTTON = { x: 700, y: 420, width: 150, height: 36 };
/**
 * The start of the text's baseline, not its top left corner: the letters lie above y 200, which is
 * why the click on the link is placed 5 px higher.
 */
const LINK = { x: 200, y: 200 };
const page = async () =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}">
      <rect width="100%" height="100%" fill="#ffffff"/>
      <rect x="${BUTTON.x}" y="${BUTTON.y}" width="${BUTTON.width}" height="${BUTTON.height}" rx="5" fill="#eef1f4" stroke="#7a828c"/>
      <text x="${BUTTON.x + 20}" y="${BUTTON.y + 23}" font-family="DejaVu Sans" font-size="14" fill="#1d1d1f">Approve refund</text>
      <text x="${LINK.x}" y="${LINK.y}" font-family="DejaVu Sans" font-size="14" fill="#1a5fb4">Open requests</text>
      <rect x="1000" y="600" width="500" height="250" fill="#f3f4f6"/>
    </svg>`),
  )
    .png()
    .toBuffer();

/**
 * Without unmarked the frame counts as already carrying its click mark, so renderStepPicture draws
 * none. Tests that want a mark have to pass unmarked: true.
 */
const frame = (extra: Partial<Frame> = {}): Frame => ({ id: "f1", t: 0, file: "frames/f1.png", width: W, height: H, reason: "click", ...extra });
const at = (x: number, y: number) => ({ x, y, button: "left" as const, double: false });
const rgb = async (bytes: Buffer) => {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: info.channels };
};
/**
 * Matches MARK_COLOUR, whose red is 225 and green 29. The white halo under the stroke fails on
 * green, and the page's blue link fails on red.
 */
const isRed = (p: { data: Buffer; width: number; channels: number }, x: number, y: number) => {
  const i = (y * p.width + x) * p.channels;
  return p.data[i] > 180 && p.data[i + 1] < 80;
};

describe("clickTarget", () => {
  // Each range is the lowest and highest value accepted. The button's may lose up to 2 px on a
  // side, because its one-pixel border need not count as part of the face.
  it.each([
    ["a button: its face", at(BUTTON.x + 60, BUTTON.y + 18), { x: [BUTTON.x, BUTTON.x + 2], y: [BUTTON.y, BUTTON.y + 2], width: [BUTTON.width - 4, BUTTON.width], height: [BUTTON.height - 4, BUTTON.height] }],
    ["a link on the page: its run of text", at(LINK.x + 30, LINK.y - 5), { x: [LINK.x - 1, LINK.x + 2], y: [LINK.y - 13, LINK.y - 9], width: [95, 115], height: [12, 18] }],
  ])("finds %s", async (_what, point, expected) => {
    const found = clickTarget(await rgb(await page()), point.x, point.y)!;
    for (const [key, [lo, hi]] of Object.entries(expected)) {
      expect(found[key as keyof typeof found], key).toBeGreaterThanOrEqual(lo);
      expect(found[key as keyof typeof found], key).toBeLessThanOrEqual(hi);
    }
  });

  it("finds a button under the pointer in a JPEG frame", async () => {
    // A tinted face that JPEG spreads over many values, and the pointer's one exact white.
    const shot = await sharp(
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300">
        <rect width="100%" height="100%" fill="#ffffff"/>
        <rect x="100" y="100" width="140" height="34" rx="6" fill="#dbe9ff" stroke="#8fb3ee"/>
        <text x="116" y="122" font-family="DejaVu Sans" font-size="14" fill="#0b3d91">Approve refund</text>
        <rect x="160" y="106" width="5" height="22" fill="#ffffff"/><rect x="162" y="107" width="1" height="20" fill="#000000"/>
      </svg>`),
    )
      .jpeg({ quality: 85 })
      .toBuffer();
    // The point falls on the black bar inside the drawn pointer, not on the button's own colour,
    // so the search has to get past the pointer to reach the face. The button spans 100 to 240
    // across with a border, hence a face from 101 that is 138 wide; 2 px of slack allow for JPEG's
    // blurred edges.
    const found = clickTarget(await rgb(shot), 162, 118)!;
    expect([found.x, found.y, found.width, found.height].map((v, i) => Math.abs(v - [101, 101, 138, 32][i]) <= 2)).toEqual([true, true, true, true]);
  });

  it("finds a dark theme's button and link alike", async () => {
    const dark = await sharp(
      Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300">
        <rect width="100%" height="100%" fill="#1e1f22"/>
        <rect x="100" y="100" width="140" height="34" rx="5" fill="#2f3136" stroke="#50545c"/>
        <text x="118" y="122" font-family="DejaVu Sans" font-size="14" fill="#e6e6e6">Save draft</text>
        <text x="320" y="122" font-family="DejaVu Sans" font-size="14" fill="#7fb2ff">Open requests</text>
      </svg>`),
    )
      .png()
      .toBuffer();
    const image = await rgb(dark);
    // closeTo with 0 digits accepts a difference below 0.5, so whole-pixel results must be exactly
    // 101 and 138.
    expect(clickTarget(image, 170, 117)).toMatchObject({ x: expect.closeTo(101, 0), width: expect.closeTo(138, 0) });
    const link = clickTarget(image, 350, 117)!;
    expect([link.x >= 318 && link.x <= 322, link.width > 90 && link.width < 115]).toEqual([true, true]);
  });

  it.each([
    ["empty page", at(1200, 300)],
    ["a panel far larger than a control", at(1250, 720)],
    ["outside the image", at(-4, 20)],
  ])("finds nothing on %s", async (_what, point) => {
    expect(clickTarget(await rgb(await page()), point.x, point.y)).toBeUndefined();
  });
});

describe("renderStepPicture", () => {
  it("marks the clicked button outside its face: its pixels are those of the frame", async () => {
    const bytes = await page();
    const click = at(BUTTON.x + 60, BUTTON.y + 18);
    const marked = await rgb((await renderStepPicture({ bytes, frame: frame({ click, unmarked: true }), format: "png" })).bytes);
    const plain = await rgb((await renderStepPicture({ bytes, frame: frame({ click }), format: "png" })).bytes);
    expect([marked.width, marked.height]).toEqual([700, 600]);
    // The cut is centred on the click.
    const ox = click.x - 350;
    // The click is at (760, 438), so the 700 by 600 cut starts at (410, 138) in the frame. It lies
    // wholly inside the 1600 by 900 page and needs no shift at an edge.
    const oy = click.y - 300;
    let changedInside = 0;
    // The scan reaches 20 px beyond the button, enough to take in the whole mark: its box runs 9.5
    // px outside the found face, and with the halo the stroke ends 12.5 px out.
    let redAround = 0;
    for (let y = BUTTON.y - 20; y < BUTTON.y + BUTTON.height + 20; y++) {
      for (let x = BUTTON.x - 20; x < BUTTON.x + BUTTON.width + 20; x++) {
        const i = ((y - oy) * marked.width + (x - ox)) * marked.channels;
        const inside = x >= BUTTON.x && x < BUTTON.x + BUTTON.width && y >= BUTTON.y && y < BUTTON.y + BUTTON.height;
        if (inside && marked.data[i] !== plain.data[i]) changedInside++;
        if (!inside && isRed(marked, x - ox, y - oy)) redAround++;
      }
    }
    expect(changedInside).toBe(0);
    // The coloured stroke is 3 px wide and runs for more than 400 px around the button, so 200 is
    // a low bar that still fails when no box is drawn.
    expect(redAround).toBeGreaterThan(200);
  });

  it("draws no second mark on a frame that carries its own, and leaves the stored bytes alone", async () => {
    const bytes = await page();
    const before = Buffer.from(bytes);
    const click = at(BUTTON.x + 60, BUTTON.y + 18);
    const picture = await rgb((await renderStepPicture({ bytes, frame: frame({ click }), format: "png" })).bytes);
    // The same cut made directly with sharp. PNG loses nothing, so the two pixel buffers can be
    // compared for equality.
    const source = await rgb(await sharp(bytes).extract({ left: click.x - 350, top: click.y - 300, width: 700, height: 600 }).png().toBuffer());
    expect(picture.data.equals(source.data)).toBe(true);
    expect(bytes.equals(before)).toBe(true);
  });

  it("fills the shared copies' boxes before it cuts, and draws the person's marks where they point", async () => {
    const bytes = await page();
    const box = { kind: "manual" as const, x: 720, y: 425, width: 110, height: 20 };
    const out = await renderStepPicture({
      bytes,
      frame: frame({ click: at(775, 438) }),
      picture: { show: "zoom", marks: [{ kind: "box", x: 600, y: 380, width: 60, height: 40 }, { kind: "arrow", x1: 900, y1: 500, x2: 860, y2: 460 }] },
      boxes: [box],
      format: "png",
    });
    const p = await rgb(out.bytes);
    // The zoom: 480x300 around the click, at 1.5 times.
    expect([p.width, p.height]).toEqual([720, 450]);
    // Undoes the zoom: the region starts at (775 - 240, 438 - 150) = (535, 288). The box's centre
    // (775, 435) becomes (360, 221) in the picture, well away from the fill's edges, where
    // resizing blends colours.
    const toPic = (x: number, y: number) => [Math.round((x - 535) * 1.5), Math.round((y - 288) * 1.5)] as const;
    const [fx, fy] = toPic(box.x + 55, box.y + 10);
    const i = (fy * p.width + fx) * p.channels;
    const fill = parseInt(REDACTION_FILL.slice(1), 16);
    expect([p.data[i], p.data[i + 1], p.data[i + 2]]).toEqual([(fill >> 16) & 255, (fill >> 8) & 255, fill & 255]);
    // (600, 400) is halfway down the box mark's left edge and (880, 480) is the middle of the
    // arrow's shaft, so both points sit on a stroke.
    expect(isRed(p, ...toPic(600, 400))).toBe(true);
    expect(isRed(p, ...toPic(880, 480))).toBe(true);
  });

  // The rejection matters to stepPicture, which catches it and returns undefined; pictureDocuments
  // then falls back to the bytes its store gives.
  it("refuses bytes that are not an image", async () => {
    await expect(renderStepPicture({ bytes: Buffer.from("no picture"), frame: frame() })).rejects.toThrow();
  });
});
