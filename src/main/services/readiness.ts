// Whether the chosen AI can write an SOP right now, the account information of the
// last successful check, and the status snapshot every page and the control API get.
import { cliVersion as probeVersion } from "../../core/ai/cli-providers";
import { KestrovanClient, SessionExpiredError } from "../../core/kestrovan/client";
import { CLAUDE_CODE_DOWNLOAD_PAGE, CODEX_INSTALL_COMMAND, isAgentCredential, isSubscriptionProvider, subscriptionAccess } from "../../shared/ai-access";
import type { AiProvider, RecorderInfo, RecordingState, StatusSnapshot, UpdaterState } from "../../shared/types";
import type { SettingsAccess } from "../settings/settings";

/** The readiness of the guide written on this computer: always, with nothing to set up. */
export const ON_DEVICE_DETAIL = "Guides are written on this computer from the words on your screen, without AI.";

/** Every 5 minutes while Kestrovan AI is chosen. */
export const AI_CHECK_INTERVAL_MS = 300000;
/** Sign-in and key saves answer after a check, so a service that hangs must not hold them. */
export const AI_CHECK_TIMEOUT_MS = 15000;

export interface ReadinessResult {
  provider: AiProvider;
  ready: boolean;
  detail: string;
  /** Kestrovan AI only: the credits left, or null when unknown. */
  credits?: number | null;
}

export interface ReadinessDeps {
  settings: SettingsAccess;
  recording(): RecordingState | null;
  update(): UpdaterState;
  changed(): void;
  cliVersion?: typeof probeVersion;
  checkTimeoutMs?: number;
}

/** 1234.7 reads "1,234". */
export function formatCredits(credits: number): string {
  return Math.floor(credits).toLocaleString("en-US");
}

