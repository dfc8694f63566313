import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createUiohookInputHook, type HookKeyEvent, type HookMouseEvent, type HookWheelEvent } from "./input-hook";

class FakeNative extends EventEmitter {
  started = 0;
  start() {
    this.started++;
  }
  stop() {}
}

describe("uiohook behind the port", () => {
  it("on macOS without the Accessibility permission fails to start and never loads the native hook", () => {
    const load = vi.fn(() => new FakeNative());
    const hook = createUiohookInputHook({ platform: "darwin", accessibilityTrusted: () => false, load });
    expect(() => hook.start()).toThrow("the Accessibility permission is not granted");
    expect(load).not.toHaveBeenCalled();
    const trusted = createUiohookInputHook({ platform: "darwin", accessibilityTrusted: () => true, load });
    trusted.start();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("guards every listener and detaches exactly the one asked", () => {
    const native = new FakeNative();
    const hook = createUiohookInputHook({ platform: "linux", load: () => native });
    const seen: number[] = [];
    const throwing = () => {
      throw new Error("listener bug");
    };
    const counting = (e: HookKeyEvent) => seen.push(e.keycode);
    hook.on("keydown", throwing);
    hook.on("keydown", counting);
    hook.start();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => native.emit("keydown", { keycode: 30 })).not.toThrow();
    expect(log).toHaveBeenCalledWith("input hook handler failed", expect.any(Error));
    log.mockRestore();
    hook.off("keydown", throwing);
    native.emit("keydown", { keycode: 31 });
    expect(seen).toEqual([30, 31]);
    hook.off("keydown", counting);
    native.emit("keydown", { keycode: 32 });
    expect(seen).toEqual([30, 31]);
  });
});

const haveX = existsSync("/usr/bin/Xvfb") && existsSync("/usr/bin/xdotool");

describe.skipIf(!haveX)("the real hook under Xvfb", () => {
  const display = `:${90 + (process.pid % 9)}`;
  let xvfb: ChildProcess;

  beforeAll(async () => {
    // The hook keeps an X connection open until the process ends, and Xlib ends a process whose
    // server goes away; so Xvfb is stopped by a watcher once this test process is gone.
    const script = `Xvfb ${display} -screen 0 1280x720x24 -nolisten tcp & x=$!; while kill -0 ${process.pid} 2>/dev/null; do sleep 0.2; done; kill -9 $x`;
    xvfb = spawn("sh", ["-c", script], { stdio: "ignore" });
    for (let i = 0; i < 50; i++) {
      try {
        execFileSync("xdotool", ["getmouselocation"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    process.env.DISPLAY = display;
  });
  afterAll(() => {
    xvfb?.unref();
  });

  it("delivers clicks, keys and wheel steps with the hook's codes", async () => {
    const hook = createUiohookInputHook({ platform: "linux" });
    const mouse: HookMouseEvent[] = [];
    const keys: HookKeyEvent[] = [];
    const wheel: HookWheelEvent[] = [];
    hook.on("mousedown", (e) => mouse.push(e));
    hook.on("keydown", (e) => keys.push(e));
    hook.on("wheel", (e) => wheel.push(e));
    hook.start();
    try {
      await new Promise((r) => setTimeout(r, 300));
      const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } });
      xdo("mousemove", "300", "200", "click", "1");
      xdo("key", "shift+a");
      xdo("click", "5");
      for (let i = 0; i < 40 && (mouse.length < 1 || keys.length < 2 || wheel.length < 1); i++) await new Promise((r) => setTimeout(r, 50));
    } finally {
      hook.stop();
    }
    expect(mouse[0]).toMatchObject({ x: 300, y: 200, button: 1 });
    expect(keys.map((k) => k.keycode)).toEqual([42, 30]);
    expect(keys[1].shiftKey).toBe(true);
    expect(wheel[0].rotation).toBeGreaterThan(0);
  });
});
