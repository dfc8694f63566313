import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/tmp";
import { DEFAULT_SETTINGS, DEFAULT_SHORTCUTS, type ServiceCredentials } from "../../shared/types";
import { atomicWrite, createSettings, type Encryption } from "./settings";
import { SETTINGS_SCHEMA } from "./settings-schema";

/** Real AES-GCM under a per-test key, standing in for DPAPI or the Keychain. */
function testEncryption(available = true): Encryption & { available: boolean } {
  const key = randomBytes(32);
  return {
    available,
    isAvailable() {
      return this.available;
    },
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const buf = Buffer.from(bytes);
      const decipher = createDecipheriv("aes-256-gcm", key, buf.subarray(0, 12));
      decipher.setAuthTag(buf.subarray(12, 28));
      return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}

const SECRET = "sk-ant-TOPSECRET-0123456789";
const CREDS: ServiceCredentials = {
  access_token: "tok-TOPSECRET-abc",
  user_id: 7,
  pid: 3,
  principal_type: "user",
  email: "ann@example.com",
  name: "Ann",
  account_name: "Acme",
  base_url: "https://work.example",
};

let tmp: ReturnType<typeof tempDir>;
let settingsFile: string;
let secretsFile: string;
beforeEach(() => {
  tmp = tempDir();
  settingsFile = path.join(tmp.dir, "settings.json");
  secretsFile = path.join(tmp.dir, "secrets.bin");
});
afterEach(() => tmp.cleanup());

const storeSettings = (record: unknown) => writeFileSync(settingsFile, JSON.stringify(record));
const noEnv = {};

describe("loadSettings", () => {
  it("gives fresh copies of the defaults without a file", () => {
    const settings = createSettings(tmp.dir, testEncryption(), { env: noEnv });
    const loaded = settings.loadSettings();
    expect(loaded).toEqual(DEFAULT_SETTINGS);
    expect(loaded.shortcuts).toEqual(DEFAULT_SHORTCUTS);
    expect(loaded.lastStart.audio).toBe(true);
    loaded.shortcuts.toggle = "X";
    loaded.lastStart.audio = false;
    expect(DEFAULT_SETTINGS.shortcuts.toggle).toBe(DEFAULT_SHORTCUTS.toggle);
    expect(DEFAULT_SETTINGS.lastStart.audio).toBe(true);
    expect(settings.loadSettings()).toEqual(DEFAULT_SETTINGS);
    expect(existsSync(settingsFile)).toBe(false);
  });

  it("fills missing shortcut actions and lastStart fields from the defaults", () => {
    storeSettings({ shortcuts: { toggle: "F9", start: "" }, lastStart: { displayId: 2 } });
    const loaded = createSettings(tmp.dir, undefined, { env: noEnv }).loadSettings();
    expect(loaded.shortcuts).toEqual({ ...DEFAULT_SHORTCUTS, toggle: "F9", start: "" });
    expect(loaded.lastStart).toEqual({ audio: true, displayId: 2 });
  });

  it.each(["{not json", "", "[1,2]", "null", '"text"', "\u0000\u0001binary"])(
    "reads the damaged file %j as the defaults and leaves it alone",
    (text) => {
      writeFileSync(settingsFile, text);
      const settings = createSettings(tmp.dir, undefined, { env: noEnv });
      expect(settings.loadSettings()).toEqual(DEFAULT_SETTINGS);
      expect(readFileSync(settingsFile, "utf8")).toBe(text);
    },
  );

  it("reads the file anew on every call", () => {
    const settings = createSettings(tmp.dir, undefined, { env: noEnv });
    storeSettings({ intervalSeconds: 3 });
    expect(settings.loadSettings().intervalSeconds).toBe(3);
    storeSettings({ intervalSeconds: 4 });
    expect(settings.loadSettings().intervalSeconds).toBe(4);
  });

  type Case = [string, Record<string, unknown>, { off: boolean; env?: Record<string, string>; storedKey?: string }, string];
  it.each<Case>([
    ["openai-api folds into kestrovan", { aiProvider: "openai-api" }, { off: true }, "kestrovan"],
    ["also when chosen", { aiProvider: "openai-api", aiProviderChosen: true }, { off: true }, "kestrovan"],
    ["subscriptions stay", { aiProvider: "claude-subscription" }, { off: true }, "claude-subscription"],
    ["switch off: unchosen anthropic without a key", { aiProvider: "anthropic-api" }, { off: false }, "kestrovan"],
    ["switch off: key in the environment", { aiProvider: "anthropic-api" }, { off: false, env: { ANTHROPIC_API_KEY: "sk-env" } }, "anthropic-api"],
    ["switch off: empty environment key counts as none", { aiProvider: "anthropic-api" }, { off: false, env: { ANTHROPIC_API_KEY: "" } }, "kestrovan"],
    ["switch off: stored key", { aiProvider: "anthropic-api" }, { off: false, storedKey: "sk-stored" }, "anthropic-api"],
    ["switch off: chosen", { aiProvider: "anthropic-api", aiProviderChosen: true }, { off: false }, "anthropic-api"],
    ["switch off: openai stays", { aiProvider: "openai-api" }, { off: false }, "openai-api"],
  ])("%s", (_name, stored, { off, env, storedKey }, expected) => {
    const settings = createSettings(tmp.dir, testEncryption(), { apiKeyProvidersOff: off, env: env ?? noEnv });
    if (storedKey) settings.setAnthropicKey(storedKey);
    storeSettings(stored);
    expect(settings.loadSettings().aiProvider).toBe(expected);
  });
});

describe("saveSettings", () => {
  it("merges a patch, returns the whole record and keeps unknown keys", () => {
    storeSettings({ futureFlag: { nested: 1 }, intervalSeconds: 5 });
    const settings = createSettings(tmp.dir, undefined, { env: noEnv });
    const saved = settings.saveSettings({ saveVideo: false, model: undefined });
    expect(saved).toEqual({ ...DEFAULT_SETTINGS, futureFlag: { nested: 1 }, intervalSeconds: 5, saveVideo: false });
    const text = readFileSync(settingsFile, "utf8");
    expect(text).toBe(JSON.stringify(saved, null, 2));
    expect(settings.loadSettings()).toEqual(saved);
    expect(existsSync(`${settingsFile}.tmp`)).toBe(false);
  });

  it("replaces sub-records whole", () => {
    const settings = createSettings(tmp.dir, undefined, { env: noEnv });
    settings.saveSettings({ lastStart: { audio: false, displayId: 4, micDeviceId: "m" } });
    const saved = settings.saveSettings({ lastStart: { audio: true } });
    expect(saved.lastStart).toEqual({ audio: true });
  });

  it.each([
    ["anthropic-api", "kestrovan"],
    ["claude-subscription", "claude-subscription"],
  ])("saving aiProvider %j stores %j and marks it chosen", (provider, stored) => {
    const settings = createSettings(tmp.dir, undefined, { env: noEnv });
    const saved = settings.saveSettings({ aiProvider: provider as never });
    expect(saved.aiProviderChosen).toBe(true);
    expect(JSON.parse(readFileSync(settingsFile, "utf8")).aiProvider).toBe(stored);
    expect(settings.loadSettings().aiProvider).toBe(stored);
  });

  it("never lets aiProviderChosen fall back to false", () => {
    const settings = createSettings(tmp.dir, undefined, { env: noEnv });
    settings.saveSettings({ aiProvider: "kestrovan" });
    expect(settings.saveSettings({ aiQuality: "high" }).aiProviderChosen).toBe(true);
  });

  it("stores program paths and the Codex model trimmed", () => {
    const settings = createSettings(tmp.dir, undefined, { env: noEnv });
    const saved = settings.saveSettings({ claudePath: "  /opt/claude \n", codexPath: " c ", codexModel: " m " });
    expect([saved.claudePath, saved.codexPath, saved.codexModel]).toEqual(["/opt/claude", "c", "m"]);
  });

  it("overwrites a damaged file on the next save", () => {
    writeFileSync(settingsFile, "{oops");
    const settings = createSettings(tmp.dir, undefined, { env: noEnv });
    settings.saveSettings({ autoProcess: false });
    expect(JSON.parse(readFileSync(settingsFile, "utf8")).autoProcess).toBe(false);
  });
});

describe("what settings.json and a save may hold", () => {
  it("describes every key of the defaults, which fit it", () => {
    expect(Object.keys(SETTINGS_SCHEMA.shape).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
    expect(SETTINGS_SCHEMA.parse(DEFAULT_SETTINGS)).toEqual(DEFAULT_SETTINGS);
  });

  it("reads a stored value that does not fit as its default and keeps the rest of the file", () => {
    storeSettings({
      intervalSeconds: "8",
      maxFramesForAi: 500,
      kestrovanBaseUrl: "http://10.0.0.5",
      claudePath: 5,
      whisperModel: "someone/else",
      aiProvider: null,
      saveVideo: false,
      shortcuts: { toggle: 7, bogus: "F9", pause: "F8", stop: null },
      lastStart: { displayId: "2", audio: "yes", micDeviceId: "m" },
      futureFlag: { kept: 1, gone: null },
    });
    expect(createSettings(tmp.dir, undefined, { env: noEnv }).loadSettings()).toEqual({
      ...DEFAULT_SETTINGS,
      saveVideo: false,
      shortcuts: { ...DEFAULT_SHORTCUTS, pause: "F8" },
      lastStart: { audio: true, micDeviceId: "m" },
      futureFlag: { kept: 1 },
    });
  });

  it.each<[Record<string, unknown>, string]>([
    [{ kestrovanBaseUrl: "file:///C:/Windows/System32/calc.exe#" }, "kestrovanBaseUrl must be an https address (http only to this computer) with no user name or password in it"],
    [{ kestrovanBaseUrl: "javascript:alert(1)//https://x" }, "kestrovanBaseUrl must be an https address (http only to this computer) with no user name or password in it"],
    [{ kestrovanBaseUrl: "http://10.0.0.5" }, "kestrovanBaseUrl must be an https address (http only to this computer) with no user name or password in it"],
    [{ kestrovanBaseUrl: "http://work.example" }, "kestrovanBaseUrl must be an https address (http only to this computer) with no user name or password in it"],
    [{ kestrovanBaseUrl: "http://127.0.0.1.evil.example" }, "kestrovanBaseUrl must be an https address (http only to this computer) with no user name or password in it"],
    [{ kestrovanBaseUrl: "https://user:pass@work.example" }, "kestrovanBaseUrl must be an https address (http only to this computer) with no user name or password in it"],
    [{ kestrovanBaseUrl: "http://user@127.0.0.1:4000" }, "kestrovanBaseUrl must be an https address (http only to this computer) with no user name or password in it"],
    [{ claudePath: 42 }, "claudePath must be a path (text)"],
    [{ codexPath: ["/bin/sh"] }, "codexPath must be a path (text)"],
    [{ intervalSeconds: 500 }, "intervalSeconds must be a number from 0 to 120"],
    [{ maxFramesForAi: 6.5 }, "maxFramesForAi must be a whole number from 5 to 95"],
    [{ saveVideo: "no" }, "saveVideo must be true or false"],
    [{ aiProvider: "" }, "aiProvider must be one of kestrovan, anthropic-api, openai-api, claude-subscription, chatgpt-subscription"],
    [{ brandColor: "red;background:url(x)" }, "brandColor must be a hexadecimal colour such as #ff6a00"],
    [{ shortcuts: { toggle: 5 } }, "shortcuts must be a record of accelerator texts for the six actions"],
    [{ lastStart: { audio: "yes" } }, "lastStart must be a record with audio"],
    [{ autoProcess: false, transcription: "cloud" }, "transcription must be local or none"],
  ])("refuses the patch %j with a sentence and changes nothing", (patch, reason) => {
    storeSettings({ intervalSeconds: 5 });
    const settings = createSettings(tmp.dir, undefined, { env: noEnv });
    expect(() => settings.saveSettings(patch as never)).toThrow(`Settings not saved: ${reason}`);
    expect(JSON.parse(readFileSync(settingsFile, "utf8"))).toEqual({ intervalSeconds: 5 });
  });

  it("drops unknown keys and action names from a patch and writes no member without a value", () => {
    storeSettings({ futureFlag: { on: true, off: null } });
    const settings = createSettings(tmp.dir, undefined, { env: noEnv });
    const saved = settings.saveSettings({
      madeUp: "x",
      model: null,
      codexModel: undefined,
      kestrovanBaseUrl: " http://127.0.0.1:4000 ",
      shortcuts: { ...DEFAULT_SHORTCUTS, bogus: "F9" },
      lastStart: { audio: false, displayId: null, micDeviceId: undefined },
    } as never);
    const text = readFileSync(settingsFile, "utf8");
    expect(text).not.toMatch(/null|madeUp|bogus/);
    expect(saved).toEqual({
      ...DEFAULT_SETTINGS,
      kestrovanBaseUrl: "http://127.0.0.1:4000",
      lastStart: { audio: false },
      futureFlag: { on: true },
    });
    expect(JSON.parse(text)).toEqual(saved);
    expect(settings.loadSettings()).toEqual(saved);
  });
});

describe("secrets with encryption", () => {
  it("stores the record encrypted as compact JSON and reads it back", () => {
    const encryption = testEncryption();
    const settings = createSettings(tmp.dir, encryption, { env: noEnv });
    settings.setAnthropicKey(`  ${SECRET}  `);
    settings.setKestrovanCredentials(CREDS);
    const bytes = readFileSync(secretsFile);
    expect(bytes.toString("latin1")).not.toContain("TOPSECRET");
    const stored = { ...CREDS, service_url: DEFAULT_SETTINGS.kestrovanBaseUrl };
    expect(encryption.decrypt(bytes)).toBe(JSON.stringify({ anthropicKey: SECRET, kestrovan: stored }));
    expect(settings.getAnthropicKey()).toBe(SECRET);
    expect(settings.getKestrovanCredentials()).toEqual(stored);
    expect(settings.readSecrets()).toEqual({ anthropicKey: SECRET, kestrovan: stored });
  });

  it("keeps a sign-in to the address it was made at: another address in the settings signs out, going back signs in", () => {
    const settings = createSettings(tmp.dir, testEncryption(), { env: noEnv });
    settings.saveSettings({ kestrovanBaseUrl: "https://work.example/" });
    settings.setKestrovanCredentials(CREDS);
    for (const same of ["https://work.example", "https://WORK.example/"]) {
      settings.saveSettings({ kestrovanBaseUrl: same });
      expect(settings.getKestrovanCredentials()?.access_token).toBe(CREDS.access_token);
      expect(settings.signInElsewhere()).toBeUndefined();
    }
    settings.saveSettings({ kestrovanBaseUrl: "http://127.0.0.1:9" });
    expect(settings.getKestrovanCredentials()).toBeUndefined();
    expect(settings.signInElsewhere()).toBe("https://work.example/");
    settings.saveSettings({ kestrovanBaseUrl: "https://work.example" });
    expect(settings.getKestrovanCredentials()?.access_token).toBe(CREDS.access_token);
  });

  it("deletes the file when the last secret goes", () => {
    const settings = createSettings(tmp.dir, testEncryption(), { env: noEnv });
    settings.setAnthropicKey(SECRET);
    settings.setOpenAIKey("sk-openai");
    settings.setAnthropicKey("   ");
    expect(settings.getAnthropicKey()).toBeUndefined();
    expect(existsSync(secretsFile)).toBe(true);
    settings.setOpenAIKey(undefined);
    expect(existsSync(secretsFile)).toBe(false);
    settings.setKestrovanCredentials(CREDS);
    settings.setKestrovanCredentials(null);
    expect(existsSync(secretsFile)).toBe(false);
    expect(settings.readSecrets()).toEqual({});
    expect(() => settings.writeSecrets({})).not.toThrow();
  });

  it.each([
    ["no key anywhere", undefined, {}, undefined],
    ["environment only", undefined, { OPENAI_API_KEY: "sk-env" }, "sk-env"],
    ["empty environment", undefined, { OPENAI_API_KEY: "" }, undefined],
    ["stored wins", "sk-stored", { OPENAI_API_KEY: "sk-env" }, "sk-stored"],
  ])("OpenAI key: %s", (_name, stored, env, expected) => {
    const settings = createSettings(tmp.dir, testEncryption(), { env });
    if (stored) settings.setOpenAIKey(stored);
    expect(settings.getOpenAIKey()).toBe(expected);
  });

  it.each([
    ["bytes that do not decrypt", () => randomBytes(64)],
    ["an encrypted non-record", (e: Encryption) => e.encrypt("[1]")],
    ["encrypted broken JSON", (e: Encryption) => e.encrypt(`{"anthropicKey":"${SECRET}`)],
  ])("reads %s as empty, silently, and leaves the file alone", (_name, make) => {
    const encryption = testEncryption();
    const bytes = Buffer.from(make(encryption));
    writeFileSync(secretsFile, bytes);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const settings = createSettings(tmp.dir, encryption, { env: noEnv });
      expect(settings.readSecrets()).toEqual({});
      expect(settings.getKestrovanCredentials()).toBeUndefined();
      expect(settings.loadSettings()).toEqual(DEFAULT_SETTINGS);
      expect(readFileSync(secretsFile)).toEqual(bytes);
      expect(logged).not.toHaveBeenCalled();
      expect(warned).not.toHaveBeenCalled();
      settings.setOpenAIKey("sk-new");
      expect(settings.readSecrets()).toEqual({ openaiKey: "sk-new" });
    } finally {
      logged.mockRestore();
      warned.mockRestore();
    }
  });
});

describe("secrets without encryption", () => {
  it("keeps a new record in memory only", () => {
    const settings = createSettings(tmp.dir, testEncryption(false), { env: noEnv });
    settings.setAnthropicKey(SECRET);
    expect(existsSync(secretsFile)).toBe(false);
    expect(settings.getAnthropicKey()).toBe(SECRET);
    settings.setAnthropicKey("");
    expect(settings.getAnthropicKey()).toBeUndefined();
  });

  it("reads a plain file until a record is held in memory, then the memory", () => {
    writeFileSync(secretsFile, JSON.stringify({ openaiKey: "sk-plain" }));
    const settings = createSettings(tmp.dir, undefined, { env: noEnv });
    expect(settings.getOpenAIKey()).toBe("sk-plain");
    settings.setAnthropicKey(SECRET);
    expect(settings.readSecrets()).toEqual({ openaiKey: "sk-plain", anthropicKey: SECRET });
    writeFileSync(secretsFile, JSON.stringify({ openaiKey: "sk-changed" }));
    expect(settings.getOpenAIKey()).toBe("sk-plain");
    expect(readFileSync(secretsFile, "utf8")).not.toContain(SECRET);
    settings.writeSecrets({});
    expect(existsSync(secretsFile)).toBe(false);
    expect(settings.readSecrets()).toEqual({});
  });

  it("moves to the file once encryption becomes available", () => {
    const encryption = testEncryption(false);
    const settings = createSettings(tmp.dir, encryption, { env: noEnv });
    settings.setAnthropicKey(SECRET);
    encryption.available = true;
    settings.setOpenAIKey("sk-openai");
    expect(encryption.decrypt(readFileSync(secretsFile))).toBe(JSON.stringify({ anthropicKey: SECRET, openaiKey: "sk-openai" }));
    writeFileSync(secretsFile, encryption.encrypt(JSON.stringify({ openaiKey: "sk-later" })));
    expect(settings.readSecrets()).toEqual({ openaiKey: "sk-later" });
  });

  it("treats a failing availability check as no encryption", () => {
    const encryption = testEncryption();
    encryption.isAvailable = () => {
      throw new Error("keyring locked");
    };
    const settings = createSettings(tmp.dir, encryption, { env: noEnv });
    settings.setAnthropicKey(SECRET);
    expect(existsSync(secretsFile)).toBe(false);
    expect(settings.getAnthropicKey()).toBe(SECRET);
  });
});

describe("secrets never leak", () => {
  it("keeps secrets out of settings.json, even when a patch carries them", () => {
    const settings = createSettings(tmp.dir, testEncryption(), { env: noEnv });
    settings.setAnthropicKey(SECRET);
    settings.setKestrovanCredentials(CREDS);
    const saved = settings.saveSettings({ anthropicKey: SECRET, kestrovan: CREDS, openaiKey: "sk-x", saveVideo: false } as never);
    const text = readFileSync(settingsFile, "utf8");
    expect(text).not.toContain("TOPSECRET");
    expect(text).not.toContain("sk-x");
    expect(JSON.stringify(saved)).not.toContain("TOPSECRET");
    storeSettings({ anthropicKey: SECRET });
    expect(JSON.stringify(settings.loadSettings())).not.toContain("TOPSECRET");
  });

  it("keeps a secret out of every error message", () => {
    writeFileSync(secretsFile, `{"anthropicKey":"${SECRET}"`);
    const settings = createSettings(tmp.dir, undefined, { env: noEnv });
    expect(settings.readSecrets()).toEqual({});
    // A data folder that is a file makes every write fail with the platform's error.
    const blocked = path.join(tmp.dir, "blocked");
    writeFileSync(blocked, "");
    const failing = createSettings(blocked, testEncryption(), { env: noEnv });
    const messages: string[] = [];
    for (const attempt of [
      () => failing.setAnthropicKey(SECRET),
      () => failing.setKestrovanCredentials(CREDS),
      () => failing.saveSettings({ anthropicKey: SECRET } as never),
    ]) {
      try {
        attempt();
      } catch (err) {
        messages.push(String((err as Error).message), String((err as Error).stack));
      }
    }
    expect(messages.length).toBe(6);
    for (const message of messages) expect(message).not.toContain("TOPSECRET");
  });
});

describe("an agent token in the environment", () => {
  const AGENT = "kva_TOPSECRET-agent";
  const env = { KESTROVAN_RECORDER_AGENT_TOKEN: `  ${AGENT}\n` };

  it("signs in when nothing is stored, is never written, and gives way to a stored sign-in", () => {
    const settings = createSettings(tmp.dir, testEncryption(), { env });
    settings.saveSettings({ kestrovanBaseUrl: "https://work.example" });
    expect(settings.getKestrovanCredentials()).toEqual({
      access_token: AGENT,
      user_id: 0,
      pid: 0,
      principal_type: "agent",
      base_url: "https://work.example",
    });
    expect(existsSync(secretsFile)).toBe(false);
    expect(readFileSync(settingsFile, "utf8")).not.toContain("TOPSECRET");
    settings.setKestrovanCredentials(CREDS);
    expect(settings.getKestrovanCredentials()).toEqual({ ...CREDS, service_url: "https://work.example" });
    expect(JSON.stringify(settings.readSecrets())).not.toContain(AGENT);
    settings.setKestrovanCredentials(undefined);
    expect(settings.getKestrovanCredentials()?.access_token).toBe(AGENT);
  });

  it("ignores a token without the agent prefix, saying so once without quoting it", () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const settings = createSettings(tmp.dir, undefined, { env: { KESTROVAN_RECORDER_AGENT_TOKEN: "tok-TOPSECRET" } });
      expect(settings.getKestrovanCredentials()).toBeUndefined();
      expect(settings.getKestrovanCredentials()).toBeUndefined();
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0][0])).toContain("KESTROVAN_RECORDER_AGENT_TOKEN was ignored");
      expect(String(log.mock.calls[0][0])).not.toContain("TOPSECRET");
    } finally {
      log.mockRestore();
    }
  });
});

describe("atomicWrite", () => {
  it("replaces a file whole and leaves no temporary file", () => {
    const file = path.join(tmp.dir, "x.json");
    atomicWrite(file, "one");
    atomicWrite(file, new Uint8Array([116, 119, 111]));
    expect(readFileSync(file, "utf8")).toBe("two");
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it("keeps the previous file when the write fails", () => {
    const file = path.join(tmp.dir, "x.json");
    atomicWrite(file, "kept");
    expect(() => atomicWrite(path.join(tmp.dir, "missing", "y.json"), "z")).toThrow(/ENOENT/);
    expect(readFileSync(file, "utf8")).toBe("kept");
  });
});
