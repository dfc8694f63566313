// Pure pieces of the recording bar: the shown time, the tooltips and the dot's pulse.

/** "1:02:03" from an hour on, else "2:03"; whole seconds rounded down. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

/** The base tooltip, followed by the shortcut label in parentheses when there is one. */
export function tooltip(base: string, label: string | undefined): string {
  return label ? `${base} (${label})` : base;
}

/** The time the bar shows: frozen while paused, else counted on since the push arrived. */
export function shownElapsed(pushed: number, receivedAt: number, now: number, paused: boolean): number {
  return paused ? pushed : pushed + Math.max(0, now - receivedAt);
}

export const PULSE_CYCLE_MS = 1400;

/** The recording dot's opacity: 1 at the start of each cycle, fading to 0.35 at its middle. */
export function pulseOpacity(ms: number): number {
  const phase = (((ms % PULSE_CYCLE_MS) + PULSE_CYCLE_MS) % PULSE_CYCLE_MS) / PULSE_CYCLE_MS;
  return Math.round((1 - (0.65 * (1 - Math.cos(2 * Math.PI * phase))) / 2) * 100) / 100;
}
