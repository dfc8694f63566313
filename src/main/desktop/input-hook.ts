// The global keyboard and mouse hook behind a small port, so the Recorder can be driven
// by a fake in tests and by uiohook-napi in the product.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";

/** Positions are native screen pixels (device-independent points on macOS). */
export interface HookMouseEvent {
  x: number;
  y: number;
  /** 1 left, 2 right, 3 middle; anything else counts as left. */
  button: unknown;
}

export interface HookKeyEvent {
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export interface HookWheelEvent {
  /** Positive scrolls down. */
  rotation: number;
}

export interface InputHookEvents {
  mousedown: HookMouseEvent;
  keydown: HookKeyEvent;
  wheel: HookWheelEvent;
}
export type InputHookEvent = keyof InputHookEvents;
export type InputHookListener<E extends InputHookEvent> = (event: InputHookEvents[E]) => void;

export interface InputHook {
  /** Throws when the hook cannot run (missing permission, no native build). */
  start(): void;
  stop(): void;
  on<E extends InputHookEvent>(event: E, listener: InputHookListener<E>): void;
  off<E extends InputHookEvent>(event: E, listener: InputHookListener<E>): void;
}

interface UiohookLike {
  start(): void;
  stop(): void;
  on(event: string, listener: (e: any) => void): unknown;
  off(event: string, listener: (e: any) => void): unknown;
}

export interface UiohookOptions {
  platform?: NodeJS.Platform;
  /** macOS: whether the Accessibility permission is granted (asked without a prompt). */
  accessibilityTrusted?: () => boolean;
  /** Replaces the native module (tests). */
  load?: () => UiohookLike;
  /** Where DISPLAY is read (default: process.env). */
  env?: NodeJS.ProcessEnv;
  /** Linux: why the hook cannot open the X display, or undefined when it can (default: a trial run in a child process). */
  probeX?: (env: NodeJS.ProcessEnv) => string | undefined;
}

const PROBE_TIMEOUT_MS = 5000;

/**
 * Tries the hook in a child process: without a reachable X display uiohook does not throw,
 * it aborts the whole process ("xrecord_start: XOpenDisplay failure!").
 */
export function probeXInChild(env: NodeJS.ProcessEnv): string | undefined {
  if (!env.DISPLAY) return env.WAYLAND_DISPLAY ? "Wayland without an X display" : "there is no X display";
  let modulePath: string;
  try {
    modulePath = createRequire(import.meta.url).resolve("uiohook-napi");
  } catch {
    return "the input hook is not installed";
  }
  const script = `const { uIOhook } = require(${JSON.stringify(modulePath)}); uIOhook.start(); uIOhook.stop(); process.exit(0);`;
  const r = spawnSync(process.execPath, ["-e", script], {
    env,
    stdio: "ignore",
    timeout: PROBE_TIMEOUT_MS,
    windowsHide: true,
  });
  return r.status === 0 ? undefined : `the X display ${env.DISPLAY} could not be opened`;
}

/**
 * Inside Electron no child can run as Node: the packaged build's fuse turns ELECTRON_RUN_AS_NODE
 * off, so the app's binary would start a second copy of the app. Electron holds its own display
 * connection; what is left to check is that a local X display's socket exists.
 */
export function probeXSocket(env: NodeJS.ProcessEnv, socketDir = "/tmp/.X11-unix"): string | undefined {
  if (!env.DISPLAY) return env.WAYLAND_DISPLAY ? "Wayland without an X display" : "there is no X display";
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(env.DISPLAY);
  if (local && !existsSync(join(socketDir, `X${local[1]}`))) return `the X display ${env.DISPLAY} could not be opened`;
  return undefined;
}

/** The probe for this process: a trial run in a Node child, or in Electron the socket check. */
export function defaultProbeX(versions: NodeJS.ProcessVersions = process.versions): (env: NodeJS.ProcessEnv) => string | undefined {
  return versions.electron ? (env) => probeXSocket(env) : probeXInChild;
}

function loadUiohook(): UiohookLike {
  // Loaded on first start only: the native module must not load in processes that never record.
  const mod = createRequire(import.meta.url)("uiohook-napi") as { uIOhook: UiohookLike };
  return mod.uIOhook;
}

/** uiohook-napi behind the port. Every listener is guarded: a throw inside one has crashed the process. */
export function createUiohookInputHook(options: UiohookOptions = {}): InputHook {
  const platform = options.platform ?? process.platform;
  const load = options.load ?? loadUiohook;
  // A replaced native module needs no display.
  const probeX = options.probeX ?? (options.load ? () => undefined : defaultProbeX());
  let hook: UiohookLike | undefined;
  let running = false;
  const wrapped = new Map<string, Map<(e: any) => void, (e: any) => void>>();

  const native = (): UiohookLike => {
    hook ??= load();
    return hook;
  };

  return {
    start() {
      if (running) return;
      // uiohook's start without the Accessibility permission has crashed the process on macOS.
      if (platform === "darwin" && !(options.accessibilityTrusted?.() ?? false)) {
        throw new Error("the Accessibility permission is not granted");
      }
      // The system this process really runs on, whatever platform the application is told.
      if (!hook && process.platform !== "darwin" && process.platform !== "win32") {
        const reason = probeX(options.env ?? process.env);
        if (reason) throw new Error(reason);
      }
      const fresh = !hook;
      const h = native();
      if (fresh) for (const [event, listeners] of wrapped) for (const guarded of listeners.values()) h.on(event, guarded);
      h.start();
      running = true;
    },
    stop() {
      if (!running || !hook) return;
      running = false;
      try {
        hook.stop();
      } catch (err) {
        console.error("input hook stop failed", err);
      }
    },
    on(event, listener) {
      let listeners = wrapped.get(event);
      if (!listeners) wrapped.set(event, (listeners = new Map()));
      if (listeners.has(listener)) return;
      const guarded = (e: any) => {
        try {
          listener(e);
        } catch (err) {
          console.error("input hook handler failed", err);
        }
      };
      listeners.set(listener, guarded);
      if (hook) hook.on(event, guarded);
    },
    off(event, listener) {
      const guarded = wrapped.get(event)?.get(listener);
      if (!guarded) return;
      wrapped.get(event)!.delete(listener);
      if (hook) hook.off(event, guarded);
    },
  };
}