/** "2.1.3 (Claude Code)" reads "2.1.3". */
export function versionText(line: string): string {
  return line.replace(/\s*\([^()]*\)\s*$/, "").trim();
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("Kestrovan Work did not answer in time.")), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function message(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export class Readiness {
  private last: ReadinessResult | undefined;
  private info: RecorderInfo | undefined;

  constructor(private readonly deps: ReadinessDeps) {}

  /** Runs the check for the provider in the settings and keeps its result. Never fails. */
  async refreshAiCheck(): Promise<void> {
    let result: ReadinessResult;
    try {
      result = await this.check();
    } catch (err) {
      // Reading the settings or the secrets failed: say so rather than keep a stale answer.
      result = { provider: this.currentProvider(), ready: false, detail: message(err) };
    }
    this.last = result;
    try {
      this.deps.changed();
    } catch {}
  }

  /** The last check's result (tests and the shell's logging). */
  lastResult(): ReadinessResult | undefined {
    return this.last;
  }

  /** The account information, while a person is signed in. */
  recorderInfo(): RecorderInfo | undefined {
    const credentials = this.deps.settings.getKestrovanCredentials();
    if (!credentials || isAgentCredential(credentials)) return undefined;
    return this.info;
  }

  private currentProvider(): AiProvider {
    try {
      return this.deps.settings.loadSettings().aiProvider;
    } catch {
      return "kestrovan";
    }
  }

  private async check(): Promise<ReadinessResult> {
    const { settings: access } = this.deps;
    const settings = access.loadSettings();
    const credentials = access.getKestrovanCredentials();
    const agent = isAgentCredential(credentials);
    const provider = settings.aiProvider;
    if (!credentials || agent) this.info = undefined;

    if (provider === "kestrovan") {
      if (!credentials) return { provider, ready: false, detail: "Sign in to Kestrovan Work (above) to use Kestrovan AI." };
      if (agent) {
        return {
          provider,
          ready: false,
          detail: "Kestrovan AI needs a person signed in, not an agent credential. Sign out and sign in with your Kestrovan Work account.",
        };
      }
      const where = credentials.account_name ? ` (${credentials.account_name})` : "";
      const paid = `Kestrovan AI, paid with your Kestrovan Work AI credits${where}`;
      const client = new KestrovanClient(credentials, settings.kestrovanBaseUrl);
      try {
        const info = await withTimeout(client.recorderInfo(), this.deps.checkTimeoutMs ?? AI_CHECK_TIMEOUT_MS);
        this.info = info;
        if (!client.hasRecorderHook()) {
          return {
            provider,
            ready: false,
            detail: "This Kestrovan Work site does not offer Kestrovan AI yet. Choose another AI under Advanced below for now.",
          };
        }
        const credits = typeof info?.credit_remaining === "number" && Number.isFinite(info.credit_remaining) ? info.credit_remaining : null;
        const detail = credits === null ? `${paid}.` : `${paid}: ${formatCredits(credits)} left this month.`;
        return { provider, ready: true, detail, credits };
      } catch (err) {
        if (err instanceof SessionExpiredError) return { provider, ready: false, detail: err.message };
        // Offline or a server fault: Kestrovan AI stays usable, the credits are unknown.
        return { provider, ready: true, detail: `${paid}.`, credits: null };
      }
    }

    if (provider === "on-device") return { provider, ready: true, detail: ON_DEVICE_DETAIL };
    if (provider === "anthropic-api") {
      return access.getAnthropicKey()
        ? { provider, ready: true, detail: "Anthropic API key saved" }
        : { provider, ready: false, detail: "No Anthropic API key saved yet." };
    }
    if (provider === "openai-api") {
      return access.getOpenAIKey()
        ? { provider, ready: true, detail: `OpenAI API key saved (${settings.openaiModel})` }
        : { provider, ready: false, detail: "No OpenAI API key saved yet." };
    }

    const subscription = subscriptionAccess(credentials);
    if (!subscription.allowed) return { provider, ready: false, detail: subscription.reason ?? "" };
    const probe = this.deps.cliVersion ?? probeVersion;
    if (provider === "claude-subscription") {
      const version = await probe("claude", settings.claudePath).catch(() => undefined);
      return version
        ? { provider, ready: true, detail: `Claude Code ${versionText(version)}` }
        : {
            provider,
            ready: false,
            detail: `Claude Code was not found. Install it from ${CLAUDE_CODE_DOWNLOAD_PAGE} and sign in once by running "claude".`,
          };
    }
    const version = await probe("codex", settings.codexPath).catch(() => undefined);
    return version
      ? { provider, ready: true, detail: `Codex ${versionText(version)}` }
      : {
          provider,
          ready: false,
          detail: `Codex was not found or does not run. Install it with "${CODEX_INSTALL_COMMAND}" and run "codex login".`,
        };
  }

  /** The status snapshot, from the settings and secrets as they are now. */
  status(): StatusSnapshot {
    const { settings: access } = this.deps;
    const settings = access.loadSettings();
    const credentials = access.getKestrovanCredentials();
    const agent = isAgentCredential(credentials);
    const subscription = subscriptionAccess(credentials);
    const provider = settings.aiProvider;
    const hasAnthropicKey = Boolean(access.getAnthropicKey());
    const hasOpenAIKey = Boolean(access.getOpenAIKey());
    const last = this.last?.provider === provider ? this.last : undefined;

    let aiReady: boolean;
    if (provider === "kestrovan") aiReady = Boolean(credentials) && !agent && last?.ready !== false;
    else if (provider === "on-device") aiReady = true;
    else if (provider === "anthropic-api") aiReady = hasAnthropicKey;
    else if (provider === "openai-api") aiReady = hasOpenAIKey;
    else aiReady = isSubscriptionProvider(provider) && subscription.allowed && last?.ready === true;

    const snapshot: StatusSnapshot = {
      hasAnthropicKey,
      hasOpenAIKey,
      subscriptionsAllowed: subscription.allowed,
      aiProvider: provider,
      aiReady,
      // From the credentials already read: every read decrypts the secrets file again.
      recorder: provider === "kestrovan" && credentials && !agent ? (this.info ?? null) : null,
      kestrovan: credentials
        ? {
            kind: agent ? "agent" : "user",
            name: credentials.name ?? null,
            email: credentials.email ?? null,
            account_name: credentials.account_name ?? null,
          }
        : null,
      recording: this.deps.recording(),
      update: this.deps.update(),
    };
    if (subscription.reason) snapshot.subscriptionsReason = subscription.reason;
    if (!access.secretsLastBeyondQuit()) snapshot.secretsInMemory = true;
    const elsewhere = credentials ? undefined : access.signInElsewhere();
    if (elsewhere) snapshot.signedInElsewhere = elsewhere;
    if (last) {
      snapshot.aiDetail = last.detail;
      if (last.credits !== undefined) snapshot.aiCredits = last.credits;
    }
    return snapshot;
  }
}
