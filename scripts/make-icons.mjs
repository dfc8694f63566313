// Draws the application icon and the tray images into resources/ (run: node scripts/make-icons.mjs).
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "resources");
mkdirSync(out, { recursive: true });

const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect x="16" y="16" width="480" height="480" rx="112" fill="#ff6a00"/>
  <rect x="112" y="136" width="288" height="200" rx="28" fill="none" stroke="#fff" stroke-width="28"/>
  <rect x="200" y="352" width="112" height="24" rx="12" fill="#fff"/>
  <circle cx="256" cy="236" r="52" fill="#fff"/>
</svg>`;

// Tray images are drawn on a 16-unit grid; the @2x companion doubles it.
const tray = {
  idle: `<circle cx="8" cy="8" r="5.5" fill="none" stroke="#6b7280" stroke-width="2"/><circle cx="8" cy="8" r="2.5" fill="#6b7280"/>`,
  recording: `<circle cx="8" cy="8" r="6" fill="#ef4552"/><circle cx="8" cy="8" r="2.5" fill="#fff"/>`,
  paused: `<circle cx="8" cy="8" r="6.5" fill="#f5b83d"/><rect x="5.25" y="4.75" width="2" height="6.5" rx="0.5" fill="#fff"/><rect x="8.75" y="4.75" width="2" height="6.5" rx="0.5" fill="#fff"/>`,
};

async function svgToPng(svg, size, file) {
  await sharp(Buffer.from(svg), { density: 72 * (size / 16) }).resize(size, size).png().toFile(join(out, file));
}

await sharp(Buffer.from(icon)).resize(512, 512).png().toFile(join(out, "icon.png"));
for (const [state, body] of Object.entries(tray)) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16">${body}</svg>`;
  await svgToPng(svg, 16, `tray-${state}.png`);
  await svgToPng(svg, 32, `tray-${state}@2x.png`);
}
console.log(`Icons written to ${out}`);
