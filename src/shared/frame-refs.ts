// Which stored frame an image path in the Markdown names. A person, an agent or the model
// may spell a frame's path in many ways ("frames/F0001.JPG", "./frames/f0001.jpg",
// "frames/f%30001.jpg"); Windows and macOS open the same file for most of them. Every output
// asks here once and then uses the frame's own `file`, so no spelling reaches a file that
// redaction has not decided on.

// Windows drops trailing dots and spaces from names, and "name::$DATA" opens the file itself.
const WINDOWS_TAIL = /(?:::\$data)?[. ]*$/i;

/** The form two spellings of one file share; undefined for one that cannot be read as a path. */
export function frameRefKey(target: string): string | undefined {
  let text = String(target).trim().replace(/^<|>$/g, "");
  text = text.split(/[?#]/)[0];
  // Encoded more than once still opens the file through some viewers: decode until stable.
  for (let i = 0; i < 4; i++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      return undefined;
    }
    if (decoded === text) break;
    text = decoded;
  }
  const parts: string[] = [];
  for (const raw of text.replace(/\\/g, "/").split("/")) {
    if (raw === "..") {
      parts.pop();
      continue;
    }
    const part = raw.replace(WINDOWS_TAIL, "");
    if (part !== "" && part !== ".") parts.push(part);
  }
  // Case-insensitive file systems fold more than ASCII ("ſ" opens "s").
  return parts.join("/").normalize("NFKC").toLowerCase();
}

/** The stored frame the image path names, if any. */
export function frameForRef<F extends { file: string }>(frames: readonly F[] | undefined, target: string): F | undefined {
  const key = typeof target === "string" ? frameRefKey(target) : undefined;
  if (!key || !Array.isArray(frames)) return undefined;
  // A record read from disk may hold anything: only frames with a file name count.
  return frames.find((f) => typeof f?.file === "string" && frameRefKey(f.file) === key);
}

const IMAGE_LINK = /(!\[[^\]\n]*\]\()(<[^>\n]*>|[^)\s]*)([^)]*\))/g;

/** The Markdown with every image that names a stored frame written as that frame's file alone. */
export function canonicalFrameRefs(markdown: string, frames: readonly { file: string }[] | undefined): string {
  if (typeof markdown !== "string") return markdown;
  return markdown.replace(IMAGE_LINK, (whole, open: string, target: string) => {
    const frame = frameForRef(frames, target);
    // Its title goes too: the outputs list a frame's path only when it stands alone.
    return frame ? `${open}${frame.file})` : whole;
  });
}
