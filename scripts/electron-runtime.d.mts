/**
 * Locates Electron's executable, installs it when missing and prints download progress; an install
 * resolves to either `path` or `reason`.
 */
export function electronBinary(root?: string): string | undefined;
export function installElectron(root?: string, options?: { retryAfterMs?: number }): Promise<{ path: string; reason?: undefined } | { path?: undefined; reason: string }>;
export function progressReporter(stream: { isTTY?: boolean; write(text: string): unknown }): { update(transferred: number, total: number | null): void; end(): void };
