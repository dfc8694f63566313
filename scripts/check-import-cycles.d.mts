/**
 * Each inner array is one circle: sorted paths, relative to the repository root, not to `dir`.
 */
export function findCycles(dir: string): string[][];
