// Display geometry the way the platform answers it: nearest to a point, best match for a rectangle.
import type { DisplayRecord, Point, Rect } from "../port";

export function fakeDisplay(id: number, x: number, width = 1280, height = 720, scaleFactor = 1, label = ""): DisplayRecord {
  const bounds = { x, y: 0, width, height };
  return { id, label, bounds, workArea: { ...bounds }, size: { width, height }, scaleFactor };
}

/**
 * Zero for a point inside. The last column is x + width - 1, so for a display at 0 that is 1280
 * wide, x 1279 gives 0 and x 1280 gives 1, which leaves 1280 to a neighbour that starts there.
 */
function distanceTo(rect: Rect, p: Point): number {
  const dx = Math.max(rect.x - p.x, 0, p.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - p.y, 0, p.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/**
 * On a tie the strict comparison keeps the display listed first. The list must hold at least one
 * display.
 */
export function nearestDisplay(displays: DisplayRecord[], p: Point): DisplayRecord {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const d of displays) {
    const dist = distanceTo(d.bounds, p);
    if (dist < bestDistance) {
      best = d;
      bestDistance = dist;
    }
  }
  return best;
}

export function matchingDisplay(displays: DisplayRecord[], r: Rect): DisplayRecord {
  let best: DisplayRecord | undefined;
  let bestArea = 0;
  for (const d of displays) {
    const w = Math.min(d.bounds.x + d.bounds.width, r.x + r.width) - Math.max(d.bounds.x, r.x);
    const h = Math.min(d.bounds.y + d.bounds.height, r.y + r.height) - Math.max(d.bounds.y, r.y);
    // Both sides are checked because a rectangle diagonally off a display makes both negative, and
    // their product would count as a positive area.
    const area = w > 0 && h > 0 ? w * h : 0;
    if (area > bestArea) {
      best = d;
      bestArea = area;
    }
  }
  // A rectangle that overlaps no display goes to the one nearest its centre.
  return best ?? nearestDisplay(displays, { x: r.x + r.width / 2, y: r.y + r.height / 2 });
}
