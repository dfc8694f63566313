// What each kind of window's page may use. The capture page records the screen and the
// microphone; the main window only lists microphones (device labels need the media check)
// and writes to the clipboard; the bar and the transcriber need nothing. No camera anywhere.
import type { PagePermission, PermissionAsk, PermissionPolicy, WindowKind } from "../desktop/port";

const REQUESTS: Record<WindowKind, readonly PagePermission[]> = {
  capture: ["media", "display-capture"],
  main: ["clipboard-write"],
  overlay: [],
  transcriber: [],
};
const CHECKS: Record<WindowKind, readonly PagePermission[]> = {
  capture: ["media", "display-capture"],
  main: ["media"],
  overlay: [],
  transcriber: [],
};

// Media is the microphone only. A request must say what it wants; a check may not say.
const audioOnly = (ask: PermissionAsk, mustSay: boolean) =>
  ask.mediaTypes.every((t) => t === "audio") && (!mustSay || ask.mediaTypes.length > 0);

export const PERMISSION_POLICY: PermissionPolicy = {
  request: (ask) => REQUESTS[ask.kind].includes(ask.permission) && (ask.permission !== "media" || audioOnly(ask, true)),
  check: (ask) => CHECKS[ask.kind].includes(ask.permission) && (ask.permission !== "media" || audioOnly(ask, false)),
};
