// The one queue for the work after a recording: writing the SOP (with the narration
// transcribed first) and publishing it. Jobs never overlap; every failure becomes a
// sentence for the person, in the session and as a progress event.
import { generateSop, kestrovanCharge } from "../../core/ai/generate";
import { selectFrames } from "../../core/ai/timeline";
import type { Branding } from "../../core/documents";
import { ON_DEVICE_MODEL, writeSopOnDevice } from "../../core/ai/on-device-writer";
import { KestrovanClient, OutOfCreditsError, ServiceUnreachableError, SessionExpiredError } from "../../core/kestrovan/client";
import { keepArtifactIn, publishToKestrovan } from "../../core/kestrovan/publish";
import { type Redactor, SensitiveTextCheckError } from "../../core/redaction/redactor";
import type { SessionStore } from "../../core/session-store";
import { isAgentCredential, isSubscriptionProvider, subscriptionAccess } from "../../shared/ai-access";
import type { ProcessOptions, PublishOptions } from "../../shared/channels";
import { referencedImages, sopMarkdown } from "../../shared/sop-markdown";
import { TERMS } from "../../shared/terms";
import type {
  AiProvider,
  Frame,
  ProgressEvent,
  RecorderInfo,
  ServiceCredentials,
  Session,
  SessionStatus,
  Settings,
  TranscriptSegment,
} from "../../shared/types";
import type { PageWindow } from "../desktop/port";
import type { SettingsAccess } from "../settings/settings";
import { modelImage } from "./model-image";
import type { ClickLabeler } from "../../core/targets/labeler";
import { TranscriberHost } from "./transcribe";

export interface ProcessorHooks {
  /** Opens the hidden transcriber page. */
  createTranscriberWindow(): PageWindow;
  emit(event: ProgressEvent): void;
  /** The account information of the last readiness check, or none. */
  recorderInfo(): RecorderInfo | undefined;
  /** The branding for published copies, or none. */
  branding(): Promise<Branding | undefined>;
  /** Where the copies of frames that leave the machine come from. */
  redactor: Pick<Redactor, "enabled" | "check" | "frameBytes" | "documents" | "shareText" | "sharedSession">;
  /** Names what each click hit, from the screen's words; absent: clicks stay unnamed. */
  labeler?: Pick<ClickLabeler, "label">;
}

export interface ProcessorOptions {
  transcriberStartTimeoutMs?: number;
}

const SIGN_IN_TO_PUBLISH = "Sign in to Kestrovan Work in Settings first.";
const PUBLISHING_MESSAGE = "Saving to Kestrovan Work...";
const PUBLISHED_MESSAGE = "Saved to Kestrovan Work as a draft SOP.";
const TRANSCRIBING_MESSAGE = "Transcribing narration...";
const READY_MESSAGE = `${TERMS.One} ready for review.`;
const labellingMessage = (done: number, total: number) => `Reading what was clicked (${done} of ${total})...`;
const ON_DEVICE_VIA = "Writing the guide on this computer...";
/** Why Kestrovan AI could not write the guide, when the guide was written here instead. */
const WITHOUT_AI = {
  signedOut: "Kestrovan AI needs you signed in to Kestrovan Work.",
  offline: "Kestrovan Work could not be reached.",
  credits: "Kestrovan AI had no credits left for it.",
} as const;
const checkingMessage = (done: number, total: number) =>
  `Checking screenshots for sensitive text (${done} of ${total})...`;

function errorMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/** The first reason the chosen provider cannot run, or undefined when it can. */
function providerRefusal(
  provider: AiProvider,
  keys: { anthropicKey?: string; openaiKey?: string; credentials?: ServiceCredentials },
): string | undefined {
  const again = `click Generate ${TERMS.one}.`;
  if (provider === "kestrovan") {
    if (!keys.credentials) return `Sign in to Kestrovan Work in Settings, then ${again}`;
    if (isAgentCredential(keys.credentials)) {
      return `Kestrovan AI needs a person signed in to Kestrovan Work, not an agent credential. Sign in with your account in Settings, then ${again}`;
    }
  }
  if (provider === "anthropic-api" && !keys.anthropicKey) return `Add your Anthropic API key in Settings, then ${again}`;
  if (provider === "openai-api" && !keys.openaiKey) return `Add your OpenAI API key in Settings, then ${again}`;
  if (isSubscriptionProvider(provider)) {
    const access = subscriptionAccess(keys.credentials);
    if (!access.allowed) return `${access.reason} Then ${again}`;
  }
  return undefined;
}

