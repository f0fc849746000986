import type { Clock, TimerHandle } from '../../../util/clock';
import type { ResumableSend, ResumableSends } from '../services/resumable_sends';

/** How often the sends that stopped are looked at, to go on with those whose device is back. */
export const RESUME_TICK_MS = 5_000;
/**
 * A send that moved no byte for this long is given up. Longer than a day, so that a device
 * away overnight still gets its file; shorter than the receiver keeps what it has.
 */
export const RESUME_GIVE_UP_MS = 48 * 60 * 60 * 1000;

export interface SendResumerDeps {
  sends: ResumableSends;
  clock: Clock;
  /** Whether the device seems reachable now: only then does the tick try it. */
  isReachable: (device: string) => boolean;
  /** One attempt to go on with the send; it settles the record itself. */
  attempt: (send: ResumableSend) => Promise<void>;
  /** The send is past its time: it is given up. */
  giveUp: (send: ResumableSend) => Promise<void>;
}

/**
 * Goes on with the sends over the transfer link that stopped: every few seconds it tries those
 * whose device is reachable, one attempt at a time for each send, and gives up those that did
 * not move for too long. It owns its timer and nothing else: the records are the sends' box.
 */
export class SendResumer {
  private readonly running = new Map<string, Promise<void>>();
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: SendResumerDeps) {}

  start(): void {
    this.timer ??= this.deps.clock.setInterval(() => this.tick(), RESUME_TICK_MS);
  }

  /** Whether an attempt of that send is under way. */
  isRunning(id: string): boolean {
    return this.running.has(id);
  }

  /**
   * Counts `work` (a send's first attempt, made elsewhere) as an attempt under way until it
   * settles, so that no tick starts another one of the same send beside it.
   */
  track<T>(id: string, work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.running.set(id, settled);
    void settled.then(() => {
      if (this.running.get(id) === settled) this.running.delete(id);
    });
    return work;
  }

  /** An attempt of the send now, whatever the device seems to be ("Lanjutkan"); joins one under way. */
  tryNow(send: ResumableSend): Promise<void> {
    const under = this.running.get(send.id);
    if (under) return under;
    const attempt = this.deps.attempt(send).finally(() => this.running.delete(send.id));
    this.running.set(send.id, attempt);
    return attempt;
  }

  /** Tries the sends of a device that is reachable again. */
  deviceReachable(device: string): void {
    for (const send of this.deps.sends.all()) if (send.device === device) void this.tryNow(send);
  }

  tick(): void {
    const now = this.deps.clock.now();
    for (const send of this.deps.sends.all()) {
      if (this.running.has(send.id)) continue;
      if (now - send.moved >= RESUME_GIVE_UP_MS) {
        const ending = this.deps.giveUp(send).finally(() => this.running.delete(send.id));
        this.running.set(send.id, ending);
      } else if (this.deps.isReachable(send.device)) void this.tryNow(send);
    }
  }

  /** Waits for the attempts under way (tests, and a stop that lets them settle). */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }

  dispose(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
