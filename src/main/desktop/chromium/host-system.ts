// What the chromium adapter asks of the operating system it runs on. The product passes the
// real one (linux/linux-system.ts); tests pass the scriptable FakeOs.
import type { DesktopEncryption, DesktopTray, SaveFilter } from "../port";

export interface HostSystem {
  /** Per-user secret storage; `prepare` runs once while the adapter starts. */
  readonly encryption: DesktopEncryption;
  prepare?(): Promise<void>;
  /** Whether a tray icon exists that brings the window back. */
  readonly hasTray: boolean;
  createTray(imagePath: string): DesktopTray;
  notificationsSupported(): boolean;
  notify(title: string, body: string, iconPath?: string): void;
  /** Throws a sentence when global shortcuts cannot work here; false when the keys are taken. */
  registerShortcut(accelerator: string, onPress: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  chooseFolder(title: string): Promise<string | undefined>;
  saveDialog(defaultPath: string, filter: SaveFilter): Promise<string | undefined>;
  openExternal(url: string): Promise<void>;
  reveal(path: string): void;
  openPath(path: string): Promise<string>;
  writeClipboardImage(png: Uint8Array): void;
  /** Ends what the system services keep running (the input hook). */
  dispose?(): void;
}
