// Before a recording exists: the free space, the armed capture source, the display that
// holds a recorded window, and the new session record.
import { statfs } from "node:fs/promises";
import type { Session, StartOptions } from "../../shared/types";
import type { DisplayRecord, Rect } from "../desktop/port";
import type { RecorderHooks, RecorderSource } from "./recorder-hooks";
import type { WindowTarget } from "./recording";

export async function statfsFree(dir: string): Promise<number | undefined> {
  try {
    const s = await statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return undefined;
  }
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export function toBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  return undefined;
}

export async function routeDisplayMedia(
  hooks: Pick<RecorderHooks, "captureSources" | "armSource">,
  target: { kind: "window"; sourceId: string } | { kind: "screen"; display: DisplayRecord },
): Promise<string> {
  const sources = await hooks.captureSources(target.kind);
  let source: RecorderSource | undefined;
  if (target.kind === "window") {
    source = sources.find((s) => s.id === target.sourceId);
    if (!source) throw new Error("That window is no longer open. Pick it again from the list.");
  } else {
    source = sources.find((s) => String(s.display_id ?? "") === String(target.display.id)) ?? sources[0];
    if (!source) {
      throw new Error(
        "No screen is available to record. On macOS, allow Screen Recording for Kestrovan Recorder in System Settings > Privacy & Security.",
      );
    }
  }
  hooks.armSource(source.id);
  return source.name;
}

export function displayHolding(
  hooks: Pick<RecorderHooks, "platform" | "screenToDip" | "displays">,
  nativeRect: Rect,
): DisplayRecord | undefined {
  let rect = nativeRect;
  if (hooks.platform === "win32") {
    const a = hooks.screenToDip({ x: nativeRect.x, y: nativeRect.y });
    const b = hooks.screenToDip({ x: nativeRect.x + nativeRect.width, y: nativeRect.y + nativeRect.height });
    rect = { x: a.x, y: a.y, width: b.x - a.x, height: b.y - a.y };
  }
  let best: DisplayRecord | undefined;
  let bestArea = 0;
  for (const d of hooks.displays()) {
    const area = overlap(rect, d.bounds);
    if (area > bestArea) [best, bestArea] = [d, area];
  }
  return best;
}

export function newSession(
  id: string,
  opts: StartOptions,
  display: DisplayRecord,
  target: WindowTarget | undefined,
  rect: Rect | undefined,
): Session {
  const displayLabel = display.label || `Display ${display.id}`;
  const title = (opts.title ?? "").trim() || "Untitled recording";
  const context = (opts.context ?? "").trim();
  return {
    id,
    title,
    ...(context ? { context } : {}),
    created_at: new Date().toISOString(),
    duration_ms: 0,
    status: "recording",
    display: {
      id: display.id,
      label: target ? target.name : displayLabel,
      width: rect ? rect.width : Math.round(display.size.width * display.scaleFactor),
      height: rect ? rect.height : Math.round(display.size.height * display.scaleFactor),
      scale: display.scaleFactor,
    },
    source: target ? { kind: "window", name: target.name } : { kind: "screen", name: displayLabel },
    frames: [],
    events: [],
  };
}

