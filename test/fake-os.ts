// The operating system as tests see it: the adapter records here what it hands to the
// system (tray, notifications, dialogs, login item, clipboard, shortcuts, the browser), and
// tests script the answers from here. The product passes the real system instead.
import { BROWSER_NOT_OPENED, type ClipboardRichText, type DesktopEncryption, type DesktopTray, type SaveFilter, type TrayMenuItem } from "../src/main/desktop/port";
import type { HostSystem } from "../src/main/desktop/chromium/host-system";
import { DeskRecord } from "../src/main/desktop/chromium/desk-record";
import { ChromiumDesktop, type ChromiumDesktopOptions } from "../src/main/desktop/chromium/adapter";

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

/** Secrets kept in memory only, as on a system without a keyring. */
export const NO_ENCRYPTION: DesktopEncryption = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error("Encryption is not available.");
  },
  decrypt: () => {
    throw new Error("Encryption is not available.");
  },
};

/** The tests' scriptable operating system: it records what the adapter asks and answers dialogs from queues. */
export class FakeOs extends DeskRecord implements HostSystem {
  encryption: DesktopEncryption = NO_ENCRYPTION;
  hasTray = true;
  supportsNotifications = true;
  readonly notifications: Notice[] = [];
  tray: FakeTray | undefined;
  readonly clipboard: Uint8Array[] = [];
  readonly richClipboard: ClipboardRichText[] = [];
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
  createTray(imagePath: string): DesktopTray {
    const tray = new FakeTray(imagePath, () => this.changed("tray"));
    this.tray = tray;
    this.changed("tray");
    return tray;
  }
  notificationsSupported(): boolean {
    return this.supportsNotifications;
  }
  notify(title: string, body: string): void {
    if (!this.supportsNotifications) return;
    this.notifications.push({ title, body });
    this.changed("notification");
  }
  registerShortcut(accelerator: string, onPress: () => void): boolean {
    if (this.takenShortcuts.has(accelerator) || this.shortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, onPress);
    return true;
  }
  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }
  async chooseFolder(title: string): Promise<string | undefined> {
    this.dialogs.push({ kind: "folder", title });
    return this.folderAnswers.shift();
  }
  async saveDialog(defaultPath: string, _filter: SaveFilter): Promise<string | undefined> {
    this.dialogs.push({ kind: "save", title: defaultPath });
    return this.saveAnswers.shift();
  }
  /** Set when no browser starts: addresses are still recorded, and the open fails. */
  noBrowser = false;
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    this.changed("opened");
    if (this.noBrowser) throw new Error(BROWSER_NOT_OPENED);
  }
  reveal(path: string): void {
    this.revealed.push(path);
    this.changed("revealed");
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    this.changed("openedPath");
    return "";
  }
  async writeClipboardRich(content: ClipboardRichText): Promise<void> {
    this.richClipboard.push(content);
    this.changed("clipboard");
  }
  writeClipboardImage(png: Uint8Array): void {
    this.clipboard.push(png);
    this.changed("clipboard");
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

export type TestDesktopOptions = Omit<ChromiumDesktopOptions<FakeOs>, "system" | "record"> & { system?: HostSystem };

/** The chromium adapter over a fresh FakeOs (or the system given), which it also records into. */
export function testDesktop(options: TestDesktopOptions = {}): ChromiumDesktop<FakeOs> {
  const os = new FakeOs();
  return new ChromiumDesktop({ system: os, ...options, record: os });
}
