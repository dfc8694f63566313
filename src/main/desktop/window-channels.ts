// Which channels each kind of window's page may use. The sender check proves a message
// comes from one of our windows; this says what that window is for. Both adapters refuse
// anything else in the main process, whatever the page's bridge lets through.
import type { InvokeChannel, SendChannel } from "../../shared/channels";
import type { WindowKind } from "./port";

// Records rather than lists: adding a channel to the map fails to compile until it is placed here.
const MAIN_INVOKES: Record<InvokeChannel, true> = {
  "app:status": true,
  "app:displays": true,
  "app:sources": true,
  "app:refreshAi": true,
  "app:checkForUpdate": true,
  "app:installUpdate": true,
  "app:openExternal": true,
  "settings:get": true,
  "settings:save": true,
  "settings:setAnthropicKey": true,
  "settings:setOpenAIKey": true,
  "shortcuts:status": true,
  "shortcuts:suspend": true,
  "shortcuts:resume": true,
  "auth:login": true,
  "auth:agentToken": true,
  "auth:logout": true,
  "sessions:list": true,
  "sessions:get": true,
  "sessions:delete": true,
  "sessions:rename": true,
  "sessions:markdown": true,
  "sessions:saveMarkdown": true,
  "sessions:process": true,
  "sessions:publish": true,
  "sessions:export": true,
  "sessions:copyGuide": true,
  "sessions:openFolder": true,
  "sessions:openIllustrated": true,
  "sessions:setRedaction": true,
  "sessions:setStepPicture": true,
  "sessions:draft": true,
  "sessions:saveDraft": true,
  "sessions:sensitiveText": true,
  "sessions:releaseText": true,
  "recorder:start": true,
};

const SENDS_BY_KIND: Record<SendChannel, WindowKind[]> = {
  "capture:ready": ["capture"],
  "capture:chunk": ["capture"],
  "capture:frame": ["capture"],
  "capture:pong": ["capture"],
  "capture:level": ["capture"],
  "capture:trackEnded": ["capture"],
  "capture:warning": ["capture"],
  "capture:stopped": ["capture"],
  "overlay:ready": ["overlay"],
  "overlay:pointer": ["overlay"],
  "transcriber:ready": ["transcriber"],
  "transcriber:progress": ["transcriber"],
  "transcriber:result": ["transcriber"],
  "recorder:stop": ["overlay", "main"],
  "recorder:pause": ["overlay", "main"],
  "recorder:resume": ["overlay", "main"],
  "recorder:marker": ["overlay", "main"],
  "recorder:screenshot": ["overlay", "main"],
};

export const SEND_CHANNELS = Object.keys(SENDS_BY_KIND) as SendChannel[];

/** Only the main window asks the main process for anything; the work pages only report. */
export function mayInvoke(kind: WindowKind, channel: unknown): channel is InvokeChannel {
  return kind === "main" && typeof channel === "string" && Object.hasOwn(MAIN_INVOKES, channel);
}

export function maySend(kind: WindowKind, channel: unknown): channel is SendChannel {
  return typeof channel === "string" && Object.hasOwn(SENDS_BY_KIND, channel) && SENDS_BY_KIND[channel as SendChannel].includes(kind);
}
