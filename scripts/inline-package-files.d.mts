/*
 * Types the build plugin that rewrites file reads inside bundled packages.
 */
import type { Plugin } from "vite";
export function inlinePackageFiles(): Plugin;
