// What the Recorder is given at construction: its view of the shell and the operating system.
import type { Frame, Session } from "../../shared/types";
import type { DesktopWindow, DisplayRecord, PageWindow, Point } from "../desktop/port";
import type { InputHook } from "../desktop/input-hook";
import type { WindowBounds } from "../desktop/window-bounds";

export interface RecorderSource {
  id: string;
  name: string;
  /** A screen's display id as text; "" for windows. */
  display_id?: string | number;
}

export interface RecorderHooks {
  createCaptureWindow(): PageWindow;
  createOverlayWindow(display: DisplayRecord): PageWindow;
  onStateChange(): void;
  onWarning(message: string): void;
  onFinished(sessionId: string): void;
  /** A frame was taken and stored (its file written, the session saved). */
  onFrame?(sessionId: string, frame: Frame): void;
  captureTypedText(): boolean;
  /** Whether the system says the keyboard focus is a password field; undefined where it cannot tell. */
  passwordFocus?(): boolean | undefined;
  saveVideo(): boolean;
  intervalSeconds(): number;
  ignoreCombos(): string[];
  displays(): DisplayRecord[];
  primaryDisplay(): DisplayRecord;
  /** Without thumbnails. */
  captureSources(kind: "screen" | "window"): Promise<RecorderSource[]> | RecorderSource[];
  /** The next screen-stream request of a page receives exactly this source. */
  armSource(sourceId: string): void;
  screenToDip(point: Point): Point;
  blockSleep(): () => void;
  inputHook: InputHook;
  platform: NodeJS.Platform;
  /** Free bytes on the volume holding `dir`; undefined when unknown. Default: fs.statfs. */
  freeBytes?(dir: string): Promise<number | undefined> | number | undefined;
  /** The window at a point (native pixels), or the focused one; where the system tells. */
  windowAt?(point?: Point): Promise<DesktopWindow | undefined>;
  /** Window rectangle and open state (default: Win32 through window-bounds). */
  windowBounds?: WindowBounds;
  /** Gives the parts their length and cues at stop (default: finaliseParts on the store). */
  finaliseParts?(session: Session): Promise<{ warnings: string[] }>;
}
