/*
 * Puts up the sign-in screen, with two ways in: a login in the browser and an agent token typed by
 * hand. Both end in a StatusSnapshot handed to the same onStatus callback, so the parent need not
 * know which one was used. Their failures also share one banner, whose text SignIn holds.
 */
import { useState } from "react";
import { AGENT_TOKEN_PREFIX, type StatusSnapshot } from "../../../shared/types";
import { api } from "./api";
import { cleanError } from "./format";

export function Brand() {
  return (
    <div className="brand">
      <span className="mark" aria-hidden="true" />
      <div>
        <strong>Kestrovan Recorder</strong>
        <div className="small muted">a Kestrovan Work product</div>
      </div>
    </div>
  );
}

/** The folded agent-token entry; the field keeps its text when the token is refused. */
export function AgentCredentialForm({ onSaved, onError }: { onSaved: (s: StatusSnapshot) => void; onError: (text: string) => void }) {
  const [token, setToken] = useState("");
  const save = async () => {
    try {
      // The order matters: when the call is refused, control jumps to the catch, so neither the
      // callback runs nor the field is emptied.
      onSaved(await api.kestrovanAgentToken(token));
      setToken("");
    } catch (err) {
      onError(cleanError(err));
    }
  };
  return (
    <details>
      <summary>Use an agent credential instead</summary>
      <div className="row">
        <input type="password" placeholder={`${AGENT_TOKEN_PREFIX}...`} value={token} onChange={(e) => setToken(e.target.value)} />
        <button className="btn" disabled={!token} onClick={save}>Save</button>
      </div>
    </details>
  );
}

export function SignIn({ onStatus }: { onStatus: (s: StatusSnapshot) => void }) {
  // An empty string means no banner. The agent form writes here too, through onError.
  const [error, setError] = useState("");
  const [waiting, setWaiting] = useState(false);

  const login = async () => {
    // Takes down the message of an earlier attempt, so the banner does not contradict the one now
    // running.
    setError("");
    // Disables the login button while the call is pending, so it cannot start a second login. The
    // agent form stays usable meanwhile.
    setWaiting(true);
    try {
      onStatus(await api.kestrovanLogin());
    } catch (err) {
      setError(cleanError(err));
    } finally {
      // Runs after success and failure alike; without it a refused login would leave the button
      // disabled.
      setWaiting(false);
    }
  };

  return (
    <div className="backdrop center">
      <div className="signin">
        <Brand />
        <h1>Sign in to get started</h1>
        <p>
          Record a task once and Kestrovan Recorder writes the step-by-step guide or standard operating procedure (SOP). Sign in with your Kestrovan Work account to
          see your SOPs and guides and record new ones.
        </p>
        {error && <div className="banner error">{error}</div>}
        <button className="btn primary wide" disabled={waiting} onClick={login}>
          {waiting ? "Waiting for the browser..." : "Sign in with Kestrovan Work"}
        </button>
        <AgentCredentialForm onSaved={onStatus} onError={setError} />
      </div>
    </div>
  );
}
