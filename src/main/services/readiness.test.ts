import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/tmp";
import { startWorkStandin, type WorkStandin } from "../../../tools/work-standin/standin";
import { STAFF_ACCOUNT_PID } from "../../shared/ai-access";
import type { AiProvider, ServiceCredentials, UpdaterState } from "../../shared/types";
import { Readiness, formatCredits, versionText } from "./readiness";
import { createSettings, type SettingsAccess } from "../settings/settings";

let standin: WorkStandin;
let folder: { dir: string; cleanup(): void };
let settings: SettingsAccess;
let changed: ReturnType<typeof vi.fn<() => void>>;
let cliVersion: ReturnType<typeof vi.fn>;

const UPDATE: UpdaterState = { state: "idle", current: "0.1.0" };
const staff: ServiceCredentials = { access_token: "kvu_staff", user_id: 3, pid: STAFF_ACCOUNT_PID, principal_type: "user", name: "Sam" };

function readiness(): Readiness {
  return new Readiness({ settings, recording: () => null, update: () => UPDATE, changed, cliVersion: cliVersion as never });
}

function use(provider: AiProvider, credentials?: ServiceCredentials): void {
  settings.saveSettings({ aiProvider: provider });
  settings.setKestrovanCredentials(credentials ?? null);
}

beforeAll(async () => {
  standin = await startWorkStandin();
});
afterAll(async () => {
  await standin?.close();
});
beforeEach(() => {
  folder = tempDir();
  settings = createSettings(folder.dir, undefined, { env: {}, apiKeyProvidersOff: false });
  changed = vi.fn<() => void>();
  cliVersion = vi.fn(async () => undefined);
  standin.reset();
  standin.account.credit_remaining = 500;
});
afterEach(() => {
  settings.setKestrovanCredentials(null);
  folder.cleanup();
});

