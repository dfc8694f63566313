import type { ReactNode } from "react";

export type BannerKind = "ok" | "error" | "info" | "warn";

/** A coloured line of news; failures are announced at once, the rest politely. */
export function Banner({ kind, children, className }: { kind: BannerKind; children: ReactNode; className?: string }) {
  return (
    <div className={`banner ${kind}${className ? ` ${className}` : ""}`} role={kind === "error" ? "alert" : "status"}>
      {children}
    </div>
  );
}

/** What a view shows when its first load failed: the reason and the ways on. */
export function LoadFailed({ message, onRetry, onBack }: { message: string; onRetry: () => void; onBack: () => void }) {
  return (
    <section className="view narrow load-failed">
      <Banner kind="error">{message}</Banner>
      <div className="row">
        <button className="btn" onClick={onRetry}>Try again</button>
        <button className="btn" onClick={onBack}>Back to New recording</button>
      </div>
    </section>
  );
}
