/*
 * Shows the pushed sign-in address with a copy button while the parent reports a login in
 * progress. The address arrives by subscription rather than as a prop, so nothing is drawn until
 * one has come.
 */
import { useEffect, useState } from "react";
import { api } from "../api";

export const BROWSER_DID_NOT_OPEN_TEXT = "Your browser did not open. Open this address in a browser to sign in:";

/** While a sign-in waits: the address to open by hand, once the app could not open a browser with it. */
export function SignInAddress({ waiting }: { waiting: boolean }) {
  const [address, setAddress] = useState("");
  const [copied, setCopied] = useState(false);
  // Subscribes once per mount; what onSignInAddress returns becomes React's cleanup for the
  // effect.
  useEffect(() => api.onSignInAddress((url) => setAddress(url)), []);
  // Resets between attempts, so a second login does not open with the first one's address.
  useEffect(() => {
    if (!waiting) {
      setAddress("");
      setCopied(false);
    }
  }, [waiting]);
  if (!waiting || !address) return null;

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(address);
      setCopied(true);
    } catch {
      setCopied(false);
    }
  };

  return (
    <div className="signin-address" role="status">
      <p>{BROWSER_DID_NOT_OPEN_TEXT}</p>
      <div className="row">
        <input className="signin-address-url" readOnly aria-label="Sign-in address" value={address} onFocus={(e) => e.currentTarget.select()} />
        <button className="btn" onClick={() => void copy()}>{copied ? "Copied" : "Copy"}</button>
      </div>
    </div>
  );
}
