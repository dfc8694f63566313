/**
 * Types the lists of packages shipped outside the bundle, and helpers that resolve their folders
 * and measure payload size.
 */
export const NATIVE_PACKAGES: string[];
export const RUNTIME_PACKAGES: string[];
export const UNPACKED_PACKAGES: string[];
export function runtimeModuleDirs(root: string, names?: string[]): string[];
export function payloadBytes(resourcesDir: string): number;
