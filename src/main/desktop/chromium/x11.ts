// The real X display behind the chromium adapter: its monitors, its application windows,
// and the names under which Chromium's screen picker lists them.
import { execFile } from "node:child_process";
import type { DisplayRecord } from "../port";
import { findTool, runTool } from "./linux/tools";

export interface XMonitor {
  name: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XWindow {
  /** The X window id. */
  xid: number;
  title: string;
}

const TOOL_TIMEOUT_MS = 3000;

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(tool, args, { env, timeout: TOOL_TIMEOUT_MS, encoding: "utf8" }, (err, stdout) => resolve(err ? undefined : stdout));
  });
}

/** `xrandr --listmonitors`: " 0: +*HDMI-1 1920/527x1080/296+0+0  HDMI-1". */
export function parseMonitors(text: string): XMonitor[] {
  const out: XMonitor[] = [];
  for (const line of text.split("\n")) {
    const m = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    out.push({ name: m[2], primary: m[1].includes("*"), width: +m[3], height: +m[4], x: +m[5], y: +m[6] });
  }
  return out;
}

/** The scale the desktop asks of applications: `Xft.dpi` over 96 (Chromium reads the same). */
export function parseScale(resources: string | undefined): number {
  const m = /^Xft\.dpi:\s*([\d.]+)/m.exec(resources ?? "");
  const dpi = m ? Number(m[1]) : NaN;
  return Number.isFinite(dpi) && dpi > 0 ? Math.round((dpi / 96) * 100) / 100 : 1;
}

/** Display records in device-independent units, the primary first; ids stay with monitor names. */
export function toDisplays(monitors: XMonitor[], scale: number, ids: Map<string, number>): DisplayRecord[] {
  const sorted = [...monitors].sort((a, b) => Number(b.primary) - Number(a.primary));
  return sorted.map((m) => {
    let id = ids.get(m.name);
    if (id === undefined) ids.set(m.name, (id = ids.size + 1));
    const bounds = {
      x: Math.round(m.x / scale),
      y: Math.round(m.y / scale),
      width: Math.round(m.width / scale),
      height: Math.round(m.height / scale),
    };
    return { id, label: m.name, bounds, workArea: { ...bounds }, size: { width: bounds.width, height: bounds.height }, scaleFactor: scale };
  });
}

export async function xDisplays(env: NodeJS.ProcessEnv, ids: Map<string, number>): Promise<DisplayRecord[] | undefined> {
  const [monitors, resources] = await Promise.all([run("xrandr", ["--listmonitors"], env), run("xrdb", ["-query"], env)]);
  const list = parseMonitors(monitors ?? "");
  if (list.length) return toDisplays(list, parseScale(resources), ids);
  // Without RandR: the whole screen.
  const info = await run("xdpyinfo", [], env);
  const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(info ?? "");
  if (!m) return undefined;
  return toDisplays([{ name: "screen", primary: true, x: 0, y: 0, width: +m[1], height: +m[2] }], parseScale(resources), ids);
}

/** `xprop` prints a title as a C-style quoted text. */
function unquote(text: string): string {
  return text.replace(/\\(.)/g, "$1");
}

/** The ids of the application windows the window manager lists; undefined without such a list. */
export async function xClientIds(env: NodeJS.ProcessEnv): Promise<number[] | undefined> {
  const list = await run("xprop", ["-root", "-notype", "_NET_CLIENT_LIST"], env);
  if (!list || !/window id/.test(list)) return undefined;
  return [...list.matchAll(/0x[0-9a-f]+/gi)].map((m) => parseInt(m[0], 16));
}

/**
 * The application windows the window manager lists (`_NET_CLIENT_LIST`), with their titles.
 * Chromium offers only windows a window manager manages, so without one there are none.
 */
export async function xWindows(env: NodeJS.ProcessEnv): Promise<XWindow[]> {
  const ids = (await xClientIds(env)) ?? [];
  const windows = await Promise.all(
    ids.map(async (xid) => {
      const props = await run("xprop", ["-id", String(xid), "-notype", "_NET_WM_NAME", "WM_NAME"], env);
      const m = /^(?:_NET_WM_NAME|WM_NAME) = "((?:[^"\\]|\\.)*)"/m.exec(props ?? "");
      return m ? { xid, title: unquote(m[1]) } : undefined;
    }),
  );
  return windows.filter((w): w is XWindow => !!w && w.title !== "");
}

/**
 * The source name that `--auto-select-desktop-capture-source` picks: Chromium lists one X
 * screen as "Entire screen" and several monitors as "Screen 1", "Screen 2", ... in the X
 * server's order (the primary first, then as `xrandr --listmonitors` prints them, not by
 * position), which is the order `xDisplays` gives.
 */
export function screenSourceName(displays: DisplayRecord[], displayId: number): string {
  if (displays.length <= 1) return "Entire screen";
  const index = displays.findIndex((d) => d.id === displayId);
  return `Screen ${index < 0 ? 1 : index + 1}`;
}

const BAR_TRIES = 20;
const BAR_POLL_MS = 150;

/**
 * Chromium shows "{origin} is sharing your screen." in a window of its own while a page
 * captures the screen, so on a real screen it is in every recording, and no switch turns it
 * off. It is unmapped: its own "Hide" only minimises, which does nothing without a window
 * manager. Our bar has the stop it offers. Without xdotool it stays.
 */
export async function hideSharingBar(env: NodeJS.ProcessEnv, origin: string): Promise<boolean> {
  const xdotool = findTool("xdotool", env);
  if (!xdotool) return false;
  const name = `^${origin.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&")} is sharing your screen`;
  for (let i = 0; i < BAR_TRIES; i++) {
    const found = await runTool(xdotool, ["search", "--onlyvisible", "--name", name], { env, timeoutMs: TOOL_TIMEOUT_MS });
    const ids = found.stdout.split(/\s+/).filter(Boolean);
    if (ids.length) {
      for (const id of ids) await runTool(xdotool, ["windowunmap", id], { env, timeoutMs: TOOL_TIMEOUT_MS });
      return true;
    }
    await new Promise((r) => setTimeout(r, BAR_POLL_MS));
  }
  return false;
}
