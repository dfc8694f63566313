// What the chromium adapter keeps of the port's requests that no desktop service of the
// platform answers here (login item, armed sources, sleep blocks, the pointer, the macOS
// permission prompts), and a notice of each change for whoever watches (the tests).
import { EventEmitter } from "node:events";
import type { Point } from "../port";

export class DeskRecord extends EventEmitter {
  loginItem: { openAtLogin: boolean; args: string[] } | undefined;
  /** Whether this start is to look like one from the sign-in entry. */
  openedAtLogin = false;
  appUserModelId: string | undefined;
  microphone = true;
  /** What the microphone prompt answers. */
  microphoneAnswer = true;
  accessibility = true;
  readonly armed: string[] = [];
  sleepBlocks = 0;
  cursor: Point = { x: 640, y: 360 };
  /** Windows listed as capture sources beside our own pages, where no real screen is recorded. */
  extraWindows: { id: string; name: string }[] = [];
  /** Channels that reached the main side from any page, before its checks (at most 1000 kept). */
  readonly heardChannels = new Set<string>();

  heard(channel: unknown): void {
    if (this.heardChannels.size < 1000) this.heardChannels.add(String(channel));
  }

  changed(what: string): void {
    this.emit("changed", what);
  }
}
