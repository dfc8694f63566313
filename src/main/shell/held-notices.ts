// System notifications wait while a recording runs: their popups are windows of the system,
// which no platform leaves out of a screen capture, so they would be in the frames and the
// video. The bar shows that something happened; the popups follow once the recording ends.
const MOST_HELD = 5;

export class HeldNotices {
  private held: { title: string; body: string }[] = [];

  constructor(
    private readonly show: (title: string, body: string) => void,
    private readonly recording: () => boolean,
    /** Tells the person something waits (the bar flashes). */
    private readonly signal: () => void = () => {},
  ) {}

  notify(title: string, body: string): void {
    if (!this.recording()) return this.show(title, body);
    // The same notice again adds nothing; the last few are enough to read afterwards.
    if (!this.held.some((n) => n.title === title && n.body === body)) this.held.push({ title, body });
    if (this.held.length > MOST_HELD) this.held.shift();
    this.signal();
  }

  /** Shows what waited, once no recording runs. */
  release(): void {
    if (this.recording() || this.held.length === 0) return;
    for (const n of this.held.splice(0)) this.show(n.title, n.body);
  }
}
