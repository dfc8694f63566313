// Active recording time: wall time since the start with every paused stretch left out.

export class ActiveClock {
  private readonly startedAt: number;
  private pausedAt: number | undefined;
  private pausedTotal = 0;

  constructor(private readonly now: () => number = Date.now) {
    this.startedAt = now();
  }

  /** Wall-clock milliseconds since the epoch when the clock was made. */
  get startedAtWall(): number {
    return this.startedAt;
  }

  get paused(): boolean {
    return this.pausedAt !== undefined;
  }

  pause(): void {
    if (this.pausedAt === undefined) this.pausedAt = this.now();
  }

  resume(): void {
    if (this.pausedAt === undefined) return;
    this.pausedTotal += Math.max(0, this.now() - this.pausedAt);
    this.pausedAt = undefined;
  }

  /** Whole active milliseconds; stands still while paused. */
  elapsed(): number {
    const end = this.pausedAt ?? this.now();
    return Math.max(0, Math.round(end - this.startedAt - this.pausedTotal));
  }
}
