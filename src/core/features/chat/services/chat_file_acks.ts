import type { Clock, TimerHandle } from '../../../util/clock';

/** The receiver did not confirm a file in time. */
export class AckTimeoutError extends Error {
  override name = 'TimeoutException';
}

/** The service went away while the sender was still waiting. */
export class AckCancelledError extends Error {
  override name = 'CancelledException';
}

interface Waiter {
  resolve(bytes: number): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/**
 * Senders of files over the chat link wait here for the receiver's byte count. An entry
 * lives only from "file_end" until the ack or the time limit, so a late ack finds nothing.
 */
export class PendingAcks {
  private readonly waiters = new Map<string, Waiter>();

  constructor(private readonly clock: Clock) {}

  get size(): number {
    return this.waiters.size;
  }

  /** Registers the waiter at once (before the caller's next frame can be answered). */
  wait(transferId: string, limitMs: number): Promise<number> {
    const earlier = this.waiters.get(transferId);
    if (earlier) {
      this.waiters.delete(transferId);
      this.clock.clearTimeout(earlier.timer);
      earlier.reject(new AckCancelledError('replaced by a newer wait'));
    }
    return new Promise<number>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.waiters.get(transferId)?.timer !== timer) return;
        this.waiters.delete(transferId);
        reject(new AckTimeoutError(`no acknowledgement within ${limitMs / 1000} s`));
      }, limitMs);
      this.waiters.set(transferId, { resolve, reject, timer });
    });
  }

  /** Fires the waiter of a transfer once; an unknown transfer id is ignored. */
  fire(transferId: string, bytes: number): void {
    const waiter = this.waiters.get(transferId);
    if (!waiter) return;
    this.waiters.delete(transferId);
    this.clock.clearTimeout(waiter.timer);
    waiter.resolve(bytes);
  }

  /** Ends every wait with a failure and stops their timers. */
  cancelAll(): void {
    const waiters = [...this.waiters.values()];
    this.waiters.clear();
    for (const waiter of waiters) {
      this.clock.clearTimeout(waiter.timer);
      waiter.reject(new AckCancelledError('the chat link was closed'));
    }
  }
}
