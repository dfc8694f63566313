// The one map of every message between the pages and the main process. Both sides
// import it, so a renamed channel or field fails to compile on both.
import type {
  CaptureSource,
  DisplayInfo,
  ProgressEvent,
  PartialStartOptions,
  SessionDraft,
  SessionSummary,
  SessionWithBusy,
  Settings,
  ShortcutMap,
  ShortcutStatus,
  StatusSnapshot,
  TranscriptSegment,
} from "./types";
import type { RedactionBox, TextFinding } from "./redaction";
import type { StepPicture } from "./step-picture";

/** A name is "{family}:{verb}"; the bridge passes nothing outside these families. */
export const CHANNEL_FAMILIES = [
  "capture",
  "overlay",
  "app",
  "sessions",
  "settings",
  "auth",
  "transcriber",
  "recorder",
  "shortcuts",
  "progress",
] as const;
export type ChannelFamily = (typeof CHANNEL_FAMILIES)[number];

export function channelFamily(channel: string): string {
  const i = channel.indexOf(":");
  return i < 0 ? "" : channel.slice(0, i);
}

export function isAllowedChannel(channel: unknown): channel is string {
  return typeof channel === "string" && (CHANNEL_FAMILIES as readonly string[]).includes(channelFamily(channel));
}

/** What the session view's Export menu writes. */
export type ExportKind = "pdf" | "html" | "markdown" | "docx";

// ---- capture page ----
export interface CaptureStartRequest {
  audio: boolean;
  micDeviceId?: string | null;
  video: boolean;
  maxWidth: number;
  /** The tallest frame; absent, the page asks for none (and Chromium gives at most 9/16 of the width). */
  maxHeight?: number;
}
export type CaptureReady =
  | { error: string }
  | { audioMime?: string; videoMime?: string; warnings: string[] };
export interface CaptureFrameRequest {
  frameId: string;
  click?: { fx: number; fy: number } | null;
  onlyIfChanged: boolean;
  /** Areas (shares of the frame) painted over in one flat colour before anything else: our bar. */
  mask?: { fx: number; fy: number; fw: number; fh: number }[];
}
export type CaptureFrameAnswer =
  | { frameId: string; skipped: true }
  | { frameId: string; data: Uint8Array; width: number; height: number };
export interface CaptureChunk {
  kind: "audio" | "video";
  data: Uint8Array;
}

// ---- recording bar ----
export interface OverlayState {
  elapsed: number;
  paused: boolean;
  shortcuts?: { pause?: string; marker?: string; screenshot?: string; stop?: string };
}

// ---- transcriber page ----
export interface TranscribeJob {
  jobId: string;
  parts: { data: Uint8Array; offset_ms: number }[];
  model: string;
  language: string;
}
export interface TranscribeProgress {
  jobId: string;
  message: string;
}
export type TranscribeResult =
  | { jobId: string; segments?: TranscriptSegment[] }
  | { jobId: string; error: string };

export interface ProcessOptions {
  retranscribe?: boolean;
  instructions?: string;
}
export interface PublishOptions {
  visibility?: "staff" | "customer";
  product_id?: string;
  source_task_id?: number;
}

export interface StepPictureRequest {
  id: string;
  frameId: string;
  picture: StepPicture;
}

