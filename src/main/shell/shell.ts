// What the shell's parts share: the platform, the store and settings, the components, and
// the shell's own operations; built once by createApp.
import type { OcrPool } from "../../core/redaction/ocr";
import type { Redactor } from "../../core/redaction/redactor";
import type { SessionStore } from "../../core/session-store";
import type { PartialStartOptions, ProgressEvent, StatusSnapshot } from "../../shared/types";
import type { Recorder } from "../capture/recorder";
import type { ControlServer } from "../services/control-server";
import type { Desktop } from "../desktop/port";
import type { Processor } from "../processing/processor";
import type { Readiness } from "../services/readiness";
import type { SettingsAccess } from "../settings/settings";
import type { ShellState } from "./shell-state";
import type { ShortcutEngine } from "../settings/shortcuts";
import type { TrayIcon } from "../windows/tray";
import type { Updater } from "../services/updater";
import type { Windows } from "../windows/windows";

export interface Components {
  processor: Processor;
  updater: Updater;
  recorder: Recorder;
  shortcuts: ShortcutEngine;
  control: ControlServer;
  readiness: Readiness;
  /** Checks frames for sensitive text and makes the copies that leave the machine. */
  redactor: Redactor;
  /** The text recogniser's worker threads, ended at quit. */
  ocr: OcrPool;
  /** The recogniser of the check made while recording. */
  aheadOcr: OcrPool;
}

export interface Shell {
  readonly desktop: Desktop;
  readonly dataDir: string;
  readonly store: SessionStore;
  readonly settings: SettingsAccess;
  readonly state: ShellState;
  readonly windows: Windows;
  readonly tray: TrayIcon;
  readonly components: Components;
  notify(title: string, body: string): void;
  broadcastChanged(): void;
  emitProgress(event: ProgressEvent): void;
  startRecording(opts?: PartialStartOptions): Promise<string>;
  showMain(sessionId?: string): void;
  /** Starts an AI readiness check without waiting for it. */
  refreshAiSoon(): void;
  /** A screenshot outside a recording; the saved file's path. */
  standaloneScreenshot(): Promise<string>;
  /** The recorder's screenshot during a recording, else a stand-alone one (failures notified). */
  screenshotCommand(): void;
  /** `atStart`: only when the entry is missing or stale, so a disabled entry stays disabled. */
  applyLoginItem(on: boolean, options?: { atStart?: boolean }): void;
  status(): StatusSnapshot;
  quit(): void;
}
