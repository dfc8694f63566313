// Turns the global hook's clicks, keys and wheel steps into the recording's events and
// frames; also markers, screenshots and the timed frames.
import type { ClickEvent, Frame, KeyEvent, MarkerEvent, MouseButton } from "../../shared/types";
import type { Point, Rect } from "../desktop/port";
import type { InputHook, HookKeyEvent, HookMouseEvent, HookWheelEvent } from "../desktop/input-hook";
import { barArea } from "./bar-area";
import { classifyKey } from "../../shared/keys";
import type { Recording, RecorderCore } from "./recording";
import type { WindowBounds } from "../desktop/window-bounds";

export const DOUBLE_CLICK_MS = 450;
export const DOUBLE_CLICK_PX = 8;
export const SCROLL_QUIET_MS = 1200;
export const FALLBACK_FRAME_MS = 3000;
const CAPS_LOCK = 58;

export const MOUSE_BUTTON: Readonly<Record<number, MouseButton>> = { 1: "left", 2: "right", 3: "middle" };

export interface InputHooks {
  captureTypedText(): boolean;
  /** Whether the system says the keyboard focus is a password field now; undefined where it cannot tell. */
  passwordFocus?(): boolean | undefined;
  ignoreCombos(): string[];
  screenToDip(point: Point): Point;
  inputHook: InputHook;
  platform: NodeJS.Platform;
}

function inside(p: Point, r: Rect): boolean {
  return p.x >= r.x && p.y >= r.y && p.x < r.x + r.width && p.y < r.y + r.height;
}

/** Where a press falls: "outside" (ignored), fractions of the recorded area, or undefined when not determinable. */
export type AreaPosition = "outside" | { fx: number; fy: number } | undefined;

export class InputEvents {
  private hookStarted = false;
  private hookFailed = false;
  private readonly onMouseDown = (e: HookMouseEvent) => this.guard(() => this.click(e));
  private readonly onKeyDown = (e: HookKeyEvent) => this.guard(() => this.key(e));
  private readonly onWheel = (e: HookWheelEvent) => this.guard(() => this.wheel(e));

  constructor(
    private readonly core: RecorderCore,
    private readonly hooks: InputHooks,
    private readonly bounds: WindowBounds,
  ) {}

  /** Attaches the listeners and, once per run of the application, starts the hook. */
  attach(rec: Recording, intervalSeconds: number): void {
    this.detach();
    // A system that follows the focus (the accessibility bus) starts listening now, before the first key.
    this.inPasswordField();
    const hook = this.hooks.inputHook;
    hook.on("mousedown", this.onMouseDown);
    hook.on("keydown", this.onKeyDown);
    hook.on("wheel", this.onWheel);
    if (this.hookStarted || this.hookFailed) return;
    try {
      hook.start();
      this.hookStarted = true;
    } catch (err) {
      this.hookFailed = true;
      const message = err instanceof Error ? err.message : String(err);
      const allow =
        this.hooks.platform === "darwin" ? " Allow Kestrovan Recorder under System Settings > Privacy & Security > Accessibility." : "";
      this.core.warn(`Clicks and keystrokes cannot be captured (${message}).${allow} Recording continues with timed screenshots.`);
      // With idle frames on they take this role: no input ever counts as activity.
      if (intervalSeconds <= 0) {
        rec.timers.fallback = setInterval(() => {
          if (this.core.current() !== rec || rec.stopping || rec.clock.paused) return;
          void this.core.snap(rec, { reason: "interval", onlyIfChanged: true });
        }, FALLBACK_FRAME_MS);
      }
    }
  }

  detach(): void {
    const hook = this.hooks.inputHook;
    hook.off("mousedown", this.onMouseDown);
    hook.off("keydown", this.onKeyDown);
    hook.off("wheel", this.onWheel);
  }

  shutdown(): void {
    if (!this.hookStarted) return;
    this.hookStarted = false;
    this.hooks.inputHook.stop();
  }

  scheduleIdleFrames(rec: Recording, intervalSeconds: number): void {
    if (!(intervalSeconds > 0)) return;
    const period = intervalSeconds * 1000;
    rec.timers.idle = setInterval(() => {
      if (this.core.current() !== rec || rec.stopping || rec.clock.paused) return;
      if (Date.now() - rec.lastActivity >= period) void this.core.snap(rec, { reason: "interval", onlyIfChanged: true });
    }, period);
  }

  flushText(rec: Recording): void {
    const run = rec.text.flush();
    if (run) this.core.append(rec, { kind: "text", t: run.t, text: run.text });
    const password = rec.password;
    rec.password = undefined;
    if (password) this.core.append(rec, { kind: "text", t: password.t, text: "", password: true });
  }

  flushScroll(rec: Recording): void {
    clearTimeout(rec.timers.scrollQuiet);
    rec.timers.scrollQuiet = undefined;
    const run = rec.scroll;
    rec.scroll = undefined;
    if (run) this.core.append(rec, { kind: "scroll", t: run.t, direction: run.direction, amount: run.amount });
  }

  flushRuns(rec: Recording): void {
    this.flushText(rec);
    this.flushScroll(rec);
  }

  async marker(note: string): Promise<void> {
    const rec = this.accepting();
    if (!rec) return;
    this.flushText(rec);
    const event: MarkerEvent = { kind: "marker", t: rec.clock.elapsed(), note };
    this.core.append(rec, event);
    await this.core.snap(rec, { reason: "marker", link: (f) => (event.frameId = f.id) });
    this.core.save(rec);
  }