describe("Kestrovan AI readiness", () => {
  it("signed out: not ready, no account and no sign-in in the snapshot", async () => {
    const r = readiness();
    await r.refreshAiCheck();
    const s = r.status();
    expect(s).toMatchObject({
      aiProvider: "kestrovan",
      aiReady: false,
      aiDetail: "Sign in to Kestrovan Work (above) to use Kestrovan AI.",
      recorder: null,
      kestrovan: null,
      subscriptionsAllowed: false,
      recording: null,
      update: UPDATE,
    });
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("a person: credits with thousands separators, the account information kept", async () => {
    standin.account.credit_remaining = 2500;
    use("kestrovan", { ...standin.credentials("user"), account_name: "Acme" });
    const r = readiness();
    expect(r.status().aiReady).toBe(true); // no result yet counts as ready
    await r.refreshAiCheck();
    const s = r.status();
    expect(s.aiDetail).toBe("Kestrovan AI, paid with your Kestrovan Work AI credits (Acme): 2,500 left this month.");
    expect(s.aiCredits).toBe(2500);
    expect(s.aiReady).toBe(true);
    expect(s.recorder?.credit_remaining).toBe(2500);
    expect(s.kestrovan).toEqual({ kind: "user", name: "Pat Example", email: "pat@example.com", account_name: "Acme" });
    expect(s.subscriptionsReason).toBe("Subscriptions are available to Kestrovan staff only. Use an Anthropic or OpenAI API key.");
    expect(r.recorderInfo()?.charges).toEqual(standin.account.charges);
  });

  it("the service unreachable: still ready, credits unknown, the account information from before stays", async () => {
    const person = standin.credentials("user");
    use("kestrovan", person);
    const r = readiness();
    await r.refreshAiCheck();
    use("kestrovan", { ...person, base_url: "http://127.0.0.1:9" });
    await r.refreshAiCheck();
    const s = r.status();
    expect(s.aiReady).toBe(true);
    expect(s.aiCredits).toBeNull();
    expect(s.aiDetail).toBe("Kestrovan AI, paid with your Kestrovan Work AI credits (Example Works).");
    expect(s.recorder?.credit_remaining).toBe(500);
  });

  it("a service that never answers: the check ends at its own time limit, ready with credits unknown", async () => {
    const silent = createServer(() => {});
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    try {
      const { port } = silent.address() as AddressInfo;
      use("kestrovan", { ...standin.credentials("user"), base_url: `http://127.0.0.1:${port}` });
      const r = new Readiness({ settings, recording: () => null, update: () => UPDATE, changed, checkTimeoutMs: 200 });
      await r.refreshAiCheck();
      expect(r.status()).toMatchObject({ aiReady: true, aiCredits: null });
    } finally {
      silent.closeAllConnections();
      await new Promise((done) => silent.close(done));
    }
  });

  it.each([
    ["an expired sign-in", () => (standin.switches.expired = "401"), "Your Kestrovan Work sign-in has expired. Sign in again from Settings."],
    [
      "a site without the recorder hook",
      () => (standin.switches.noRecorderHook = true),
      "This Kestrovan Work site does not offer Kestrovan AI yet. Choose another AI under Advanced below for now.",
    ],
  ])("%s: not ready", async (_name, arrange, detail) => {
    arrange();
    use("kestrovan", standin.credentials("user"));
    const r = readiness();
    await r.refreshAiCheck();
    expect(r.status()).toMatchObject({ aiReady: false, aiDetail: detail });
  });

  it("an agent credential: agent kind, subscriptions refused, account information forgotten", async () => {
    use("kestrovan", standin.credentials("user"));
    const r = readiness();
    await r.refreshAiCheck();
    expect(r.recorderInfo()).toBeDefined();
    use("kestrovan", standin.credentials("agent"));
    await r.refreshAiCheck();
    const s = r.status();
    expect(s.kestrovan?.kind).toBe("agent");
    expect(s.aiReady).toBe(false);
    expect(s.aiDetail).toBe(
      "Kestrovan AI needs a person signed in, not an agent credential. Sign out and sign in with your Kestrovan Work account.",
    );
    expect(s.subscriptionsReason).toBe(
      "Subscriptions are available to Kestrovan staff only, and an agent credential cannot confirm that. Sign in as a person.",
    );
    expect(s.recorder).toBeNull();
    use("kestrovan", standin.credentials("user"));
    expect(r.recorderInfo()).toBeUndefined();
  });

  it("a changed provider shows no detail until its own check has run", async () => {
    use("kestrovan", standin.credentials("user"));
    const r = readiness();
    await r.refreshAiCheck();
    settings.saveSettings({ aiProvider: "anthropic-api" });
    const s = r.status();
    expect(s.aiDetail).toBeUndefined();
    expect(s.aiCredits).toBeUndefined();
    expect(s.recorder).toBeNull();
  });
});

describe("other providers", () => {
  it.each([
    ["anthropic-api", undefined, false, "No Anthropic API key saved yet."],
    ["anthropic-api", "sk-ant-1", true, "Anthropic API key saved"],
    ["openai-api", undefined, false, "No OpenAI API key saved yet."],
    ["openai-api", "sk-1", true, "OpenAI API key saved (gpt-5)"],
  ] as const)("%s with key %s", async (provider, key, ready, detail) => {
    use(provider);
    if (provider === "anthropic-api") settings.setAnthropicKey(key);
    else settings.setOpenAIKey(key);
    const r = readiness();
    await r.refreshAiCheck();
    expect(r.status()).toMatchObject({ aiReady: ready, aiDetail: detail, aiProvider: provider });
    expect(r.status().aiCredits).toBeUndefined();
  });

  it.each([
    ["claude-subscription", undefined, false, 'Claude Code was not found. Install it from https://claude.com/product/claude-code and sign in once by running "claude".'],
    ["claude-subscription", "2.1.3 (Claude Code)", true, "Claude Code 2.1.3"],
    ["chatgpt-subscription", undefined, false, 'Codex was not found or does not run. Install it with "npm install -g @openai/codex" and run "codex login".'],
    ["chatgpt-subscription", "codex-cli 0.50.0", true, "Codex codex-cli 0.50.0"],
  ] as const)("staff with %s, version %s", async (provider, version, ready, detail) => {
    cliVersion.mockResolvedValue(version);
    use(provider, staff);
    settings.saveSettings({ claudePath: "/opt/claude", codexPath: "/opt/codex" });
    const r = readiness();
    expect(r.status().aiReady).toBe(false); // a subscription needs a check that said ready
    await r.refreshAiCheck();
    expect(r.status()).toMatchObject({ aiReady: ready, aiDetail: detail, subscriptionsAllowed: true });
    expect(cliVersion).toHaveBeenCalledWith(provider === "claude-subscription" ? "claude" : "codex", provider === "claude-subscription" ? "/opt/claude" : "/opt/codex");
  });

  it("a subscription without access is refused without probing the tool", async () => {
    use("claude-subscription", standin.credentials("user"));
    const r = readiness();
    await r.refreshAiCheck();
    expect(r.status()).toMatchObject({
      aiReady: false,
      aiDetail: "Subscriptions are available to Kestrovan staff only. Use an Anthropic or OpenAI API key.",
    });
    expect(cliVersion).not.toHaveBeenCalled();
  });

  it("never fails, even when the settings cannot be read", async () => {
    const broken = { ...settings, loadSettings: () => { throw new Error("disk gone"); } } as SettingsAccess;
    const r = new Readiness({ settings: broken, recording: () => null, update: () => UPDATE, changed });
    await expect(r.refreshAiCheck()).resolves.toBeUndefined();
    expect(changed).toHaveBeenCalled();
  });
});

describe("formatting", () => {
  it.each([
    [1234.7, "1,234"],
    [2500, "2,500"],
    [999, "999"],
    [1000000, "1,000,000"],
  ])("credits %s read %s", (n, text) => expect(formatCredits(n)).toBe(text));

  it.each([
    ["2.1.3 (Claude Code)", "2.1.3"],
    ["1.0.0   (build 5)", "1.0.0"],
    ["0.9.1", "0.9.1"],
  ])("version line %j", (line, text) => expect(versionText(line)).toBe(text));
});

describe("the guide written on this computer", () => {
  it("is ready signed out, before any check and after one, with no account and no service asked", async () => {
    use("on-device");
    const r = readiness();
    expect(r.status()).toMatchObject({ aiProvider: "on-device", aiReady: true, recorder: null });
    const asked = standin.requests.length;
    await r.refreshAiCheck();
    expect(r.status()).toMatchObject({ aiReady: true, aiDetail: "Guides are written on this computer from the words on your screen, without AI." });
    expect(standin.requests.length).toBe(asked);
    expect(cliVersion).not.toHaveBeenCalled();
  });
});
