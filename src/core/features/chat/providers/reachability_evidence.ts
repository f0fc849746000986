/**
 * What the hub knows of each device besides its probes, so that it probes only what is
 * uncertain: a device that announces itself again every few seconds ("presence" in discovery)
 * is there while its announcements keep coming, and one with a live link is there at that
 * link's address. A probe every PROBE_PERIOD_MS stays the rule for everything else, so a plain
 * peer is never probed more often than before, only less. A device whose announcements stop
 * is probed at once and, after a first failed probe, again soon: a crashed device reads offline
 * within about 12 s, as it would with two probes 6 s apart. One that reads offline and is heard
 * again is probed soon too.
 */
import { PROBE_PERIOD_MS } from './device_prober';

/** An announcing device counts as there for two of its periods (one announcement may be lost) and a second more. */
export const freshFor = (presenceMs: number): number => 2 * presenceMs + 1_000;
/** After a first failed probe, a device that was announcing itself is probed again this soon. */
export const RECHECK_MS = 2_000;

interface Seen {
  at: number;
  presenceMs: number;
}

export class ReachabilityEvidence {
  private readonly seen = new Map<string, Seen>();
  private readonly probedAt = new Map<string, number>();
  private readonly flushedAt = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  /** Discovery heard the device, which announces itself every `presenceMs`. */
  noteSeen(name: string, presenceMs: number): void {
    this.seen.set(name, { at: this.now(), presenceMs });
  }

  /** Its announcements came in time: it is there without a probe. */
  isFresh(name: string): boolean {
    const seen = this.seen.get(name);
    return seen !== undefined && this.now() - seen.at <= freshFor(seen.presenceMs);
  }

  /**
   * Whether a probe of the device is due, given its failed probes in a row: every
   * PROBE_PERIOD_MS, and sooner for a device that announces itself: for the second probe of one
   * that was announcing until just before its first failure, and for one heard again while it
   * reads offline (it is back: what waits for it goes once a probe finds it).
   */
  isProbeDue(name: string, failures: number): boolean {
    const last = this.probedAt.get(name);
    if (last === undefined) return true;
    const seen = this.seen.get(name);
    const wasAnnouncing = seen !== undefined && last - seen.at <= freshFor(seen.presenceMs) + PROBE_PERIOD_MS;
    const soon = (failures === 1 && wasAnnouncing) || this.isFresh(name);
    return this.now() - last >= (soon ? RECHECK_MS : PROBE_PERIOD_MS);
  }

  probed(name: string): void {
    this.probedAt.set(name, this.now());
  }

  /**
   * Whether what waits for a device known to be there without a probe should be sent now: as
   * often as a successful probe would have started it.
   */
  takeFlushDue(name: string): boolean {
    const last = this.flushedAt.get(name);
    if (last !== undefined && this.now() - last < PROBE_PERIOD_MS) return false;
    this.flushedAt.set(name, this.now());
    return true;
  }

  /** The device left (discovery said so): what was heard of it no longer stands. */
  forget(name: string): void {
    this.seen.delete(name);
  }
}
