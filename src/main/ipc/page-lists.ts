// The displays and the recordable sources as the main window lists them.
import type { CaptureSource, DisplayInfo } from "../../shared/types";
import type { CaptureSourceRecord, DisplayRecord } from "../desktop/port";

/**
 * Electron's capture API takes a bounding box like this one, so a thumbnail keeps its source's
 * aspect ratio within it.
 */
export const THUMBNAIL_SIZE = { width: 320, height: 180 };

/**
 * Sizes are listed in physical pixels: a display of 1440 by 900 at scale 2 appears as 2880 by
 * 1800. A blank label falls back to the position in the list, so the second display becomes
 * "Display 2" whatever its id.
 */
export function displayInfos(displays: DisplayRecord[], primaryId: number): DisplayInfo[] {
  return displays.map((d, i) => ({
    id: d.id,
    label: d.label && d.label.trim() ? d.label : `Display ${i + 1}`,
    width: Math.round(d.size.width * d.scaleFactor),
    height: Math.round(d.size.height * d.scaleFactor),
    scale: d.scaleFactor,
    primary: d.id === primaryId,
  }));
}

function pngDataUrl(bytes: Uint8Array | undefined): string | undefined {
  if (!bytes || bytes.length === 0) return undefined;
  return `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`;
}

/**
 * Keeps the order of the sources and skips those in ownIds.
 */
export function captureSources(
  sources: CaptureSourceRecord[],
  displays: DisplayInfo[],
  ownIds: Set<string>,
): CaptureSource[] {
  const out: CaptureSource[] = [];
  for (const s of sources) {
    if (ownIds.has(s.id)) continue;
    const screen = s.id.startsWith("screen:");
    // Only a window is dropped for a blank name; a screen can still take its display's label
    // below.
    if (!screen && !s.name.trim()) continue;
    // Both ids are compared as strings, since their types may differ. A screen without a match
    // keeps its own name and is listed as not primary.
    const display = screen ? displays.find((d) => String(d.id) === String(s.display_id)) : undefined;
    const thumbnail = pngDataUrl(s.thumbnail);
    const appIcon = screen ? undefined : pngDataUrl(s.appIcon);
    out.push({
      id: s.id,
      kind: screen ? "screen" : "window",
      name: display ? display.label : s.name,
      ...(display ? { displayId: display.id } : {}),
      primary: !!display?.primary,
      ...(thumbnail ? { thumbnail } : {}),
      ...(appIcon ? { appIcon } : {}),
    });
  }
  return out;
}
