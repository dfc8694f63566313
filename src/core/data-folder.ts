// Where the application keeps its sessions, settings, secrets, control file and error log.
import { homedir } from "node:os";
import path from "node:path";

export const APP_NAME = "Kestrovan Recorder";
/** In the data folder: where the running application tells local programs its control port. */
export const CONTROL_FILE = "control.json";
/** In the data folder: the person's preferences. */
export const SETTINGS_FILE = "settings.json";

export interface DataFolderOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

const nonEmpty = (value: string | undefined): string | undefined => (value ? value : undefined);

/** The per-user application-data folder of the desktop application. */
export function appDataFolder(opts: DataFolderOptions = {}): string {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const home = opts.home ?? homedir();
  if (platform === "win32") {
    const base = nonEmpty(env.APPDATA) ?? path.win32.join(home, "AppData", "Roaming");
    return path.win32.join(base, APP_NAME);
  }
  if (platform === "darwin") {
    return path.posix.join(home, "Library", "Application Support", APP_NAME);
  }
  const base = nonEmpty(env.XDG_CONFIG_HOME) ?? path.posix.join(home, ".config");
  return path.posix.join(base, APP_NAME);
}

/** The data folder of the stand-alone MCP server: the same, unless the environment names one. */
export function mcpDataFolder(opts: DataFolderOptions = {}): string {
  const env = opts.env ?? process.env;
  return nonEmpty(env.KESTROVAN_RECORDER_DATA_DIR) ?? appDataFolder(opts);
}
