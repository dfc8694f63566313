// What the chromium adapter cannot hand to a real operating system (tray, notifications,
// dialogs, login item, clipboard, shortcuts, the browser) it records here, and tests
// script it from here.
import { EventEmitter } from "node:events";
import type { DesktopTray, Point, TrayMenuItem } from "../port";

export interface Notice {
  title: string;
  body: string;
}

export class FakeTray implements DesktopTray {
  image = "";
  toolTip = "";
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clickListeners = new Set<() => void>();

  constructor(
    image: string,
    private readonly changed: () => void,
  ) {
    this.image = image;
  }

  setImage(imagePath: string): void {
    this.image = imagePath;
    this.changed();
  }
  setToolTip(text: string): void {
    this.toolTip = text;
    this.changed();
  }
  setMenu(items: TrayMenuItem[]): void {
    this.menu = [...items];
    this.changed();
  }
  onClick(listener: () => void): () => void {
    this.clickListeners.add(listener);
    return () => this.clickListeners.delete(listener);
  }
  destroy(): void {
    this.destroyed = true;
    this.changed();
  }

  /** A click on the icon. */
  click(): void {
    for (const l of [...this.clickListeners]) l();
  }
  /** The labels of the menu, separators as "-". */
  labels(): string[] {
    return this.menu.map((i) => (i.type === "separator" ? "-" : i.label));
  }
  /** Picks a menu item by its label. */
  choose(label: string): void {
    const item = this.menu.find((i) => i.type !== "separator" && i.label === label);
    if (!item || item.type === "separator") throw new Error(`No tray menu item "${label}"`);
    item.click();
  }
}

export class FakeOs extends EventEmitter {
  notificationsSupported = true;
  readonly notifications: Notice[] = [];
  tray: FakeTray | undefined;
  loginItem: { openAtLogin: boolean; args: string[] } | undefined;
  /** Whether this start is to look like one from the sign-in entry. */
  openedAtLogin = false;
  appUserModelId: string | undefined;
  readonly clipboard: Uint8Array[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly openedPaths: string[] = [];
  /** Answers for the next dialogs, in order; an empty queue answers "cancelled". */
  readonly folderAnswers: (string | undefined)[] = [];
  readonly saveAnswers: (string | undefined)[] = [];
  readonly dialogs: { kind: "folder" | "save"; title: string }[] = [];
  readonly shortcuts = new Map<string, () => void>();
  /** Accelerators that "another program owns". */
  readonly takenShortcuts = new Set<string>();
  microphone = true;
  microphoneAnswer = true;
  accessibility = true;
  readonly armed: string[] = [];
  sleepBlocks = 0;
  cursor: Point = { x: 640, y: 360 };
  extraWindows: { id: string; name: string }[] = [];
  /** Channels that reached the main side from any page, before its checks (at most 1000 kept). */
  readonly heardChannels = new Set<string>();

  heard(channel: unknown): void {
    if (this.heardChannels.size < 1000) this.heardChannels.add(String(channel));
  }

  changed(what: string): void {
    this.emit("changed", what);
  }

  pressShortcut(accelerator: string): void {
    const fn = this.shortcuts.get(accelerator);
    if (!fn) throw new Error(`Shortcut ${accelerator} is not registered`);
    fn();
  }

  /** Resolves once the predicate holds, checking on every recorded change. */
  waitFor<T>(predicate: () => T | undefined | false, timeoutMs = 10000): Promise<T> {
    return new Promise((ok, fail) => {
      const check = () => {
        let v: T | undefined | false;
        try {
          v = predicate();
        } catch {
          v = undefined;
        }
        if (v) {
          cleanup();
          ok(v);
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        fail(new Error("Timed out waiting for the desktop"));
      }, timeoutMs);
      const poll = setInterval(check, 50);
      const cleanup = () => {
        clearTimeout(timer);
        clearInterval(poll);
        this.off("changed", check);
      };
      this.on("changed", check);
      check();
    });
  }
}