/** The "{via}" of the writing message. */
function writingVia(provider: AiProvider, settings: Settings, quality: "standard" | "high", credits: number): string {
  switch (provider) {
    case "kestrovan":
      return `Kestrovan AI${quality === "high" ? " (high quality)" : ""}, ${credits} credits`;
    case "claude-subscription":
      return "the Kestrovan Claude subscription";
    case "chatgpt-subscription":
      return "the Kestrovan ChatGPT subscription";
    case "openai-api":
      return settings.openaiModel;
    default:
      return settings.model;
  }
}

export class Processor {
  private tail: Promise<void> = Promise.resolve();
  /** Session id -> number of its queued or running jobs. */
  private readonly queued = new Map<string, number>();
  /** Why the last run of a session wrote no SOP while leaving it "captured" (the person can fix it). */
  private readonly refusals = new Map<string, string>();
  private readonly transcriber: TranscriberHost;

  constructor(
    private readonly store: SessionStore,
    private readonly settings: SettingsAccess,
    private readonly hooks: ProcessorHooks,
    options: ProcessorOptions = {},
  ) {
    this.transcriber = new TranscriberHost({
      createWindow: () => hooks.createTranscriberWindow(),
      startTimeoutMs: options.transcriberStartTimeoutMs,
    });
  }

  /** Transcribes (when needed) and writes the SOP; resolves with the updated session. */
  process(id: string, opts: ProcessOptions = {}): Promise<Session> {
    return this.enqueue(id, () => this.runProcess(id, opts));
  }

  /** As `process`, but a run that could not write the SOP fails with the reason (callers without the progress events). */
  async processOrRefuse(id: string, opts: ProcessOptions = {}): Promise<Session> {
    return this.enqueue(id, async () => {
      const done = await this.runProcess(id, opts);
      const refusal = this.refusals.get(id);
      if (refusal) throw new Error(refusal);
      return done;
    });
  }

  /** Saves the SOP to Kestrovan Work; resolves with the updated session. */
  publish(id: string, opts: PublishOptions = {}): Promise<Session> {
    return this.enqueue(id, () => this.runPublish(id, opts));
  }

  isBusy(id: string): boolean {
    return (this.queued.get(id) ?? 0) > 0;
  }

  /** Stores the stage as the session's status, clears its error and reports it. */
  status(id: string, stage: string, message: string): void {
    this.store.update(id, (s) => {
      s.status = stage as SessionStatus;
      delete s.error;
    });
    this.emit(id, stage, message);
  }

  /** The frame's shared copy (redacted when the setting is on), as the model receives it. */
  async loadForModel(sessionId: string, frame: Frame): Promise<{ data: string; media_type: "image/jpeg" }> {
    let bytes: Buffer;
    try {
      bytes = await this.hooks.redactor.frameBytes(sessionId, frame);
    } catch (error) {
      if (error instanceof SensitiveTextCheckError) throw error;
      throw new Error(`The screenshot ${frame.file} could not be read.`, { cause: error });
    }
    return modelImage(bytes, frame);
  }

  ensureTranscriber(): Promise<void> {
    return this.transcriber.ensure();
  }

  transcribe(session: Session, model: string, language: string): Promise<TranscriptSegment[]> {
    return this.transcriber.transcribe(this.store, session, model, language, (message) =>
      this.emit(session.id, "transcribing", message),
    );
  }

  /** Closes the transcriber page (at quit). */
  dispose(): void {
    this.transcriber.dispose();
  }

  private enqueue<T>(id: string, job: () => Promise<T>): Promise<T> {
    this.queued.set(id, (this.queued.get(id) ?? 0) + 1);
    const run = this.tail.then(async () => {
      try {
        return await job();
      } finally {
        const left = (this.queued.get(id) ?? 1) - 1;
        if (left > 0) this.queued.set(id, left);
        else this.queued.delete(id);
      }
    });
    // The chain itself never fails: the next job starts whatever this one did.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private emit(sessionId: string, stage: string, message: string): void {
    this.hooks.emit({ sessionId, stage, message });
  }

