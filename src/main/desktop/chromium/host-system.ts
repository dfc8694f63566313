// What the chromium adapter asks of the operating system it runs on: the port's own services,
// plus a start and an end. The product passes the real one (linux/linux-system.ts); tests
// pass a scriptable one of their own.
import type { Desktop } from "../port";

export interface HostSystem
  extends Pick<
    Desktop,
    | "encryption"
    | "hasTray"
    | "createTray"
    | "notificationsSupported"
    | "notify"
    | "registerShortcut"
    | "unregisterShortcut"
    | "chooseFolder"
    | "saveDialog"
    | "openExternal"
    | "reveal"
    | "openPath"
    | "writeClipboardImage"
    | "writeClipboardRich"
  > {
  /** Runs once while the adapter starts (the keyring's key). */
  prepare?(): Promise<void>;
  /** Ends what the services keep running (the input hook). */
  dispose?(): void;
}
