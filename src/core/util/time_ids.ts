import { systemClock, type Clock } from './clock';

/**
 * Ids made from the clock. Records are keyed by these ids, so two made in the same
 * millisecond must still differ: each id is the current time, or one more than the
 * previous id when the clock has not moved on. Ids stay decimal digits of (about) the
 * time they were made and sort in the order they were made.
 */
export class TimeIdSource {
  private lastMillis = 0;
  private lastMicros = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  /** Decimal milliseconds since the epoch, unique within this source. */
  nextMillis(): string {
    const now = Math.floor(this.clock.now());
    this.lastMillis = now > this.lastMillis ? now : this.lastMillis + 1;
    return String(this.lastMillis);
  }

  /** Decimal microseconds since the epoch, unique within this source. */
  nextMicros(): string {
    const now = Math.floor(this.clock.now() * 1000);
    this.lastMicros = now > this.lastMicros ? now : this.lastMicros + 1;
    return String(this.lastMicros);
  }
}

/** The one id source of the process: message ids of every writer share one key space. */
export const processTimeIds = new TimeIdSource();
