// What every document made for people outside the app is built from: the guide's words and
// each step's picture. Documents take both from here and nowhere else, so what decides what
// may leave the machine (hidden words, the drawn step picture) applies to all of them at once.
import type { Session } from "../../shared/types";
import { frameForRef } from "../../shared/frame-refs";
import { sopMarkdown, sopTitle } from "../../shared/sop-markdown";

/** What the documents need of the session store. */
export interface DocumentStore {
  readBinary(id: string, rel: string): Buffer;
  file(id: string, rel: string): string;
}

/** An image link that points at one of the session's frames. */
export const FRAME_IMAGE = /^frames\/[A-Za-z0-9_.-]+\.(?:jpe?g|png)$/i;

export interface GuideText {
  markdown: string;
  title: string;
}

/** The guide's words as they may leave the machine. */
export function guideText(session: Session): GuideText {
  return { markdown: sopMarkdown(session), title: sopTitle(session) };
}

export interface StepImage {
  bytes: Buffer;
  mime: "image/jpeg" | "image/png";
}

/**
 * The picture behind an image link of the guide, as it may leave the machine: the store's
 * bytes of the frame file, which a store of shared copies has already redacted. Null for a
 * link that is not a frame, or a frame that cannot be read.
 */
export async function stepImage(store: DocumentStore, session: Session, target: string): Promise<StepImage | null> {
  // However the link spells the frame's path, the frame's own file is read, or nothing.
  const file = frameForRef(session.frames, target)?.file;
  if (!file || !FRAME_IMAGE.test(file)) return null;
  try {
    return { bytes: store.readBinary(session.id, file), mime: /\.png$/i.test(file) ? "image/png" : "image/jpeg" };
  } catch {
    return null;
  }
}

/** Width and height in pixels from a PNG or JPEG header; null when the bytes are neither. */
export function imageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && view.getUint32(0) === 0x89504e47 && view.getUint32(12) === 0x49484452) {
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start-of-frame markers, leaving out the table and colour-space ones that share the range.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}
