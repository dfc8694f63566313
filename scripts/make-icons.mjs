// Draws the application icon and the tray images into resources/, and the installers' icons
// (.ico, .icns) into build/ (run: node scripts/make-icons.mjs).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "resources");
const buildDir = join(root, "build");
// Made first, because neither sharp's `toFile` nor `writeFileSync` creates missing folders.
mkdirSync(out, { recursive: true });
mkdirSync(buildDir, { recursive: true });

const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect x="16" y="16" width="480" height="480" rx="112" fill="#ff6a00"/>
  <rect x="112" y="136" width="288" height="200" rx="28" fill="none" stroke="#fff" stroke-width="28"/>
  <rect x="200" y="352" width="112" height="24" rx="12" fill="#fff"/>
  <circle cx="256" cy="236" r="52" fill="#fff"/>
</svg>`;

// Tray images are drawn on a 16-unit grid; the @2x companion doubles it. macOS draws
// "Template" images itself in the menu bar's colour, so those are black shapes on alpha.
const template = {
  idle: `<circle cx="8" cy="8" r="5.5" fill="none" stroke="#000" stroke-width="2"/><circle cx="8" cy="8" r="2.5"/>`,
  recording: `<path fill-rule="evenodd" d="M8 2a6 6 0 1 1 0 12A6 6 0 0 1 8 2zm0 3.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"/>`,
  paused: `<path fill-rule="evenodd" d="M8 1.5a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM5.25 4.75v6.5h2v-6.5zm3.5 0v6.5h2v-6.5z"/>`,
};
/**
 * Coloured counterparts of the template shapes, with the same three state names, which become part
 * of the file names.
 */
const tray = {
  idle: `<circle cx="8" cy="8" r="5.5" fill="none" stroke="#6b7280" stroke-width="2"/><circle cx="8" cy="8" r="2.5" fill="#6b7280"/>`,
  recording: `<circle cx="8" cy="8" r="6" fill="#ef4552"/><circle cx="8" cy="8" r="2.5" fill="#fff"/>`,
  paused: `<circle cx="8" cy="8" r="6.5" fill="#f5b83d"/><rect x="5.25" y="4.75" width="2" height="6.5" rx="0.5" fill="#fff"/><rect x="8.75" y="4.75" width="2" height="6.5" rx="0.5" fill="#fff"/>`,
};

/**
 * `density` makes the SVG render at the target size instead of being scaled up from 16 pixels: at
 * 72 a unit is one pixel, so size 32 uses 144.
 */
async function svgToPng(svg, size, file) {
  await sharp(Buffer.from(svg), { density: 72 * (size / 16) }).resize(size, size).png().toFile(join(out, file));
}

/**
 * Same density rule on the icon's 512-unit canvas: 1024 renders at 144, 256 at 36.
 */
const iconPng = (size) => sharp(Buffer.from(icon), { density: 72 * (size / 512) }).resize(size, size).png().toBuffer();

// An .ico of PNG entries (Windows Vista and later read them); 256 is written as 0.
async function ico(sizes) {
  const images = await Promise.all(sizes.map(iconPng));
  // A 6-byte header and a 16-byte directory entry per image; the seven sizes used below give 118
  // bytes, which is where the first PNG starts.
  const head = Buffer.alloc(6 + 16 * sizes.length);
  // Type 1 marks an icon; the two bytes before it are reserved and stay zero from `alloc`.
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((size, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, and `writeUInt8` throws above 255.
    head.writeUInt8(size >= 256 ? 0 : size, e);
    head.writeUInt8(size >= 256 ? 0 : size, e + 1);
    // One colour plane, then 32 bits per pixel.
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(images[i].length, e + 8);
    // Offsets count from the start of the file, so the images must be joined below in the same
    // order as `sizes`.
    head.writeUInt32LE(offset, e + 12);
    offset += images[i].length;
  });
  return Buffer.concat([head, ...images]);
}

// An .icns of PNG chunks, one per type code and pixel size.
async function icns(types) {
  const chunks = await Promise.all(
    Object.entries(types).map(async ([type, size]) => {
      const png = await iconPng(size);
      const head = Buffer.alloc(8);
      head.write(type, 0, "ascii");
      // A chunk's length includes its own 8-byte header, and so does the total in the file header
      // below.
      head.writeUInt32BE(png.length + 8, 4);
      return Buffer.concat([head, png]);
    }),
  );
  const head = Buffer.alloc(8);
  head.write("icns", 0, "ascii");
  head.writeUInt32BE(8 + chunks.reduce((n, c) => n + c.length, 0), 4);
  return Buffer.concat([head, ...chunks]);
}

await sharp(Buffer.from(icon)).resize(512, 512).png().toFile(join(out, "icon.png"));
writeFileSync(join(buildDir, "icon.ico"), await ico([16, 24, 32, 48, 64, 128, 256]));
// Several type codes share a pixel size because the format separates plain from Retina images:
// ic08 is 256 points at 1x, ic13 is 128 points at 2x, and both hold 256 pixels.
writeFileSync(
  join(buildDir, "icon.icns"),
  await icns({ icp4: 16, icp5: 32, ic11: 32, ic12: 64, ic07: 128, ic08: 256, ic13: 256, ic09: 512, ic14: 512, ic10: 1024 }),
);
const svg16 = (body) => `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16">${body}</svg>`;
for (const [state, body] of Object.entries(tray)) {
  await svgToPng(svg16(body), 16, `tray-${state}.png`);
  await svgToPng(svg16(body), 32, `tray-${state}@2x.png`);
}
for (const [state, body] of Object.entries(template)) {
  await svgToPng(svg16(body), 16, `tray-${state}Template.png`);
  await svgToPng(svg16(body), 32, `tray-${state}Template@2x.png`);
}
console.log(`Icons written to ${out} and ${buildDir}`);
