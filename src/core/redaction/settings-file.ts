// The redaction settings as a program without the application's settings code reads them
// (the MCP server): straight from settings.json, on unless the person turned it off.
import path from "node:path";
import { SETTINGS_FILE } from "../data-folder";
import { readRegularFile } from "../regular-file";
import type { RedactionSettings } from "./redactor";

export function readRedactionSettings(dataDir: string): RedactionSettings {
  try {
    const stored = JSON.parse(readRegularFile(path.join(dataDir, SETTINGS_FILE), "settings", { follow: true }).toString("utf8")) as Record<string, unknown>;
    return { hideSensitiveText: stored.hideSensitiveText !== false, alwaysHide: stored.alwaysHide ?? [] };
  } catch {
    // Unreadable or missing: the defaults, which hide.
    return { hideSensitiveText: true, alwaysHide: [] };
  }
}
