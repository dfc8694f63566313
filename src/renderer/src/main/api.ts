// The main window's page API: a thin typed wrapper over the bridge.
import type { ExportKind, ProcessOptions, PublishOptions } from "../../../shared/channels";
import type { RedactionBox } from "../../../shared/redaction";
import type { StepPicture } from "../../../shared/step-picture";
import type { PartialStartOptions, ProgressEvent, Settings } from "../../../shared/types";

/**
 * Looks the bridge up at each call and not at import, so loading this module does not need
 * window.kvr to exist yet.
 */
const kvr = () => window.kvr;

/**
 * Each request names a channel that the other side of the bridge must answer under the same name
 * and with the same argument order. The entries built on invoke hand its promise back untouched,
 * so a refusal reaches the calling view, which can pass it through cleanError to drop the
 * transport prefix.
 */
export const api = {
  status: () => kvr().invoke("app:status"),
  displays: () => kvr().invoke("app:displays"),
  sources: () => kvr().invoke("app:sources"),
  refreshAi: () => kvr().invoke("app:refreshAi"),
  checkForUpdate: () => kvr().invoke("app:checkForUpdate"),
  installUpdate: () => kvr().invoke("app:installUpdate"),
  openExternal: (url: string) => kvr().invoke("app:openExternal", url),
  openIllustrated: (id: string) => kvr().invoke("sessions:openIllustrated", id),
  settings: () => kvr().invoke("settings:get"),
  // Takes a partial object, so a view can send just the settings it changed.
  saveSettings: (patch: Partial<Settings>) => kvr().invoke("settings:save", patch),
  setAnthropicKey: (key: string | null) => kvr().invoke("settings:setAnthropicKey", key),
  setOpenAIKey: (key: string | null) => kvr().invoke("settings:setOpenAIKey", key),
  shortcutStatus: () => kvr().invoke("shortcuts:status"),
  suspendShortcuts: () => kvr().invoke("shortcuts:suspend"),
  resumeShortcuts: () => kvr().invoke("shortcuts:resume"),
  kestrovanLogin: () => kvr().invoke("auth:login"),
  kestrovanAgentToken: (token: string) => kvr().invoke("auth:agentToken", token),
  kestrovanLogout: () => kvr().invoke("auth:logout"),
  sessions: () => kvr().invoke("sessions:list"),
  session: (id: string) => kvr().invoke("sessions:get", id),
  deleteSession: (id: string) => kvr().invoke("sessions:delete", id),
  rename: (id: string, title: string) => kvr().invoke("sessions:rename", id, title),
  markdown: (id: string) => kvr().invoke("sessions:markdown", id),
  saveMarkdown: (id: string, markdown: string | null) => kvr().invoke("sessions:saveMarkdown", id, markdown),
  process: (id: string, options?: ProcessOptions) => kvr().invoke("sessions:process", id, options),
  publish: (id: string, options?: PublishOptions) => kvr().invoke("sessions:publish", id, options),
  exportAs: (id: string, kind: ExportKind) => kvr().invoke("sessions:export", id, kind),
  copyGuide: (id: string) => kvr().invoke("sessions:copyGuide", id),
  openFolder: (id: string) => kvr().invoke("sessions:openFolder", id),
  setRedaction: (id: string, frameId: string, boxes: RedactionBox[]) => kvr().invoke("sessions:setRedaction", id, frameId, boxes),
  // The three values travel as one object, while setRedaction sends its values one by one; the
  // handler has to expect that shape.
  setStepPicture: (id: string, frameId: string, picture: StepPicture) => kvr().invoke("sessions:setStepPicture", { id, frameId, picture }),
  draft: (id: string) => kvr().invoke("sessions:draft", id),
  // The markdown and its base go in one object, so the type does not allow a draft without its
  // base.
  saveDraft: (id: string, draft: { markdown: string; base: string } | null) => kvr().invoke("sessions:saveDraft", id, draft),
  sensitiveText: (id: string) => kvr().invoke("sessions:sensitiveText", id),
  releaseText: (id: string, key: string, released: boolean) => kvr().invoke("sessions:releaseText", id, key, released),
  start: (options: PartialStartOptions) => kvr().invoke("recorder:start", options),
  // Sent and not invoked, so callers have no answer to wait for; the views change over when
  // status.recording does. Starting is invoked instead, because NewRecording has to show why a
  // start was refused.
  stop: () => kvr().send("recorder:stop"),
  // The listener gets no data, only the news that something changed, so it must fetch what it
  // needs again. Like the other subscriptions, this returns whatever the bridge's own on returns.
  onChanged: (listener: () => void) => kvr().on("app:changed", listener),
  onProgress: (listener: (event: ProgressEvent) => void) => kvr().on("progress:event", listener),
  onOpenSession: (listener: (id: string) => void) => kvr().on("app:openSession", listener),
  onSignInAddress: (listener: (url: string) => void) => kvr().on("auth:address", listener),
  // The platform is a plain property and not a request, so this answers at once and can be used
  // while rendering. "darwin" is Node's name for macOS.
  isMac: () => kvr().platform === "darwin",
  platform: () => kvr().platform,
};

/**
 * Returns a string at once, which lets renderSop rewrite image sources such as "frames/a.png"
 * without waiting.
 */
export const mediaUrl = (sessionId: string, path: string): string => kvr().mediaUrl(sessionId, path);
