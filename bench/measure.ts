// What the benchmarks share: the median of their rounds and a recording's worth of frames.
import type { Frame } from "../src/shared/types";

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The median and the middle half of a list of figures. */
export function spread(values: number[]): { median: number; low: number; high: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), low: at(0.25), high: at(0.75) };
}

/** `count` click frames of 2560x1440, 1.5 s apart, named as the recorder names them. */
export function clickFrames(count: number): Frame[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `f${String(i + 1).padStart(4, "0")}`,
    t: i * 1500,
    file: `frames/f${String(i + 1).padStart(4, "0")}.jpg`,
    width: 2560,
    height: 1440,
    reason: "click",
    click: { x: 100 + i, y: 200 + i, button: "left", double: false },
  }));
}
