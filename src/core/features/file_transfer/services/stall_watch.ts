import type { Clock, TimerHandle } from '../../../util/clock';

/**
 * Tells when bytes stopped moving on a link for `limitMs`: the network went away without a
 * word (no reset, no end), which a connection can otherwise wait on for hours. Its owner says
 * `moved()` whenever bytes go or come, and `stop()` at the end.
 */
export class StallWatch {
  private last: number;
  private timer: TimerHandle | null;

  constructor(
    private readonly clock: Clock,
    private readonly limitMs: number,
    onStall: () => void,
  ) {
    this.last = clock.now();
    this.timer = clock.setInterval(
      () => {
        if (this.clock.now() - this.last >= this.limitMs) onStall();
      },
      Math.max(1, Math.floor(limitMs / 4)),
    );
  }

  moved(): void {
    this.last = this.clock.now();
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
