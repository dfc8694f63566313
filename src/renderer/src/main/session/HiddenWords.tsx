/*
 * Lists the sensitive values found in a recording's words and lets the person release or hide each
 * one. The findings are fetched again whenever the session object is replaced, and nothing is
 * drawn when there are none. A click only sends the new state to the api; the list itself changes
 * when the next fetch answers.
 */
import { useEffect, useState } from "react";
import { REDACTION_KIND_LABELS, TEXT_PLACEHOLDERS, type TextFinding, type TextSource } from "../../../../shared/redaction";
import { TERMS } from "../../../../shared/terms";
import type { SessionWithBusy } from "../../../../shared/types";
import { api } from "../api";

const SOURCE_LABELS: Record<TextSource, string> = { typed: "typed", said: "said", guide: `in the ${TERMS.one}` };

/**
 * The values found in the recording's words that are hidden when they leave this computer;
 * the person can share one as it is, as with a box in a screenshot.
 */
export function HiddenWords({ session, onError }: { session: SessionWithBusy; onError: (err: unknown) => void }) {
  const [findings, setFindings] = useState<TextFinding[]>([]);
  useEffect(() => {
    // Turned off by the cleanup below, so a slow answer for an earlier session can't overwrite the
    // findings of the current one. A failed fetch counts as no findings.
    let live = true;
    api.sensitiveText(session.id).then(
      (found) => live && setFindings(found),
      () => live && setFindings([]),
    );
    return () => {
      live = false;
    };
  }, [session]);
  if (findings.length === 0) return null;
  // Can be 0 while the list is still drawn: released values stay in it so that they can be hidden
  // again.
  const hidden = findings.filter((f) => !f.released).length;
  // Sends the opposite of the current state: a released value is hidden, a hidden one released.
  // Nothing changes on screen if the call fails; the error goes to onError.
  const release = (f: TextFinding) =>
    void api.releaseText(session.id, f.key, !f.released).catch(onError);
  return (
    <details className="notes hidden-words">
      <summary>
        {hidden} {hidden === 1 ? "item" : "items"} of sensitive text will be hidden in the words this recording and its {TERMS.one} send or share
      </summary>
      <ul>
        {findings.map((f) => (
          <li key={f.key} className={f.released ? "released" : undefined}>
            <span className={f.released ? undefined : "hidden-value"}>{f.value}</span>{" "}
            <span className="small muted">
              {REDACTION_KIND_LABELS[f.kind]}, {f.sources.map((s) => SOURCE_LABELS[s]).join(" and ")}:{" "}
              {f.released ? "shared as it is" : `shared as ${TEXT_PLACEHOLDERS[f.kind]}`}
            </span>{" "}
            <button className="link" onClick={() => release(f)}>
              {f.released ? "Hide it again" : "Share as it is"}
            </button>
          </li>
        ))}
      </ul>
    </details>
  );
}
