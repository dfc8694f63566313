// The state the recording bar shows: pushed on every recorder state change and once when
// the bar's page has loaded.
import type { OverlayState } from "../../shared/channels";
import { formatAccelerator } from "../../shared/shortcuts";
import type { RecordingState, ShortcutMap } from "../../shared/types";

export function overlayState(
  recording: RecordingState | null,
  elapsed: number,
  shortcuts: Partial<ShortcutMap>,
  isMac: boolean,
): OverlayState {
  const label = (accel: string | undefined) => (accel ? formatAccelerator(accel, isMac) : undefined);
  const labels: NonNullable<OverlayState["shortcuts"]> = {};
  const pause = label(shortcuts.pause);
  const marker = label(shortcuts.marker);
  const screenshot = label(shortcuts.screenshot);
  const stop = label(shortcuts.stop) ?? label(shortcuts.toggle);
  if (pause) labels.pause = pause;
  if (marker) labels.marker = marker;
  if (screenshot) labels.screenshot = screenshot;
  if (stop) labels.stop = stop;
  return { elapsed: recording ? elapsed : 0, paused: recording?.paused ?? false, shortcuts: labels };
}
