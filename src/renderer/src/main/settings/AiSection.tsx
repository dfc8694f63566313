import { useState } from "react";
import { apiKeyProvidersOff, CLAUDE_CODE_DOWNLOAD_PAGE, CODEX_INSTALL_COMMAND, isApiKeyProvider } from "../../../../shared/ai-access";
import { TERMS } from "../../../../shared/terms";
import { DEFAULT_SETTINGS, type AiProvider, type Settings, type StatusSnapshot } from "../../../../shared/types";
import { api } from "../api";
import { Banner } from "../components/Banner";
import { ApiKeyField } from "./ApiKeyField";
import { CheckBox, NumberField, TextField } from "./fields";
import type { SectionProps } from "./section";

export const ADVANCED_PROVIDERS: { id: AiProvider; name: string; blurb: string }[] = [
  { id: "anthropic-api", name: "Anthropic API key", blurb: "Claude, pay per use" },
  { id: "openai-api", name: "OpenAI API key", blurb: "GPT, pay per use" },
  { id: "claude-subscription", name: "Claude subscription", blurb: "Kestrovan staff only" },
  { id: "chatgpt-subscription", name: "ChatGPT subscription", blurb: "Kestrovan staff only" },
];

const num = (v: unknown, d: number) => (typeof v === "number" ? v : d);

/** Whether the chosen provider is ready; only once the snapshot speaks of that provider. */
function Readiness({ status, provider, onStatus }: { status: StatusSnapshot; provider: AiProvider; onStatus: (s: StatusSnapshot) => void }) {
  if (status.aiProvider !== provider) return null;
  return (
    <Banner kind={status.aiReady ? "ok" : "error"}>
      {status.aiReady ? `Ready: ${status.aiDetail ?? ""}` : status.aiDetail || "Checking..."}{" "}
      <button className="link" onClick={() => api.refreshAi().then(onStatus).catch(() => {})}>Check again</button>
    </Banner>
  );
}

function ProviderCard({ chosen, name, blurb, onChoose }: { chosen: boolean; name: string; blurb: string; onChoose: () => void }) {
  return (
    <button className={`provider${chosen ? " active" : ""}`} aria-pressed={chosen} onClick={onChoose}>
      <strong>{name}</strong>
      <span>{blurb}</span>
    </button>
  );
}

export function AiSection(props: SectionProps) {
  const { settings, save, status, onStatus } = props;
  const provider = settings.aiProvider;
  const recorder = status.recorder;
  const charges = recorder?.charges ?? {};
  return (
    <section aria-labelledby="settings-ai">
      <h2 id="settings-ai">AI</h2>
      <p>Kestrovan Recorder writes each {TERMS.either} from your screenshots, clicks and narration.</p>
      <ProviderCard
        chosen={provider === "kestrovan"}
        name="Kestrovan AI (recommended)"
        blurb="Paid with your Kestrovan Work AI credits. Nothing else to set up: just sign in to Kestrovan Work."
        onChoose={() => provider !== "kestrovan" && void save({ aiProvider: "kestrovan" })}
      />
      {provider === "kestrovan" && <Readiness status={status} provider={provider} onStatus={onStatus} />}
      {provider === "kestrovan" && recorder && (
        <>
          <div className="row">
            <label className="field">
              Quality
              <select value={settings.aiQuality === "high" ? "high" : "standard"} onChange={(e) => void save({ aiQuality: e.target.value as Settings["aiQuality"] })}>
                <option value="standard">
                  Standard ({num(charges.standard, 5)} credits, {num(charges.large, 10)} for more than {num(recorder.large_over_screenshots, 40)} screenshots)
                </option>
                <option value="high">High quality ({num(charges.high_quality_standard, 40)} / {num(charges.high_quality_large, 60)} credits)</option>
              </select>
            </label>
            <TextField label="Brand color" type="color" value={settings.brandColor} normalise={(t) => t} onSave={(brandColor) => save({ brandColor })} />
          </div>
          <p className="small muted">
            Exports and saved copies carry your Kestrovan Work logo{recorder.account_name ? ` (${recorder.account_name})` : ""}. Change the logo in Kestrovan Work under
            Account. Today: {recorder.used_today ?? 0} of {recorder.daily_limit ?? "-"}.
          </p>
        </>
      )}
      {provider === "kestrovan" && typeof status.aiCredits === "number" && status.aiCredits < 50 && (
        <p className="small muted">Each {TERMS.either} usually takes a few to a few dozen credits, depending on its length and number of screenshots.</p>
      )}
      <ProviderCard
        chosen={provider === "on-device"}
        name="On this computer"
        blurb="No AI and no sign-in: each step named from the words on your screen. Nothing leaves this computer. Also writes a first guide when Kestrovan AI cannot run."
        onChoose={() => provider !== "on-device" && void save({ aiProvider: "on-device" })}
      />
      {provider === "on-device" && <Readiness status={status} provider={provider} onStatus={onStatus} />}
      {status.subscriptionsAllowed && <AdvancedProviders {...props} />}
      <NumberField label="Screenshots sent to the AI (most)" value={settings.maxFramesForAi} min={5} max={95} fallback={60} onSave={(n) => void save({ maxFramesForAi: n })} />
      <CheckBox checked={settings.autoProcess} onChange={(on) => void save({ autoProcess: on })}>Write the {TERMS.one} automatically when a recording stops</CheckBox>
    </section>
  );
}

