/*
 * Draws the settings for what a recording captures and for what is hidden in text and screenshots
 * that are shared. The component holds no state: each control shows a value from `settings` and
 * hands `save` a patch with its own key, and the control changes once the parent passes in new
 * settings. Two groups depend on another setting, the speech model and language on local
 * transcription and the "Always hide" list on hiding being on. The patch that folds such a group
 * away does not touch the group's own values.
 */
import type { Settings } from "../../../../shared/types";
import { TERMS } from "../../../../shared/terms";
import { CheckBox, NumberField, TextField } from "./fields";
import type { SectionProps } from "./section";

/** The "Always hide" field's text as the list it stands for: entries between commas, trimmed. */
const hideList = (text: string) => text.split(",").map((w) => w.trim()).filter(Boolean);

/**
 * "Always hide" goes through hideList twice. The first pass, in normalise, gives the text the same
 * form as the saved list, so TextField can compare the two and skip a save that changes nothing:
 * "red,, blue ," becomes "red, blue". The second pass, in onSave, turns that text back into the
 * list ["red", "blue"]. Duplicates stay in. An idle interval typed as 200 is saved as 120 and an
 * emptied one as 0. The cast on the transcription value is not checked at run time, so the option
 * values must match the type.
 */
export function CaptureSection({ settings, save }: Pick<SectionProps, "settings" | "save">) {
  return (
    <section aria-labelledby="settings-capture">
      <h2 id="settings-capture">Capture</h2>
      <CheckBox checked={settings.captureTypedText} onChange={(on) => void save({ captureTypedText: on })}>
        Record typed text (so the {TERMS.one} can say what to enter). When off, typing shows as asterisks.
      </CheckBox>
      <CheckBox checked={settings.saveVideo} onChange={(on) => void save({ saveVideo: on })}>Also keep a full screen video of each recording</CheckBox>
      <NumberField label="Screenshot while idle every (seconds, 0 = off)" value={settings.intervalSeconds} min={0} max={120} fallback={0} onSave={(n) => void save({ intervalSeconds: n })} />
      <label className="field">
        Narration transcription
        <select value={settings.transcription} onChange={(e) => void save({ transcription: e.target.value as Settings["transcription"] })}>
          <option value="local">On this computer (private, free)</option>
          <option value="none">Off</option>
        </select>
      </label>
      {settings.transcription === "local" && (
        <>
          <label className="field">
            Speech model
            <select value={settings.whisperModel} onChange={(e) => void save({ whisperModel: e.target.value })}>
              <option value="onnx-community/whisper-tiny">Whisper Tiny (fastest)</option>
              <option value="onnx-community/whisper-base">Whisper Base (recommended)</option>
              <option value="onnx-community/whisper-small">Whisper Small (most accurate, slower)</option>
            </select>
          </label>
          <TextField label="Spoken language" value={settings.language} normalise={(t) => t.trim().toLowerCase() || "english"} onSave={(language) => save({ language })} />
        </>
      )}
      <CheckBox checked={settings.hideSensitiveText} onChange={(on) => void save({ hideSensitiveText: on })}>
        Hide sensitive text in shared screenshots
      </CheckBox>
      <p className="small muted">
        Before a screenshot leaves this computer (for the AI, Kestrovan Work, AI agents or an export), the e-mail addresses, card numbers,
        bank account numbers and keys found in it are covered. In typed text, narration and the {TERMS.one}'s own text they are replaced by a
        placeholder such as [card number]. Your recordings keep the original screenshots and words.
      </p>
      {settings.hideSensitiveText && (
        <TextField
          label="Always hide"
          placeholder="Names or words, separated by commas"
          value={settings.alwaysHide.join(", ")}
          normalise={(text) => hideList(text).join(", ")}
          onSave={(text) => save({ alwaysHide: hideList(text) })}
        />
      )}
    </section>
  );
}
