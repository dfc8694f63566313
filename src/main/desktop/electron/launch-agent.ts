// The start at sign-in on macOS. Login items of macOS 13+ (SMAppService) start the app
// without arguments; a per-user launch agent passes --hidden on every macOS version.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

const LAUNCH_AGENT_LABEL = "com.kestrovan.recorder";
export const launchAgentFile = () => join(homedir(), "Library", "LaunchAgents", `${LAUNCH_AGENT_LABEL}.plist`);

const xmlText = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function launchAgentPlist(program: string, args: string[]): string {
  const strings = [program, ...args].map((a) => `    <string>${xmlText(a)}</string>`).join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${strings}
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>LimitLoadToSessionType</key>
  <string>Aqua</string>
</dict>
</plist>
`;
}

/**
 * A copy run from the disk image or from a translocated path (an app opened where it was
 * downloaded) is gone after the next eject or restart: an agent pointing there starts nothing.
 */
export function isTransientCopy(program: string): boolean {
  return program.startsWith("/Volumes/") || program.includes("/AppTranslocation/");
}

/** Our agent exists and starts this copy with these arguments; a stale one (moved app, old dmg path) does not count. */
export function hasLaunchAgent(args: string[], program = process.execPath): boolean {
  try {
    return readFileSync(launchAgentFile(), "utf8") === launchAgentPlist(program, args);
  } catch {
    return false;
  }
}

export function setLaunchAgent(on: boolean, args: string[], program = process.execPath): void {
  const file = launchAgentFile();
  if (!on) return rmSync(file, { force: true });
  // Left as it is: an agent for the installed copy stays right, and this one would go stale.
  if (isTransientCopy(program)) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, launchAgentPlist(program, args));
}
