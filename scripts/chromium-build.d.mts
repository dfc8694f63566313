/** out/chromium/start.js: the built main process of the chromium adapter. */
export function chromiumEntry(root: string): string;
export function sourceDigest(root: string): string;
/** Whether the pages and the main process were built from the sources as they are now. */
export function buildIsCurrent(root: string): boolean;
/** Builds when something changed; true when it built. */
export function buildForChromium(root: string): Promise<boolean>;
