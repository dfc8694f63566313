/**
 * Puts one version's installer into `out`'s releases.json; `today` supplies the `released` date.
 */
export function writeReleaseEntry(
  out: string,
  version: string,
  today?: Date,
): Promise<{ version: string; url: string; sha256: string; sizeBytes: number; released: string } | undefined>;
