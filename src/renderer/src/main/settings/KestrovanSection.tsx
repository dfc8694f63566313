/*
 * Signs the user in to or out of Kestrovan Work and sets who can see new documents.
 * `status.kestrovan` decides what is drawn: an account with a sign-out button, or the two ways to
 * sign in, by browser or by agent credential. Both ways, and signing out, end in `onStatus` with a
 * new snapshot, and it is this snapshot that switches the view. Results and failures are told
 * through `say`, whose message the settings view shows.
 */
import { useState } from "react";
import { TERMS } from "../../../../shared/terms";
import type { Settings } from "../../../../shared/types";
import { api } from "../api";
import { cleanError } from "../format";
import { AgentCredentialForm } from "../sign-in/AgentCredentialForm";
import { SignInAddress } from "../sign-in/SignInAddress";
import type { SectionProps } from "./section";

export function KestrovanSection({ settings, save, status, onStatus, say }: SectionProps) {
  // True from the click until the login call settles. It disables the button, so a second login
  // cannot be started meanwhile, and tells SignInAddress that one is waiting.
  const [signingIn, setSigningIn] = useState(false);
  const k = status.kestrovan;
  // The first non-empty value wins, so an empty name falls through to the e-mail and then to a
  // general wording by kind.
  const who = k ? k.name || k.email || (k.kind === "agent" ? "an agent credential" : "your account") : "";
  const fail = (err: unknown) => say({ kind: "error", text: cleanError(err) });

  const login = async () => {
    // Clears the last message, so an old error does not stand beside a new attempt.
    say(null);
    setSigningIn(true);
    try {
      onStatus(await api.kestrovanLogin());
      say({ kind: "ok", text: "Signed in to Kestrovan Work." });
    } catch (err) {
      fail(err);
    } finally {
      // Runs after a failure too; without it the button would stay disabled and a retry would be
      // impossible.
      setSigningIn(false);
    }
  };

  return (
    <section aria-labelledby="settings-kestrovan">
      <h2 id="settings-kestrovan">Kestrovan Work</h2>
      <p>
        Finished {TERMS.both} are saved to your Kestrovan Work account: the text goes to the Lorebank as a draft for approval, and an illustrated copy with screenshots
        goes to your library.
      </p>
      {k ? (
        <div className="row">
          <span className="signed-in">Signed in as <strong>{who}</strong>{k.account_name ? ` (${k.account_name})` : ""}</span>
          <button className="btn" onClick={() => api.kestrovanLogout().then(onStatus, fail)}>Sign out</button>
        </div>
      ) : (
        <>
          <div>
            <button className="btn primary" disabled={signingIn} onClick={login}>{signingIn ? "Waiting for the browser..." : "Sign in with Kestrovan Work"}</button>
          </div>
          <SignInAddress waiting={signingIn} />
          <AgentCredentialForm
            onSaved={(s) => {
              onStatus(s);
              say({ kind: "ok", text: "Agent credential saved." });
            }}
            onError={(text) => say({ kind: "error", text })}
          />
        </>
      )}
      <label className="field">
        Who can see new {TERMS.both}
        <select value={settings.sopVisibility} onChange={(e) => void save({ sopVisibility: e.target.value as Settings["sopVisibility"] })}>
          <option value="staff">Staff only</option>
          <option value="customer">Customers too (only for text fit to share outside the company)</option>
        </select>
      </label>
    </section>
  );
}
