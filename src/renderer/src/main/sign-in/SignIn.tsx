/*
 * Renders the sign-in screen and hands the resulting status to its parent through onStatus. A
 * status can come from the browser login started by the main button or from the credential form,
 * and both report failures into the same error state. The waiting flag covers the browser login
 * alone: it disables the button, changes its label and lets SignInAddress show an address.
 */
import { useState } from "react";
import { TERMS } from "../../../../shared/terms";
import type { StatusSnapshot } from "../../../../shared/types";
import { api } from "../api";
import { Banner } from "../components/Banner";
import { cleanError } from "../format";
import { AgentCredentialForm } from "./AgentCredentialForm";
import { Brand } from "./Brand";
import { SignInAddress } from "./SignInAddress";

export const NO_KEYRING_TEXT = "You will need to sign in again after the app quits: this system has no keyring.";
export const signedInElsewhereText = (address: string) =>
  `Your sign-in was made at ${address}, and Kestrovan Recorder now uses another Kestrovan Work address: sign in again.`;

export function SignIn({ onStatus, noKeyring, elsewhere }: { onStatus: (s: StatusSnapshot) => void; noKeyring?: boolean; elsewhere?: string }) {
  const [error, setError] = useState("");
  const [waiting, setWaiting] = useState(false);

  const login = async () => {
    // Clearing the last error also brings back the notice about the other address, which is hidden
    // while an error shows.
    setError("");
    setWaiting(true);
    try {
      onStatus(await api.kestrovanLogin());
    } catch (err) {
      setError(cleanError(err));
    } finally {
      // Runs after a failure as well, so the button can be pressed again and the address box is
      // cleared.
      setWaiting(false);
    }
  };

  return (
    <main className="backdrop center">
      <div className="signin">
        <Brand />
        <h1>Sign in to get started</h1>
        <p>
          Record a task once and Kestrovan Recorder writes the {TERMS.full}. Sign in with your Kestrovan Work account to see your {TERMS.both} and record new ones.
        </p>
        {error && <Banner kind="error">{error}</Banner>}
        {elsewhere && !error && <Banner kind="info">{signedInElsewhereText(elsewhere)}</Banner>}
        <button className="btn primary wide" disabled={waiting} onClick={login}>
          {waiting ? "Waiting for the browser..." : "Sign in with Kestrovan Work"}
        </button>
        <SignInAddress waiting={waiting} />
        <AgentCredentialForm onSaved={onStatus} onError={setError} />
        {noKeyring && <p className="small muted">{NO_KEYRING_TEXT}</p>}
      </div>
    </main>
  );
}
