// Which recordable source the picker offers when the person has not chosen one.
import type { CaptureSource } from "../../../../shared/types";

/** The screen of the given display, else the primary screen, else the first; none without screens. */
export function defaultSource(sources: CaptureSource[], displayId: number | undefined): CaptureSource | undefined {
  const screens = sources.filter((s) => s.kind === "screen");
  return screens.find((s) => displayId !== undefined && s.displayId === displayId) ?? screens.find((s) => s.primary) ?? screens[0];
}

/** A screen without a name is called by its place among the screens. */
export function sourceName(source: CaptureSource, index: number): string {
  return source.name || (source.kind === "screen" ? `Screen ${index + 1}` : "");
}