  private async runProcess(id: string, opts: ProcessOptions): Promise<Session> {
    this.refusals.delete(id);
    // Directions of only blanks are no directions.
    const directions = opts.instructions?.trim() || undefined;
    let session = this.store.require(id);
    const settings = this.settings.loadSettings();
    try {
      const wantsTranscript = session.transcript === undefined || opts.retranscribe === true;
      if ((session.audio?.length ?? 0) > 0 && settings.transcription === "local" && wantsTranscript) {
        this.status(id, "transcribing", TRANSCRIBING_MESSAGE);
        try {
          const transcript = await this.transcribe(session, settings.whisperModel, settings.language);
          session = this.store.update(id, (s) => {
            s.transcript = transcript;
          });
        } catch (err) {
          // Every regeneration tries again; a cause already noted is not noted twice.
          const note = `Narration could not be transcribed: ${errorMessage(err)}`;
          session = this.store.update(id, (s) => {
            if (!s.warnings?.includes(note)) s.warnings = [...(s.warnings ?? []), note];
          });
        }
      }

      const anthropicKey = this.settings.getAnthropicKey();
      const openaiKey = this.settings.getOpenAIKey();
      const credentials = this.settings.getKestrovanCredentials();
      const access = subscriptionAccess(credentials);
      const provider = settings.aiProvider;

      if (this.hooks.labeler) {
        try {
          session = await this.hooks.labeler.label(id, (done, total) => this.emit(id, "labelling", labellingMessage(done, total)));
        } catch {
          // Unnamed clicks still make steps: the guide says where the click was.
        }
      }

      if (provider === "on-device") return this.writeOnDevice(id, settings, opts);
      const refusal = providerRefusal(provider, { anthropicKey, openaiKey, credentials });
      // Without a person signed in, Kestrovan AI cannot run: a first guide is written here instead
      // (one the AI wrote before is never replaced by it).
      if (refusal && provider === "kestrovan" && !session.sop) return this.writeOnDevice(id, settings, opts, WITHOUT_AI.signedOut);
      if (refusal) {
        session = this.store.update(id, (s) => {
          s.status = "captured";
        });
        this.refusals.set(id, refusal);
        this.emit(id, "error", refusal);
        return session;
      }

      // What the model will see is checked first, so its copies can be redacted. The check is the
      // first stage of writing the guide: an earlier failure's status and message go now.
      session = this.store.update(id, (s) => {
        s.status = "generating";
        delete s.error;
      });
      await this.hooks.redactor.check(
        id,
        (s) => selectFrames(s.frames ?? [], settings.maxFramesForAi),
        (done, total) => this.emit(id, "checking", checkingMessage(done, total)),
      );

      const quality = settings.aiQuality === "high" ? "high" : "standard";
      const shown = selectFrames(session.frames ?? [], settings.maxFramesForAi).length;
      const charge = kestrovanCharge(shown, quality, this.hooks.recorderInfo()?.charges);
      this.status(id, "generating", `Writing the ${TERMS.one} with ${writingVia(provider, settings, quality, charge.credits)}...`);

      session = this.store.require(id);
      const kestrovan =
        provider === "kestrovan" && credentials ? new KestrovanClient(credentials, settings.kestrovanBaseUrl) : undefined;
      const result = await generateSop(session, {
        kestrovan,
        quality,
        apiKey: anthropicKey,
        openaiKey,
        subscriptionsAllowed: access.allowed,
        settings,
        instructions: directions,
        images: (frame: Frame) => this.loadForModel(id, frame),
        shareText: (text) => this.hooks.redactor.shareText(text, session),
      });

      session = this.store.update(id, (s) => {
        s.sop = result.sop;
        delete s.sop_markdown;
        s.status = "ready";
        delete s.error;
        s.generation = {
          model: result.model,
          at: new Date().toISOString(),
          input_tokens: result.input_tokens,
          output_tokens: result.output_tokens,
          ...(directions ? { instructions: directions } : {}),
        };
      });
      this.emit(id, "done", READY_MESSAGE);
      return session;
    } catch (err) {
      const message = errorMessage(err);
      if (settings.aiProvider === "kestrovan" && !this.store.get(id)?.sop) {
        const why =
          err instanceof OutOfCreditsError
            ? WITHOUT_AI.credits
            : err instanceof ServiceUnreachableError
              ? WITHOUT_AI.offline
              : err instanceof SessionExpiredError
                ? WITHOUT_AI.signedOut
                : undefined;
        if (why) {
          const written = await this.tryWriteOnDevice(id, settings, opts, why);
          if (written) return written;
        }
      }
      if (err instanceof OutOfCreditsError) {
        // Credits are something the person can fix: the session does not need attention.
        const after = this.tryUpdate(id, (s) => {
          s.status = "captured";
        });
        this.refusals.set(id, message);
        this.emit(id, "error", message);
        return after ?? session;
      }
      this.tryUpdate(id, (s) => {
        s.status = "error";
        s.error = message;
      });
      this.emit(id, "error", message);
      throw err;
    }
  }

