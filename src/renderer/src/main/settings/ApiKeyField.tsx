import { useId, useState } from "react";
import type { StatusSnapshot } from "../../../../shared/types";
import type { Message } from "./section";

interface Props {
  label: string;
  saved: boolean;
  /** The first characters of such a key, shown while none is stored. */
  prefix: string;
  savedText: string;
  store: (key: string | null) => Promise<StatusSnapshot>;
  onStatus: (s: StatusSnapshot) => void;
  say: (m: Message) => void;
}

/** A hidden-text key entry: "Save key" stores it encrypted, "Remove" forgets it. */
export function ApiKeyField({ label, saved, prefix, savedText, store, onStatus, say }: Props) {
  const [entry, setEntry] = useState("");
  const id = useId();
  // A key that could not be stored leaves everything as it was, without a message.
  const save = async () => {
    try {
      onStatus(await store(entry));
      setEntry("");
      say({ kind: "ok", text: savedText });
    } catch {}
  };
  const remove = async () => {
    try {
      onStatus(await store(null));
    } catch {}
  };
  return (
    <div className="field">
      <label htmlFor={id}>
        {label}
        {saved && <span className="muted"> (saved)</span>}
      </label>
      <div className="row">
        <input
          id={id}
          type="password"
          autoComplete="off"
          placeholder={saved ? "Enter a new key to replace the saved one" : `${prefix}...`}
          value={entry}
          onChange={(e) => setEntry(e.target.value)}
        />
        <button className="btn" disabled={!entry.trim()} onClick={save}>Save key</button>
        {saved && <button className="btn" onClick={remove}>Remove</button>}
      </div>
    </div>
  );
}