function AdvancedProviders({ settings, save, status, onStatus, say }: SectionProps) {
  const provider = settings.aiProvider;
  // Unfolded from the start when a staff provider is chosen; after that the person decides.
  const [unfolded] = useState(provider !== "kestrovan");
  // A provider switched off in this build is still shown while it is the stored choice.
  const offered = ADVANCED_PROVIDERS.filter((p) => !(apiKeyProvidersOff && isApiKeyProvider(p.id)) || p.id === provider);
  return (
    <details open={unfolded}>
      <summary>Advanced: Kestrovan staff subscriptions</summary>
      <p>Write {TERMS.both} with the company subscriptions instead of Kestrovan AI.</p>
      {offered.map((p) => (
        <ProviderCard key={p.id} chosen={provider === p.id} name={p.name} blurb={p.blurb} onChoose={() => void save({ aiProvider: p.id })} />
      ))}
      {provider !== "kestrovan" && provider !== "on-device" && <Readiness status={status} provider={provider} onStatus={onStatus} />}
      <p className="small muted">You are signed in as Kestrovan staff, so the company Claude and ChatGPT subscriptions are available.</p>
      {provider === "openai-api" && (
        <>
          <ApiKeyField
            label="OpenAI API key"
            saved={status.hasOpenAIKey}
            prefix="sk-proj-"
            savedText="OpenAI API key saved. It is encrypted with your Windows / macOS account."
            store={api.setOpenAIKey}
            onStatus={onStatus}
            say={say}
          />
          <TextField label="OpenAI model" value={settings.openaiModel} normalise={(t) => t.trim() || DEFAULT_SETTINGS.openaiModel} onSave={(openaiModel) => save({ openaiModel })} />
        </>
      )}
      {provider === "claude-subscription" && (
        <p className="small">
          Uses Claude Code, signed in with your Claude Pro or Max account. Install it from{" "}
          <a
            href={CLAUDE_CODE_DOWNLOAD_PAGE}
            onClick={(e) => {
              e.preventDefault();
              void api.openExternal(CLAUDE_CODE_DOWNLOAD_PAGE).catch(() => {});
            }}
          >
            {CLAUDE_CODE_DOWNLOAD_PAGE}
          </a>
          , then run <code>claude</code> once in a terminal to sign in. {TERMS.both} count toward your plan’s usage limits.
        </p>
      )}
      {provider === "chatgpt-subscription" && (
        <>
          <p className="small">
            Uses OpenAI’s Codex CLI, signed in with your ChatGPT Plus, Pro, Business or Enterprise account. Install it with <code>{CODEX_INSTALL_COMMAND}</code>, then run{" "}
            <code>codex login</code>.
          </p>
          <TextField label="Model (blank = Codex default)" value={settings.codexModel} onSave={(codexModel) => save({ codexModel })} />
        </>
      )}
      {provider === "anthropic-api" && (
        <ApiKeyField
          label="Anthropic API key"
          saved={status.hasAnthropicKey}
          prefix="sk-ant-"
          savedText="API key saved. It is encrypted with your Windows / macOS account."
          store={api.setAnthropicKey}
          onStatus={onStatus}
          say={say}
        />
      )}
      {(provider === "anthropic-api" || provider === "claude-subscription") && (
        <>
          <TextField label="Claude model" value={settings.model} normalise={(t) => t.trim() || DEFAULT_SETTINGS.model} onSave={(model) => save({ model })} />
          <label className="field">
            Thoroughness
            <select value={settings.effort} onChange={(e) => void save({ effort: e.target.value as Settings["effort"] })}>
              <option value="low">Fast</option>
              <option value="medium">Balanced</option>
              <option value="high">Thorough (recommended)</option>
              <option value="xhigh">Very thorough</option>
              <option value="max">Maximum</option>
            </select>
          </label>
        </>
      )}
      <details>
        <summary>Advanced: program locations</summary>
        <TextField label="Claude Code (claude)" placeholder="Found automatically" value={settings.claudePath} onSave={(claudePath) => save({ claudePath })} />
        <TextField label="Codex (codex)" placeholder="Found automatically" value={settings.codexPath} onSave={(codexPath) => save({ codexPath })} />
      </details>
    </details>
  );
}