  async screenshot(): Promise<Frame | undefined> {
    const rec = this.accepting();
    if (!rec) return undefined;
    this.flushText(rec);
    const frame = await this.core.snap(rec, { reason: "manual" });
    if (!frame || this.core.current() !== rec) return frame;
    this.core.append(rec, { kind: "marker", t: frame.t, note: "Screenshot taken by the user", frameId: frame.id });
    this.core.save(rec);
    const bar = rec.overlayWin;
    if (bar && !bar.isDestroyed()) bar.send("overlay:flash");
    return frame;
  }

  /** Maps a native press onto the recorded area. */
  toDisplayFraction(rec: Recording, native: Point): AreaPosition {
    const dip = this.hooks.platform === "darwin" ? native : this.hooks.screenToDip(native);
    const bar = barArea(rec.overlayWin, this.hooks.platform);
    if (bar && inside(dip, bar)) return "outside";
    if (rec.window) {
      const rect = rec.window.hwnd === undefined ? undefined : this.bounds.windowRect(rec.window.hwnd);
      if (!rect || rect.width <= 0 || rect.height <= 0) return undefined;
      if (!inside(native, rect)) return "outside";
      return { fx: (native.x - rect.x) / rect.width, fy: (native.y - rect.y) / rect.height };
    }
    const b = rec.display.bounds;
    if (!inside(dip, b)) return "outside";
    return { fx: (dip.x - b.x) / b.width, fy: (dip.y - b.y) / b.height };
  }

  private accepting(): Recording | undefined {
    const rec = this.core.current();
    return rec && !rec.stopping && !rec.clock.paused ? rec : undefined;
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (err) {
      console.error("input hook handler failed", err);
    }
  }

  private click(e: HookMouseEvent): void {
    const rec = this.accepting();
    if (!rec) return;
    const native = { x: Number(e.x), y: Number(e.y) };
    const pos = this.toDisplayFraction(rec, native);
    if (pos === "outside") return;
    rec.lastActivity = Date.now();
    this.flushRuns(rec);
    const t = rec.clock.elapsed();

    const last = rec.lastClick;
    if (last && t - last.t < DOUBLE_CLICK_MS && Math.hypot(native.x - last.native.x, native.y - last.native.y) < DOUBLE_CLICK_PX) {
      last.event.double = true;
      const frame = last.event.frameId ? rec.session.frames.find((f) => f.id === last.event.frameId) : undefined;
      if (frame?.click) frame.click.double = true;
      rec.lastClick = undefined;
      return;
    }

    const button = MOUSE_BUTTON[e.button as number] ?? "left";
    const x = pos ? Math.round(pos.fx * rec.session.display.width) : Math.round(native.x);
    const y = pos ? Math.round(pos.fy * rec.session.display.height) : Math.round(native.y);
    const event: ClickEvent = { kind: "click", t, x, y, button, double: false, display: rec.display.id };
    this.core.append(rec, event);
    rec.lastClick = { t, native, event };
    void this.core.snap(rec, {
      reason: "click",
      click: pos ? { fx: pos.fx, fy: pos.fy, button } : undefined,
      at: native,
      link: (frame) => {
        event.frameId = frame.id;
        // The second press may have come before this frame did.
        if (event.double && frame.click) frame.click.double = true;
      },
    });
  }

  private key(e: HookKeyEvent): void {
    const rec = this.accepting();
    if (!rec) return;
    if (e.keycode === CAPS_LOCK) {
      rec.capsLock = !rec.capsLock;
      return;
    }
    const result = classifyKey(e, rec.capsLock);
    if (result.type === "ignore") return;
    rec.lastActivity = Date.now();
    const t = rec.clock.elapsed();
    if (result.type === "char" || result.type === "backspace") {
      if (this.inPasswordField()) {
        // What was typed before the focus moved here is a run of its own; these keys are not kept.
        if (rec.text.pending) this.flushText(rec);
        rec.password ??= { t };
        return;
      }
      if (rec.password) this.flushText(rec);
      if (this.hooks.captureTypedText()) rec.text.push(result, t);
      else if (result.type === "char") rec.text.push({ type: "char", char: "*" }, t);
      return;
    }
    if (this.hooks.ignoreCombos().includes(result.combo)) return;
    this.flushText(rec);
    const event: KeyEvent = { kind: "key", t, combo: result.combo };
    this.core.append(rec, event);
    if (result.commit) void this.core.snap(rec, { reason: "key", link: (f) => (event.frameId = f.id) });
  }

  private inPasswordField(): boolean {
    try {
      return this.hooks.passwordFocus?.() === true;
    } catch {
      return false;
    }
  }

  private wheel(e: HookWheelEvent): void {
    const rec = this.accepting();
    if (!rec) return;
    rec.lastActivity = Date.now();
    const rotation = Number(e.rotation) || 0;
    const direction = rotation > 0 ? "down" : "up";
    if (!rec.scroll || rec.scroll.direction !== direction) {
      this.flushScroll(rec);
      rec.scroll = { t: rec.clock.elapsed(), direction, amount: 0 };
    }
    rec.scroll.amount += Math.abs(rotation);
    clearTimeout(rec.timers.scrollQuiet);
    rec.timers.scrollQuiet = setTimeout(() => {
      rec.timers.scrollQuiet = undefined;
      if (this.core.current() !== rec || rec.stopping) return;
      this.flushScroll(rec);
      this.core.save(rec);
    }, SCROLL_QUIET_MS);
  }
}
