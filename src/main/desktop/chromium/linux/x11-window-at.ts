// The person's window under the pointer (or the active one) on an X display, as the window
// manager has it: its place with the frame it draws, its title and its class. Each answer
// costs a few runs of small tools, so callers start it and carry on.
import type { DesktopWindow } from "../../port";
import { findTool, runTool } from "./tools";

const TOOL_TIMEOUT_MS = 2000;

export interface XTreeNode {
  /** The window's own name; undefined for "(has no name)". */
  name?: string;
  /** Its parent's id, undefined when the parent is the root window. */
  parent?: number;
  x: number;
  y: number;
  width: number;
  height: number;
  viewable: boolean;
  /** The descendants that have a name, with their class where listed. */
  named: { id: number; name: string; app?: string }[];
}

function unquote(text: string): string {
  return text.replace(/\\(.)/g, "$1");
}

/** `xwininfo -tree -stats -id`: the window, its parent, its place on the screen and what it holds. */
export function parseWindowTree(text: string): XTreeNode | undefined {
  const num = (label: string) => {
    const m = new RegExp(`^\\s*${label}:\\s*(-?\\d+)`, "m").exec(text);
    return m ? Number(m[1]) : undefined;
  };
  const [x, y, width, height] = [num("Absolute upper-left X"), num("Absolute upper-left Y"), num("Width"), num("Height")];
  if (x === undefined || y === undefined || !width || !height) return undefined;
  const own = /^xwininfo: Window id: 0x[0-9a-f]+ "((?:[^"\\]|\\.)*)"/im.exec(text);
  const parent = /^\s*Parent window id: (0x[0-9a-f]+)( \(the root window\))?/im.exec(text);
  const named: XTreeNode["named"] = [];
  for (const m of text.matchAll(/^\s+(0x[0-9a-f]+) "((?:[^"\\]|\\.)*)": \((?:"(?:[^"\\]|\\.)*" "((?:[^"\\]|\\.)*)")?/gim)) {
    named.push({ id: parseInt(m[1], 16), name: unquote(m[2]), ...(m[3] ? { app: unquote(m[3]) } : {}) });
  }
  return {
    ...(own ? { name: unquote(own[1]) } : {}),
    ...(parent && !parent[2] ? { parent: parseInt(parent[1], 16) } : {}),
    x,
    y,
    width,
    height,
    viewable: /Map State:\s*IsViewable/.test(text),
    named,
  };
}

/** `xprop -notype WM_CLASS`: the class, else the instance ("chromium", "Chromium"). */
export function parseWindowClass(text: string): string | undefined {
  const m = /^WM_CLASS = "((?:[^"\\]|\\.)*)"(?:, "((?:[^"\\]|\\.)*)")?/m.exec(text);
  const app = m?.[2] || m?.[1];
  return app ? unquote(app) : undefined;
}

/** Levels from a window up to the one the window manager frames (or the root holds). */
const MAX_LEVELS = 6;

export class XWindowAt {
  private constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly tools: { xdotool: string; xwininfo: string; xprop: string },
    private readonly ours: (title: string) => boolean,
  ) {}

  /** Undefined without the X tools. `ours` names our own windows, never given as the person's. */
  static create(env: NodeJS.ProcessEnv, ours: (title: string) => boolean = () => false): XWindowAt | undefined {
    if (!env.DISPLAY) return undefined;
    const [xdotool, xwininfo, xprop] = ["xdotool", "xwininfo", "xprop"].map((t) => findTool(t, env));
    if (!xdotool || !xwininfo || !xprop) return undefined;
    return new XWindowAt(env, { xdotool, xwininfo, xprop }, ours);
  }

  private async run(tool: string, args: string[]): Promise<string | undefined> {
    const r = await runTool(tool, args, { env: this.env, timeoutMs: TOOL_TIMEOUT_MS });
    return r.code === 0 ? r.stdout : undefined;
  }

  /**
   * The window under the pointer, which is where the click was (the press has just arrived),
   * or the window manager's active window without a point. Never fails.
   */
  async windowAt(point?: { x: number; y: number }): Promise<DesktopWindow | undefined> {
    try {
      const found = point ? await this.underPointer() : (await this.run(this.tools.xdotool, ["getactivewindow"]))?.trim();
      if (!found || !/^\d+$/.test(found) || found === "0") return undefined;
      return await this.topLevel(Number(found));
    } catch {
      return undefined;
    }
  }

  /**
   * The window's outermost ancestor below the root: a window manager's frame (so its title
   * bar is included) or, without one, the application's own window. xdotool gives either the
   * application's window or, when it cannot find it inside a frame, the frame itself.
   */
  private async topLevel(start: number): Promise<DesktopWindow | undefined> {
    let id = start;
    let title: string | undefined;
    for (let level = 0; level < MAX_LEVELS; level++) {
      const out = await this.run(this.tools.xwininfo, ["-tree", "-stats", "-id", String(id)]);
      const node = out ? parseWindowTree(out) : undefined;
      if (!node) return undefined;
      title ??= node.name;
      if (node.parent !== undefined) {
        id = node.parent;
        continue;
      }
      if (!node.viewable) return undefined;
      const client = node.named.find((n) => n.name === title) ?? (title ? undefined : node.named.find((n) => n.app !== undefined));
      title ??= client?.name;
      if (title && this.ours(title)) return undefined;
      const app = client?.app ?? (title === node.name ? parseWindowClass((await this.run(this.tools.xprop, ["-id", String(id), "-notype", "WM_CLASS"])) ?? "") : undefined);
      return { bounds: { x: node.x, y: node.y, width: node.width, height: node.height }, ...(title ? { title } : {}), ...(app ? { app } : {}) };
    }
    return undefined;
  }

  private async underPointer(): Promise<string | undefined> {
    // xdotool names the client window (the one with WM_STATE) inside a window manager's frame.
    const out = await this.run(this.tools.xdotool, ["getmouselocation", "--shell"]);
    return /^WINDOW=(\d+)/m.exec(out ?? "")?.[1];
  }
}
