// Keeps the keyboard focus with the recorded application while the recording bar is shown.
// Chromium focuses every window it maps and has no way to open one that refuses focus, so
// the bar gives the focus back: once it is shown, and whenever it gets it (a click). The X
// side goes through xdotool; without it the bar behaves as an ordinary window. wmctrl, where
// present, asks the window manager to keep the bar above the others on every workspace. (Its
// frame stays: window managers read Motif hints of the hints' own type, which no stock tool
// writes, and Chromium has no frame-less app window.)
import { spawn, type ChildProcess } from "node:child_process";
import { xClientIds } from "../x11";
import { findTool, runTool } from "./tools";

/** Without a window manager's notices, how often the focus is asked for. */
const POLL_MS = 400;

/**
 * What a window is to the bar: "ours" must not keep the focus (the capture page's browser and
 * its "sharing your screen" bar, which open before the bar); "app" is our main window, which
 * may have it but is no window to give it back to (it is minimised while recording); "other"
 * is the person's.
 */
export type WindowRole = "ours" | "app" | "other";
const FIND_TRIES = 25;
const REMEMBERED = 4;
const TOOL_TIMEOUT_MS = 3000;

export class BarFocus {
  private barIds = new Set<string>();
  /** The role of the window last asked about; X reuses the ids of windows that are gone. */
  private seen: { id: string; role: WindowRole } | undefined;
  private watching = false;
  /** A change came in while the last one was being looked at. */
  private changedMeanwhile = false;
  /** The window manager's notices of the active window, where there is one. */
  private notices: ChildProcess | undefined;
  /** The person's windows that had the focus, the latest last. */
  private others: string[] = [];
  private timer: ReturnType<typeof setInterval> | undefined;
  private ended = false;

