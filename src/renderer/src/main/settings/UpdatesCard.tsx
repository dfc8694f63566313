/*
 * Shows the state of the app's updates and lets the user check for one or install it. What is
 * drawn follows `status.update`, and both buttons go through `run`, which passes the new snapshot
 * up with `onStatus`. A call that fails is reported through `onError`, while an update that ended
 * in the "error" state shows its own text inside the card.
 */
import { useState } from "react";
import type { StatusSnapshot } from "../../../../shared/types";
import { api } from "../api";
import { Banner } from "../components/Banner";
import { cleanError } from "../format";

export function UpdatesCard({ status, onStatus, onError }: { status: StatusSnapshot; onStatus: (s: StatusSnapshot) => void; onError: (text: string) => void }) {
  // Covers the time until a call answers; the state in the snapshot covers the work that goes on
  // in the background, so the buttons test both.
  const [busy, setBusy] = useState(false);
  const u = status.update;
  // Not every update state has a `release` field, so the `in` test is needed before reading it. An
  // "error" state may carry one, and then the install button stays for another try.
  const release = "release" in u ? u.release : undefined;
  // Takes the api function itself and calls it without arguments, after `busy` is set.
  const run = async (op: () => Promise<StatusSnapshot>) => {
    setBusy(true);
    try {
      onStatus(await op());
    } catch (err) {
      onError(cleanError(err));
    } finally {
      // Frees the buttons after success and failure alike. Installing also stays blocked while a
      // recording runs, because it restarts the app.
      setBusy(false);
    }
  };
  return (
    <section className="card" aria-labelledby="settings-updates">
      <h2 id="settings-updates">Updates</h2>
      <p>You have version <strong>{u.current}</strong>. Kestrovan Recorder checks for new versions on its own and tells you when one is ready.</p>
      {u.state === "current" && <Banner kind="ok">You have the latest version.</Banner>}
      {u.state === "error" && <Banner kind="error">{u.error}</Banner>}
      {release && ["available", "downloading", "installing", "error"].includes(u.state) && (
        <div>
          <strong>Version {release.version} is available</strong>
          {release.released ? ` · released ${release.released}` : ""}
          {release.notes?.length ? <ul>{release.notes.map((n, i) => <li key={i}>{n}</li>)}</ul> : null}
        </div>
      )}
      {u.state === "downloading" && (
        <label className="field">
          Downloading... {u.progress ?? 0}%
          <progress max={100} value={u.progress ?? 0} />
        </label>
      )}
      {u.state === "installing" && <Banner kind="ok">Installing. Kestrovan Recorder will close and reopen in a moment.</Banner>}
      <div className="row">
        {release && (u.state === "available" || u.state === "error") && (
          <button className="btn primary" disabled={busy || Boolean(status.recording)} title={status.recording ? "Finish the recording first" : undefined} onClick={() => run(api.installUpdate)}>
            Install update and restart
          </button>
        )}
        <button className="btn" disabled={busy || ["checking", "downloading", "installing"].includes(u.state)} onClick={() => run(api.checkForUpdate)}>
          {u.state === "checking" ? "Checking..." : "Check for updates"}
        </button>
      </div>
    </section>
  );
}
