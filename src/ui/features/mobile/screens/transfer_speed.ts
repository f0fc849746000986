/**
 * The speed of a transfer and the time it still needs, from the progress states the page
 * receives. States may come for every chunk or a few times a second, so the speed is taken
 * over a window of time, not over a number of states: the bytes that came in the last few
 * seconds divided by those seconds. When nothing arrives the speed falls, as it should.
 */

/** The stretch of time the speed is measured over. */
export const SPEED_WINDOW_MS = 3_000;
/** Less than this much of a transfer seen gives no estimate yet. */
export const MIN_MEASURED_MS = 1_000;

export interface SpeedEstimate {
  bytesPerSecond: number;
  /** Null while nothing moves. */
  secondsLeft: number | null;
}

interface Sample {
  at: number;
  bytes: number;
}

export class SpeedMeter {
  private samples: Sample[] = [];

  /** What a progress state said at a moment (milliseconds). */
  add(at: number, bytes: number): void {
    const last = this.samples[this.samples.length - 1];
    // Fewer bytes than before: the same file started over.
    if (last && (bytes < last.bytes || at < last.at)) this.samples = [];
    const newest = this.samples[this.samples.length - 1];
    if (newest && newest.at === at) newest.bytes = bytes;
    else this.samples.push({ at, bytes });
    // One sample from before the window stays, as the point the window is measured from.
    const windowStart = at - SPEED_WINDOW_MS;
    while (this.samples.length > 1 && this.samples[1]!.at <= windowStart) this.samples.shift();
  }

  /** The speed over the last window up to `now`, or null until enough of the transfer has been seen. */
  estimate(now: number, totalBytes: number): SpeedEstimate | null {
    const last = this.samples[this.samples.length - 1];
    if (!last) return null;
    const windowStart = now - SPEED_WINDOW_MS;
    let base = this.samples[0]!;
    for (const sample of this.samples) if (sample.at <= windowStart) base = sample;
    const span = now - base.at;
    if (span < MIN_MEASURED_MS || this.samples.length < 2) return null;
    const bytesPerSecond = ((last.bytes - base.bytes) * 1000) / span;
    if (bytesPerSecond <= 0) return { bytesPerSecond: 0, secondsLeft: null };
    return { bytesPerSecond, secondsLeft: Math.max(0, totalBytes - last.bytes) / bytesPerSecond };
  }
}

/** The same transfer across states: direction, name and size. */
export function transferKey(record: { isSending: boolean; fileName: string; totalBytes: number }): string {
  return `${record.isSending ? 'up' : 'down'}|${record.totalBytes}|${record.fileName}`;
}

/**
 * The estimate of the transfer on screen, kept apart from the screen's rendering: the screen
 * tells it each state it draws and the passing time, and reads the estimate as an external
 * store. A meter is kept for each of the last few transfers, so that two running at once
 * (the screen shows whichever reported last) keep their own measures.
 */
export class TransferSpeedTracker {
  private readonly meters = new Map<string, SpeedMeter>();
  private readonly listeners = new Set<() => void>();
  private shown: { key: string; total: number } | null = null;
  private estimate: SpeedEstimate | null = null;

  constructor(private readonly keptMeters = 4) {}

  /** The transfer now on screen (null when none) and what it says at `now`. */
  observe(transfer: { key: string; bytes: number; total: number } | null, now: number): void {
    this.shown = transfer && { key: transfer.key, total: transfer.total };
    if (transfer) {
      let meter = this.meters.get(transfer.key);
      if (!meter) {
        meter = new SpeedMeter();
        this.meters.set(transfer.key, meter);
        if (this.meters.size > this.keptMeters) this.meters.delete(this.meters.keys().next().value!);
      }
      meter.add(now, transfer.bytes);
    }
    this.tick(now);
  }

  /** Time passed with no new state: the estimate is worked out again. */
  tick(now: number): void {
    const shown = this.shown;
    const next = shown ? (this.meters.get(shown.key)?.estimate(now, shown.total) ?? null) : null;
    const same =
      next === this.estimate ||
      (next !== null &&
        this.estimate !== null &&
        next.bytesPerSecond === this.estimate.bytesPerSecond &&
        next.secondsLeft === this.estimate.secondsLeft);
    if (same) return;
    this.estimate = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SpeedEstimate | null => this.estimate;
}