  private constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly xdotool: string,
    private readonly roleOf: (windowName: string) => WindowRole,
  ) {}

  /**
   * Call before the bar's window opens: remembers who has the focus now, or who had it `before`
   * (when the capture page opened) if one of our windows took it since.
   */
  static async begin(
    env: NodeJS.ProcessEnv,
    roleOf: (windowName: string) => WindowRole = () => "other",
    before?: Promise<string | undefined>,
  ): Promise<BarFocus | undefined> {
    const xdotool = env.DISPLAY ? findTool("xdotool", env) : undefined;
    if (!xdotool) return undefined;
    const keeper = new BarFocus(env, xdotool, roleOf);
    for (const id of [await keeper.focused(), await before]) {
      if (id && (await keeper.role(id)) === "other") {
        keeper.remember(id);
        break;
      }
    }
    // The bar can take seconds to come up on a busy machine; the person may have gone to
    // another window meanwhile, and that is the one to give the focus back to.
    // Not waited for: the bar is on its way meanwhile.
    void keeper.followFocus().catch(() => keeper.pollInstead());
    return keeper;
  }

  /**
   * A window manager announces each change of the active window on the root window
   * (`_NET_ACTIVE_WINDOW`): one xprop waits for those for the whole recording, where asking
   * xdotool 2.5 times a second cost about 2% of a core. Without a manager (or without xprop),
   * or if xprop ends, the focus is asked for on a timer.
   */
  private async followFocus(): Promise<void> {
    const xprop = findTool("xprop", this.env);
    if (xprop && (await xClientIds(this.env)) && !this.ended) {
      const notices = spawn(xprop, ["-root", "-spy", "_NET_ACTIVE_WINDOW"], { env: this.env, stdio: ["ignore", "pipe", "ignore"] });
      this.notices = notices;
      notices.stdout!.setEncoding("utf8").on("data", (text: string) => {
        if (text.includes("window id")) void this.watch();
      });
      notices.once("error", () => this.pollInstead(notices));
      notices.once("exit", () => this.pollInstead(notices));
      notices.unref();
      return;
    }
    this.pollInstead();
  }

  private pollInstead(gone?: ChildProcess): void {
    if (this.ended || (gone && gone !== this.notices)) return;
    this.notices = undefined;
    this.timer = setInterval(() => void this.watch(), POLL_MS);
    this.timer.unref?.();
  }

  /** The window with the keyboard focus now, as xdotool names it. */
  static async focusedWindow(env: NodeJS.ProcessEnv): Promise<string | undefined> {
    const xdotool = env.DISPLAY ? findTool("xdotool", env) : undefined;
    return xdotool ? new BarFocus(env, xdotool, () => "other").focused() : undefined;
  }

  /** The bar's window is up with this title: keep it above, give the focus back, watch. */
  async shown(title: string): Promise<void> {
    for (let i = 0; i < FIND_TRIES && !this.ended && this.barIds.size === 0; i++) {
      const r = await this.xdo(["search", "--name", `^${escapeRegExp(title)}$`]);
      for (const id of r.split("\n").map((l) => l.trim()).filter(Boolean)) this.barIds.add(id);
      if (this.barIds.size === 0) await new Promise((ok) => setTimeout(ok, 80));
    }
    if (this.ended) return;
    const wmctrl = findTool("wmctrl", this.env);
    for (const id of this.barIds) {
      if (wmctrl) {
        await runTool(wmctrl, ["-i", "-r", id, "-b", "add,above,sticky"], { env: this.env, timeoutMs: TOOL_TIMEOUT_MS });
        await runTool(wmctrl, ["-i", "-r", id, "-b", "add,skip_taskbar,skip_pager"], { env: this.env, timeoutMs: TOOL_TIMEOUT_MS });
      }
    }
    await this.giveBack();
  }

  /** The bar's page got the focus (the person clicked it). */
  async pageFocused(): Promise<void> {
    await this.giveBack();
  }

  end(): void {
    this.ended = true;
    clearInterval(this.timer);
    const notices = this.notices;
    this.notices = undefined;
    notices?.kill();
  }

  private async watch(): Promise<void> {
    if (this.ended) return;
    // On a busy machine the tools can take longer than a poll, or than the person takes to
    // go to another window: the latest change is looked at once the last one is done.
    if (this.watching) {
      this.changedMeanwhile = true;
      return;
    }
    this.watching = true;
    try {
      do {
        this.changedMeanwhile = false;
        const now = await this.focused();
        if (!now) continue;
        const role = this.barIds.has(now) ? "ours" : await this.role(now);
        if (role === "ours") await this.giveBack();
        else if (role === "other") this.remember(now);
      } while (this.changedMeanwhile && !this.ended);
    } finally {
      this.watching = false;
    }
  }

  private remember(id: string): void {
    this.others = [...this.others.filter((o) => o !== id), id].slice(-REMEMBERED);
  }

  private async giveBack(): Promise<void> {
    let target: string | undefined;
    // Asked afresh: a window first seen under a browser's passing title may be one of ours
    // (the bar itself, before it was known), and a window may have gone.
    for (const id of [...this.others].reverse()) {
      if (this.ended) return;
      if (!this.barIds.has(id) && (await this.roleNow(id)) === "other") {
        target = id;
        break;
      }
    }
    if (this.ended || !target) return;
    // Without a window manager there is no activation; setting the input focus still works.
    const activated = await runTool(this.xdotool, ["windowactivate", target], { env: this.env, timeoutMs: TOOL_TIMEOUT_MS });
    if (activated.code !== 0 || activated.stderr.trim()) await this.xdo(["windowfocus", target]);
  }

  private async role(id: string): Promise<WindowRole> {
    if (this.seen?.id !== id) this.seen = { id, role: await this.roleNow(id) };
    return this.seen.role;
  }

  /**
   * Only a window the window manager lists as an application's is the person's: the focus
   * rests on the manager's own window (Openbox's, say) when nothing else has it.
   */
  private async roleNow(id: string): Promise<WindowRole> {
    const role = this.roleOf((await this.xdo(["getwindowname", id])).trim());
    if (role !== "other") return role;
    const ids = await xClientIds(this.env);
    // Without a window manager's list every window counts.
    return !ids || ids.includes(Number(id)) ? "other" : "ours";
  }

  private async focused(): Promise<string | undefined> {
    const id = (await this.xdo(["getwindowfocus"])).trim();
    // 0 and 1 are "none" and "pointer root": nothing to give the focus back to.
    return /^\d+$/.test(id) && Number(id) > 1 ? id : undefined;
  }

  private async xdo(args: string[]): Promise<string> {
    const r = await runTool(this.xdotool, args, { env: this.env, timeoutMs: TOOL_TIMEOUT_MS });
    return r.code === 0 ? r.stdout : "";
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
