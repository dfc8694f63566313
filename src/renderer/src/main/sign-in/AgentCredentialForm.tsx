/*
 * Takes an agent token, sends it to the main process and hands the resulting status to `onSaved`,
 * or a readable error text to `onError`. The token lives only in this form's state until it is
 * sent, and is cleared once it has been accepted.
 */
import { useState } from "react";
import { AGENT_TOKEN_PREFIX, type StatusSnapshot } from "../../../../shared/types";
import { api } from "../api";
import { cleanError } from "../format";

/** The folded agent-token entry; the field keeps its text when the token is refused. */
export function AgentCredentialForm({ onSaved, onError }: { onSaved: (s: StatusSnapshot) => void; onError: (text: string) => void }) {
  const [token, setToken] = useState("");
  const save = async () => {
    try {
      onSaved(await api.kestrovanAgentToken(token));
      setToken("");
    } catch (err) {
      onError(cleanError(err));
    }
  };
  return (
    <details className="agent-credential">
      <summary>Use an agent credential instead</summary>
      <form
        className="row"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (token) void save();
        }}
      >
        <input type="password" aria-label="Agent credential" autoComplete="off" placeholder={`${AGENT_TOKEN_PREFIX}...`} value={token} onChange={(e) => setToken(e.target.value)} />
        <button className="btn" type="submit" disabled={!token}>Save</button>
      </form>
    </details>
  );
}
