/**
 * Types the steps that gather one target's native packages: pick names and versions, stage them in
 * a cache folder, and check each binary's CPU.
 */
export const PLATFORM_PACKAGE: RegExp;
export function nativeStageDir(root: string, os: string, arch: string): string;
export function binaryCpus(bytes: Buffer): string[];
export function platformPackages(root: string, platform: string, arch: string): { name: string; version: string }[];
export function stageNativePackages(
  root: string,
  platform: string,
  arch: string,
  options?: { fetch?: (spec: string, into: string) => string | undefined; log?: (line: string) => void },
): string;