/** Page to main, answered: channel -> [argument tuple, result]. */
export interface InvokeChannels {
  "app:status": [[], StatusSnapshot];
  "app:displays": [[], DisplayInfo[]];
  "app:sources": [[], CaptureSource[]];
  "app:refreshAi": [[], StatusSnapshot];
  "app:checkForUpdate": [[], StatusSnapshot];
  "app:installUpdate": [[], StatusSnapshot];
  "app:openExternal": [[url: string], false | undefined];
  "settings:get": [[], Settings];
  "settings:save": [[patch: Partial<Settings>], Settings];
  "settings:setAnthropicKey": [[key: string | null], StatusSnapshot];
  "settings:setOpenAIKey": [[key: string | null], StatusSnapshot];
  "shortcuts:status": [[], ShortcutStatus[]];
  "shortcuts:suspend": [[], void];
  "shortcuts:resume": [[], ShortcutStatus[]];
  "auth:login": [[], StatusSnapshot];
  "auth:agentToken": [[token: string], StatusSnapshot];
  "auth:logout": [[], StatusSnapshot];
  "sessions:list": [[], SessionSummary[]];
  "sessions:get": [[id: string], SessionWithBusy];
  "sessions:delete": [[id: string], void];
  "sessions:rename": [[id: string, title: string], void];
  "sessions:markdown": [[id: string], string];
  "sessions:saveMarkdown": [[id: string, markdown: string | null], void];
  "sessions:process": [[id: string, options?: ProcessOptions], void];
  "sessions:publish": [[id: string, options?: PublishOptions], SessionWithBusy];
  "sessions:export": [[id: string, kind: ExportKind], string | null];
  "sessions:copyGuide": [[id: string], void];
  "sessions:openFolder": [[id: string], void];
  "sessions:openIllustrated": [[id: string], boolean];
  /** The person's boxes for one frame: found ones turned off or on, and their own. */
  "sessions:setRedaction": [[id: string, frameId: string, boxes: RedactionBox[]], void];
  /** What a step's picture shows of its frame; an empty record puts the frame back as it is by default. */
  "sessions:setStepPicture": [[request: StepPictureRequest], void];
  "sessions:draft": [[id: string], SessionDraft | null];
  /** Keeps the window's unsaved edits of the guide; null drops them. */
  "sessions:saveDraft": [[id: string, draft: { markdown: string; base: string } | null], void];
  /** The sensitive values in the session's text that its shared copies hide, or would. */
  "sessions:sensitiveText": [[id: string], TextFinding[]];
  /** Shares one found value as it is (released) or hides it again. */
  "sessions:releaseText": [[id: string, key: string, released: boolean], void];
  "recorder:start": [[options?: PartialStartOptions], string];
}

/** Page to main, one-way: channel -> payload tuple. */
export interface SendChannels {
  "capture:ready": [CaptureReady];
  "capture:chunk": [CaptureChunk];
  "capture:frame": [CaptureFrameAnswer];
  "capture:pong": [number];
  "capture:level": [number];
  "capture:trackEnded": ["screen" | "mic"];
  "capture:warning": [string];
  "capture:stopped": [];
  "overlay:ready": [];
  /** The pointer went onto (true) or off (false) one of the bar's controls. */
  "overlay:pointer": [boolean];
  "transcriber:ready": [];
  "transcriber:progress": [TranscribeProgress];
  "transcriber:result": [TranscribeResult];
  "recorder:stop": [];
  "recorder:pause": [];
  "recorder:resume": [];
  "recorder:marker": [];
  "recorder:screenshot": [];
}

/** Main to page: channel -> payload tuple. */
export interface EventChannels {
  "capture:start": [CaptureStartRequest];
  "capture:go": [{ paused: boolean }];
  "capture:frameRequest": [CaptureFrameRequest];
  "capture:pause": [];
  "capture:resume": [];
  "capture:ping": [number];
  "capture:stop": [];
  "overlay:state": [OverlayState];
  "overlay:level": [number];
  "overlay:flash": [];
  "transcriber:run": [TranscribeJob];
  "app:changed": [];
  "progress:event": [ProgressEvent];
  "app:openSession": [string];
  /** The sign-in address, when the browser could not be opened with it. */
  "auth:address": [string];
}

export type InvokeChannel = keyof InvokeChannels;
export type SendChannel = keyof SendChannels;
export type EventChannel = keyof EventChannels;
export type InvokeArgs<C extends InvokeChannel> = InvokeChannels[C][0];
export type InvokeResult<C extends InvokeChannel> = InvokeChannels[C][1];

export type { ShortcutMap };