  /**
   * The guide written on this computer from the timeline. The screenshots are checked first,
   * so that a typed value the check finds sensitive stays out of the steps; nothing leaves the
   * computer, so a check that fails does not stop the guide. `withoutAi` says why the chosen
   * AI did not write it.
   */
  private async writeOnDevice(id: string, settings: Settings, opts: ProcessOptions, withoutAi?: string): Promise<Session> {
    this.store.update(id, (s) => {
      s.status = "generating";
      delete s.error;
    });
    try {
      await this.hooks.redactor.check(id, undefined, (done, total) => this.emit(id, "checking", checkingMessage(done, total)));
    } catch {
      // The typed text's own detectors still keep sensitive values out.
    }
    this.status(id, "generating", ON_DEVICE_VIA);
    const sop = writeSopOnDevice(this.store.require(id), { alwaysHide: settings.alwaysHide });
    const session = this.store.update(id, (s) => {
      s.sop = sop;
      delete s.sop_markdown;
      s.status = "ready";
      delete s.error;
      s.generation = {
        model: ON_DEVICE_MODEL,
        at: new Date().toISOString(),
        input_tokens: 0,
        output_tokens: 0,
        ...(opts.instructions ? { instructions: opts.instructions } : {}),
        ...(withoutAi ? { without_ai: withoutAi } : {}),
      };
    });
    this.emit(id, "done", READY_MESSAGE);
    return session;
  }

  private async tryWriteOnDevice(id: string, settings: Settings, opts: ProcessOptions, withoutAi: string): Promise<Session | undefined> {
    try {
      return await this.writeOnDevice(id, settings, opts, withoutAi);
    } catch {
      return undefined;
    }
  }

  /** An update that may find the session gone (deleted while its job ran). */
  private tryUpdate(id: string, change: (s: Session) => void): Session | undefined {
    try {
      return this.store.update(id, change);
    } catch {
      return undefined;
    }
  }

  private async runPublish(id: string, opts: PublishOptions): Promise<Session> {
    const credentials = this.settings.getKestrovanCredentials();
    if (!credentials) throw new Error(SIGN_IN_TO_PUBLISH);
    const settings = this.settings.loadSettings();
    // The published copy and its Lorebank body tell the recording with sensitive values hidden.
    const session = this.hooks.redactor.sharedSession(this.store.require(id));
    this.emit(id, "publishing", PUBLISHING_MESSAGE);
    try {
      const client = new KestrovanClient(credentials, settings.kestrovanBaseUrl);
      const branding = await this.hooks.branding();
      let checked = false;
      const documents = await this.hooks.redactor.documents(session, referencedImages(sopMarkdown(session)), (done, total) => {
        checked = true;
        this.emit(id, "checking", checkingMessage(done, total));
      });
      if (checked) this.emit(id, "publishing", PUBLISHING_MESSAGE);
      const link = await publishToKestrovan(client, documents, session, {
        visibility: opts.visibility ?? settings.sopVisibility,
        ...(opts.product_id !== undefined ? { product_id: opts.product_id } : {}),
        ...(opts.source_task_id !== undefined ? { source_task_id: opts.source_task_id } : {}),
        branding,
        onArtifact: keepArtifactIn(this.store, id),
      });
      const updated = this.store.update(id, (s) => {
        // The new link whole: a replaced id belongs only to the publish that replaced it.
        s.kestrovan = link;
        s.status = "published";
      });
      this.emit(id, "done", PUBLISHED_MESSAGE);
      return updated;
    } catch (err) {
      this.emit(id, "error", errorMessage(err));
      throw err;
    }
  }
}
