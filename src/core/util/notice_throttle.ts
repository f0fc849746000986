import type { Clock, TimerHandle } from './clock';

/**
 * Coalesces frequent notices (the progress of a transfer, told per chunk) into at most one per
 * period. A notice that has to wait is given at the end of the period, so the last state is
 * always told; `now` is for a change that must be seen at once, such as the end of a transfer.
 */
export class NoticeThrottle {
  private last: number | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly periodMs: number,
    private readonly notice: () => void,
  ) {}

  /** Tells now when the last notice is a period old, else once when the period is over. */
  later(): void {
    if (this.timer !== null) return;
    const since = this.last === null ? this.periodMs : this.clock.now() - this.last;
    // A clock set back makes the wait look endless; it is never longer than one period.
    if (since >= this.periodMs || since < 0) return this.now();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.now();
    }, this.periodMs - since);
  }

  /** Tells at once; a notice still waiting is then not needed. */
  now(): void {
    this.cancel();
    this.last = this.clock.now();
    this.notice();
  }

  /** Drops a notice that waits (the holder is going away). */
  cancel(): void {
    this.timer?.dispose();
    this.timer = null;
  }
}
