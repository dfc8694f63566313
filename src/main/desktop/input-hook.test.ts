import { execFileSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createUiohookInputHook, defaultProbeX, probeXInChild, probeXSocket, type HookKeyEvent, type HookMouseEvent, type HookWheelEvent } from "./input-hook";
import { tempDir } from "../../../test/tmp";
import { haveXdotool, haveXvfb, startXvfb, type XServer } from "../../../test/xvfb";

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

describe.skipIf(process.platform !== "linux")("the real hook without a usable X display", () => {
  it.each([
    ["no display at all", {}, "there is no X display"],
    ["Wayland only", { WAYLAND_DISPLAY: "wayland-0" }, "Wayland without an X display"],
    ["a display nobody answers on", { DISPLAY: ":9999" }, "the X display :9999 could not be opened"],
  ])("fails to start with a reason instead of ending the process: %s", (_name, env, reason) => {
    const hook = createUiohookInputHook({ platform: "linux", env: { PATH: process.env.PATH, ...env } });
    expect(() => hook.start()).toThrow(reason);
    // Nothing was loaded into this process, so stopping is harmless too.
    expect(() => hook.stop()).not.toThrow();
  });
});

describe("the X display check inside Electron", () => {
  it("never runs a child there: the packaged app's binary would start a second copy of the app", () => {
    expect(defaultProbeX({ ...process.versions, electron: "45.8.2" })).not.toBe(probeXInChild);
    expect(defaultProbeX({ ...process.versions, electron: undefined } as unknown as NodeJS.ProcessVersions)).toBe(probeXInChild);
  });

  it.each([
    ["no display at all", {}, "there is no X display"],
    ["Wayland only", { WAYLAND_DISPLAY: "wayland-0" }, "Wayland without an X display"],
    ["a local display without its socket", { DISPLAY: ":9999" }, "the X display :9999 could not be opened"],
    ["a local display with its socket", { DISPLAY: ":7.0" }, undefined],
    ["a display over the network", { DISPLAY: "build-host:10.0" }, undefined],
  ])("%s", (_name, env, reason) => {
    const sockets = tempDir("kvr-x11-");
    try {
      mkdirSync(sockets.dir, { recursive: true });
      writeFileSync(join(sockets.dir, "X7"), "");
      expect(probeXSocket(env, sockets.dir)).toBe(reason);
    } finally {
      sockets.cleanup();
    }
  });
});

describe.skipIf(!haveXvfb || !haveXdotool)("the real hook under Xvfb", () => {
  let x: XServer;

  beforeAll(async () => {
    x = await startXvfb();
    process.env.DISPLAY = x.display;
  });
  // No stop: the hook holds its X connection until this process ends, and the server ends then.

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
      const xdo = (...args: string[]) => execFileSync("xdotool", args, { env: x.env });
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
