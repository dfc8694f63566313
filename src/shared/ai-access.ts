// Which AI provider actually runs, and who may use the subscription providers.
import { AGENT_TOKEN_PREFIX, type AiProvider, type ServiceCredentials } from "./types";

/** API-key providers are switched off in this build: the settings never name them. */
export const apiKeyProvidersOff = true;

/** Where people get the two command-line tools the subscription providers run. */
export const CLAUDE_CODE_DOWNLOAD_PAGE = "https://claude.com/product/claude-code";
export const CODEX_INSTALL_COMMAND = "npm install -g @openai/codex";

/** The Kestrovan Work account number of Kestrovan itself; only its people are staff. */
export const STAFF_ACCOUNT_PID = 1;

export function isApiKeyProvider(provider: string): boolean {
  return provider === "anthropic-api" || provider === "openai-api";
}

export function isSubscriptionProvider(provider: string): boolean {
  return provider === "claude-subscription" || provider === "chatgpt-subscription";
}

export function effectiveProvider(provider: AiProvider, switchOff: boolean = apiKeyProvidersOff): AiProvider {
  if (switchOff && isApiKeyProvider(provider)) return "kestrovan";
  return provider;
}

/** An agent credential: marked as one, or a token that carries the agent prefix. */
export function isAgentCredential(credentials: ServiceCredentials | null | undefined): boolean {
  if (!credentials) return false;
  if (credentials.principal_type === "agent") return true;
  return typeof credentials.access_token === "string" && credentials.access_token.trim().startsWith(AGENT_TOKEN_PREFIX);
}

export interface SubscriptionAccess {
  allowed: boolean;
  reason?: string;
}

export function subscriptionAccess(credentials: ServiceCredentials | null | undefined): SubscriptionAccess {
  if (!credentials) {
    return {
      allowed: false,
      reason:
        "Subscriptions are available to Kestrovan staff only. Sign in to Kestrovan Work with your Kestrovan account to use them.",
    };
  }
  if (credentials.principal_type === "agent") {
    return {
      allowed: false,
      reason:
        "Subscriptions are available to Kestrovan staff only, and an agent credential cannot confirm that. Sign in as a person.",
    };
  }
  if (credentials.pid !== STAFF_ACCOUNT_PID) {
    return {
      allowed: false,
      reason: "Subscriptions are available to Kestrovan staff only. Use an Anthropic or OpenAI API key.",
    };
  }
  return { allowed: true };
}
