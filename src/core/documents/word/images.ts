// The pictures of a Word document, sized for its page: each step's picture and the logo.
import type { Session } from "../../../shared/types";
import { loadSharp } from "../../image-library";
import type { BrandLogo } from "../branding";
import { type DocumentStore, imageSize, stepImage } from "../guide-content";

/** What the document's page holds, in pixels at 96 to the inch. */
export const PAGE = {
  /** US Letter, 0.75-inch margins. */
  widthTwips: 12240,
  heightTwips: 15840,
  marginTwips: 1080,
  /** 7 inches of text width. */
  contentWidth: 672,
  /**
   * Two steps of a wide screen to a page, each with its heading and instruction above its
   * picture: a 16:9 screenshot is shown 5.8 inches wide.
   */
  imageHeight: 312,
} as const;

const DEFAULT_SIZE = { width: 1280, height: 720 };
const LOGO_HEIGHT = 44;
const LOGO_WIDTH = 180;

export interface WordImage {
  type: "jpg" | "png" | "gif";
  data: Buffer;
  /** Shown size, pixels at 96 to the inch. */
  width: number;
  height: number;
  alt: string;
}

/** The size within the box, never larger than the picture itself. */
export function fitted(size: { width: number; height: number }, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / size.width, maxHeight / size.height);
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
}

/** Each frame link's picture, ready for the page; links without one are left out. */
export async function stepImages(
  store: DocumentStore,
  session: Session,
  links: { href: string; alt: string }[],
): Promise<Map<string, WordImage>> {
  const images = new Map<string, WordImage>();
  for (const { href, alt } of links) {
    if (images.has(href)) continue;
    const image = await stepImage(store, session, href);
    if (!image) continue;
    // A header the reader does not know still leaves the picture in, at its frame's size.
    const frame = session.frames.find((f) => f.file === href);
    const size = imageSize(image.bytes) ?? (frame?.width && frame.height ? frame : DEFAULT_SIZE);
    images.set(href, {
      type: image.mime === "image/png" ? "png" : "jpg",
      data: image.bytes,
      ...fitted(size, PAGE.contentWidth, PAGE.imageHeight),
      alt,
    });
  }
  return images;
}

/**
 * The logo as Word can show it: PNG, JPEG and GIF as they are, WebP and SVG drawn to PNG.
 * A logo that cannot be read gives none: branding never stops a document.
 */
export async function logoImage(logo: BrandLogo | undefined, alt: string): Promise<WordImage | undefined> {
  if (!logo) return undefined;
  try {
    let data = Buffer.from(logo.bytes.buffer, logo.bytes.byteOffset, logo.bytes.byteLength);
    let type: WordImage["type"];
    let size: { width: number; height: number } | null;
    if (logo.mime === "image/png" || logo.mime === "image/jpeg") {
      type = logo.mime === "image/png" ? "png" : "jpg";
      size = imageSize(data);
    } else if (logo.mime === "image/gif") {
      type = "gif";
      size = data.length >= 10 && data.toString("latin1", 0, 3) === "GIF" ? { width: data.readUInt16LE(6), height: data.readUInt16LE(8) } : null;
    } else {
      const sharp = await loadSharp("The logo cannot be drawn");
      // Drawn at twice the shown height, so it stays sharp on a printed page.
      const { data: png, info } = await sharp(data, { density: 192 })
        .resize({ height: LOGO_HEIGHT * 2, withoutEnlargement: false })
        .png()
        .toBuffer({ resolveWithObject: true });
      data = png;
      type = "png";
      size = { width: info.width, height: info.height };
    }
    if (!size || size.width <= 0 || size.height <= 0) return undefined;
    // As tall as the header allows, or narrower where it is wide: small logos grow too.
    const scale = Math.min(LOGO_WIDTH / size.width, LOGO_HEIGHT / size.height);
    return { type, data, width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)), alt };
  } catch {
    return undefined;
  }
}
