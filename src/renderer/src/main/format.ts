// Small helpers every view of the main window shares.
import { TERMS } from "../../../shared/terms";
import type { SessionStatus } from "../../../shared/types";

export const STATUS_LABEL: Record<SessionStatus, { label: string; tone: string }> = {
  recording: { label: "Recording", tone: "red" },
  captured: { label: "Captured", tone: "grey" },
  transcribing: { label: "Transcribing", tone: "amber" },
  generating: { label: `Writing ${TERMS.one}`, tone: "amber" },
  ready: { label: "Ready for review", tone: "accent" },
  published: { label: "In Kestrovan", tone: "green" },
  error: { label: "Needs attention", tone: "pink" },
};

// Electron puts the request's name ahead of a handler's message.
const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

export function cleanError(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === "object" && err && "message" in err ? String((err as { message: unknown }).message) : String(err);
  return message.replace(TRANSPORT_PREFIX, "");
}

export function fmtDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000 + 0.5));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

// One formatter for every date: toLocaleString builds a new one at each call, which costs a
// long list more than everything else it draws.
const DATE_FORMAT = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric", hour: "numeric", minute: "2-digit" });

export function fmtDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return "";
  // Some ICU versions put a narrow no-break space before AM/PM.
  return DATE_FORMAT.format(d).replace(/\u202f/g, " ");
}

export function fmtCredits(n: number): string {
  return Math.floor(n).toLocaleString("en-US");
}
