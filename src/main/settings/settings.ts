// The person's preferences (settings.json) and the encrypted secrets (secrets.bin).
// Nothing is cached: every call reads the files again, so a saved change counts everywhere
// at its next use.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { readRegularFile } from "../../core/regular-file";
import path from "node:path";
import { writeFileAtomic } from "../../core/atomic-file";
import { agentCredentials } from "../../core/kestrovan/login";
import { SETTINGS_FILE } from "../../core/data-folder";
import { apiKeyProvidersOff, effectiveProvider } from "../../shared/ai-access";
import { checkedPatch, settingsFromStored } from "./settings-schema";
import {
  DEFAULT_SETTINGS,
  type AiProvider,
  type SecretsRecord,
  type ServiceCredentials,
  type Settings,
} from "../../shared/types";

/** The operating system's per-user string encryption (DPAPI, the Keychain). */
export interface Encryption {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

export interface SettingsAccess {
  loadSettings(): Settings;
  saveSettings(patch: Partial<Settings>): Settings;
  readSecrets(): SecretsRecord;
  writeSecrets(record: SecretsRecord): void;
  getAnthropicKey(): string | undefined;
  setAnthropicKey(key?: string): void;
  getOpenAIKey(): string | undefined;
  setOpenAIKey(key?: string): void;
  getKestrovanCredentials(): ServiceCredentials | undefined;
  /** The address a stored sign-in was made at, when the settings now name another (it is not used). */
  signInElsewhere(): string | undefined;
  setKestrovanCredentials(credentials: ServiceCredentials | null | undefined): void;
  /** False when the secrets live in memory only (no keyring): they end with the app. */
  secretsLastBeyondQuit(): boolean;
}

export interface SettingsOptions {
  /** The build switch that folds the API-key providers into Kestrovan AI. */
  apiKeyProvidersOff?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** An address as a service is told apart: no trailing slash, letter case of the host ignored. */
function serviceKey(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, "")}`;
  } catch {
    return url.trim().replace(/\/+$/, "");
  }
}

/** Writes `{path}.tmp`, flushes it to disk and renames it over `path`. */
export function atomicWrite(file: string, bytes: string | Uint8Array): void {
  writeFileAtomic(file, bytes);
}

export const AGENT_TOKEN_VARIABLE = "KESTROVAN_RECORDER_AGENT_TOKEN";

// Members of the secrets record; they must never reach settings.json, whoever sends them.
const SECRET_KEYS = ["anthropicKey", "openaiKey", "kestrovan"] as const;

// Without encryption the secrets live only here, one record per secrets file, for the life
// of the process.
const memorySecrets = new Map<string, SecretsRecord>();

type Stored = Record<string, unknown>;

const isRecord = (value: unknown): value is Stored =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const defaults = (): Settings => structuredClone(DEFAULT_SETTINGS);

function withoutSecrets(record: Stored): Stored {
  const copy = { ...record };
  for (const key of SECRET_KEYS) delete copy[key];
  return copy;
}

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/** Only the three known entries, each only when it holds something. */
function cleanSecrets(record: unknown): SecretsRecord {
  if (!isRecord(record)) return {};
  const out: SecretsRecord = {};
  const anthropicKey = nonEmptyText(record.anthropicKey);
  const openaiKey = nonEmptyText(record.openaiKey);
  if (anthropicKey) out.anthropicKey = anthropicKey;
  if (openaiKey) out.openaiKey = openaiKey;
  if (isRecord(record.kestrovan)) out.kestrovan = structuredClone(record.kestrovan) as unknown as ServiceCredentials;
  return out;
}

export function createSettings(dataDir: string, encryption?: Encryption, options: SettingsOptions = {}): SettingsAccess {
  const settingsFile = path.join(dataDir, SETTINGS_FILE);
  const secretsFile = path.resolve(dataDir, "secrets.bin");
  const switchOff = options.apiKeyProvidersOff ?? apiKeyProvidersOff;
  const env = () => options.env ?? process.env;
  const effective = (provider: AiProvider) => effectiveProvider(provider, switchOff);

  const encryptionAvailable = (): boolean => {
    try {
      return Boolean(encryption?.isAvailable());
    } catch {
      return false;
    }
  };

  function readSecrets(): SecretsRecord {
    const remembered = memorySecrets.get(secretsFile);
    if (remembered) return structuredClone(remembered);
    try {
      if (!existsSync(secretsFile)) return {};
      const bytes = readRegularFile(secretsFile, "settings", { follow: true });
      const text = encryptionAvailable() && encryption ? encryption.decrypt(bytes) : bytes.toString("utf8");
      return cleanSecrets(JSON.parse(text));
    } catch {
      // Deliberately silent: a parse or decryption error can quote the plain text.
      return {};
    }
  }

  function writeSecrets(record: SecretsRecord): void {
    const secrets = cleanSecrets(record);
    if (!secrets.anthropicKey && !secrets.openaiKey && !secrets.kestrovan) {
      rmSync(secretsFile, { force: true });
      memorySecrets.delete(secretsFile);
      return;
    }
    if (encryptionAvailable() && encryption) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      writeFileAtomic(secretsFile, encryption.encrypt(JSON.stringify(secrets)), 0o600);
      memorySecrets.delete(secretsFile);
      return;
    }
    // Never write secrets in the clear: without encryption they last until the app quits.
    memorySecrets.set(secretsFile, secrets);
  }

  function keyFrom(stored: string | undefined, variable: string): string | undefined {
    return nonEmptyText(stored) ?? nonEmptyText(env()[variable]);
  }

  // Agents on a server sign in without a person; the token is never written anywhere.
  let refusedEnvToken: string | undefined;
  function agentFromEnvironment(): ServiceCredentials | undefined {
    const token = nonEmptyText(env()[AGENT_TOKEN_VARIABLE]);
    if (!token) return undefined;
    try {
      return agentCredentials(token, loadSettings().kestrovanBaseUrl);
    } catch (err) {
      if (refusedEnvToken !== token) {
        refusedEnvToken = token;
        console.error(`${AGENT_TOKEN_VARIABLE} was ignored: ${(err as Error).message}`);
      }
      return undefined;
    }
  }

  function getAnthropicKey(): string | undefined {
    return keyFrom(readSecrets().anthropicKey, "ANTHROPIC_API_KEY");
  }

  function changeSecrets(change: (record: SecretsRecord) => void): void {
    const record = readSecrets();
    change(record);
    writeSecrets(record);
  }

  function setKey(field: "anthropicKey" | "openaiKey", key: string | undefined): void {
    changeSecrets((record) => {
      const text = nonEmptyText(key);
      if (text) record[field] = text;
      else delete record[field];
    });
  }

  function loadSettings(): Settings {
    let stored: Stored;
    try {
      if (!existsSync(settingsFile)) return defaults();
      const parsed: unknown = JSON.parse(readRegularFile(settingsFile, "settings", { follow: true }).toString("utf8"));
      if (!isRecord(parsed)) return defaults();
      stored = withoutSecrets(parsed);
    } catch {
      return defaults();
    }
    if (stored.aiProviderChosen !== true && stored.aiProvider === "anthropic-api" && !getAnthropicKey()) {
      stored.aiProvider = DEFAULT_SETTINGS.aiProvider;
    }
    const settings = settingsFromStored(stored);
    settings.aiProvider = effective(settings.aiProvider);
    return settings;
  }

  function madeElsewhere(credentials: ServiceCredentials): boolean {
    return !!credentials.service_url && serviceKey(credentials.service_url) !== serviceKey(loadSettings().kestrovanBaseUrl);
  }

  function saveSettings(patch: Partial<Settings>): Settings {
    // Only known settings pass, so a secret sent along never reaches the file.
    const changes = checkedPatch(patch);
    const chose = changes.aiProvider !== undefined;
    if (chose) changes.aiProvider = effective(changes.aiProvider as AiProvider);
    // Read back the way a load reads it, so the answer is what is stored: a patch's sub-record
    // replaces the stored one whole, and its missing fields are the defaults.
    const next = settingsFromStored({ ...loadSettings(), ...changes });
    if (chose) next.aiProviderChosen = true;
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileAtomic(settingsFile, JSON.stringify(next, null, 2));
    return next;
  }

  return {
    loadSettings,
    saveSettings,
    readSecrets,
    writeSecrets,
    getAnthropicKey,
    setAnthropicKey: (key) => setKey("anthropicKey", key),
    getOpenAIKey() {
      return keyFrom(readSecrets().openaiKey, "OPENAI_API_KEY");
    },
    setOpenAIKey: (key) => setKey("openaiKey", key),
    getKestrovanCredentials() {
      const stored = readSecrets().kestrovan;
      // A token goes only to the service that issued it.
      if (stored && !madeElsewhere(stored)) return stored;
      return agentFromEnvironment();
    },
    signInElsewhere() {
      const stored = readSecrets().kestrovan;
      return stored && madeElsewhere(stored) ? stored.service_url : undefined;
    },
    secretsLastBeyondQuit: encryptionAvailable,
    setKestrovanCredentials(credentials) {
      changeSecrets((record) => {
        if (credentials) record.kestrovan = { ...structuredClone(credentials), service_url: credentials.service_url ?? loadSettings().kestrovanBaseUrl };
        else delete record.kestrovan;
      });
    },
  };
}
