import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../../../util/clock';

/** The receiver did not confirm a file in time. */
export class AckTimeoutError extends Error {
  override name = 'TimeoutException';
}

/** The service went away while the sender was still waiting. */
export class AckCancelledError extends Error {
  override name = 'CancelledException';
}

/** The receiver turned the file down (an extension of the link: see docs/protocol.md). */
export class FileRefusedError extends Error {
  override name = 'FileRefused';
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Lowest transfer id: every id has 16 digits, as the microsecond times peers are used to. */
const LOWEST_TRANSFER_ID = 10n ** 15n;
/** From here on a peer that reads the id as a double could no longer tell two ids apart. */
const TRANSFER_ID_LIMIT = 2n ** 53n;

/**
 * A transfer id no one can guess: 16 random decimal digits below 2^53, so that a peer that
 * parses it as a number reads it exactly (about 52.8 bits of chance). Peers use the id only to
 * tell transfers apart; none reads a time out of it.
 */
export function randomTransferId(): string {
  for (;;) {
    const value = randomBytes(8).readBigUInt64BE() & (TRANSFER_ID_LIMIT - 1n);
    if (value >= LOWEST_TRANSFER_ID) return value.toString();
  }
}

interface Outgoing<L> {
  /** Whether a frame about the transfer that came over this link is the receiver's. */
  accepts: (link: L) => boolean;
  refusal: string | null;
  waiter: Waiter | null;
}

interface Waiter {
  resolve(bytes: number): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/**
 * The files this device is sending over the chat link, each from its "file_start" to its
 * end, and the senders' waits for the receiver's byte count. A wait exists only from
 * "file_end" until the ack or the time limit, so a late ack finds nothing. Only frames from a
 * link the transfer accepts (the device the file went to) count: anyone else that names the
 * transfer id is ignored.
 */
export class PendingAcks<L = unknown> {
  private readonly outgoing = new Map<string, Outgoing<L>>();
  private waits = 0;

  constructor(private readonly clock: Clock) {}

  /** Transfers waiting for their receiver's confirmation. */
  get size(): number {
    return this.waits;
  }

  /** A transfer begins: from here on the receiver may refuse it. */
  begin(transferId: string, accepts: (link: L) => boolean): void {
    this.finish(transferId, new AckCancelledError('replaced by a newer transfer'));
    this.outgoing.set(transferId, { accepts, refusal: null, waiter: null });
  }

  /** Why the receiver turned the transfer down, or null while it has not. */
  refusalOf(transferId: string): string | null {
    return this.outgoing.get(transferId)?.refusal ?? null;
  }

  /**
   * Waits for the receiver's byte count, at most `limitMs`; registered at once (before the
   * caller's next frame can be answered). Fails at once for a transfer already refused.
   */
  wait(transferId: string, limitMs: number): Promise<number> {
    const transfer = this.outgoing.get(transferId);
    if (!transfer) return Promise.reject(new AckCancelledError('the transfer was not begun'));
    if (transfer.refusal !== null) return Promise.reject(new FileRefusedError(transfer.refusal));
    return new Promise<number>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.outgoing.get(transferId)?.waiter?.timer !== timer) return;
        this.finish(transferId, new AckTimeoutError(`no acknowledgement within ${limitMs / 1000} s`));
      }, limitMs);
      this.waits++;
      transfer.waiter = { resolve, reject, timer };
    });
  }

  /**
   * The receiver's byte count, over `link`. Fires the wait of the transfer once; an unknown
   * transfer id, one not waited on, or an ack from a link the transfer does not accept is
   * ignored (false).
   */
  fire(transferId: string, bytes: number, link: L): boolean {
    const transfer = this.outgoing.get(transferId);
    if (!transfer?.waiter || !transfer.accepts(link)) return false;
    const waiter = transfer.waiter;
    this.end(transferId);
    waiter.resolve(bytes);
    return true;
  }

  /** The receiver refused the transfer, over `link`: a wait under way ends with the reason. */
  refuse(transferId: string, reason: string, link: L): boolean {
    const transfer = this.outgoing.get(transferId);
    if (!transfer || transfer.refusal !== null || !transfer.accepts(link)) return false;
    transfer.refusal = reason;
    const waiter = transfer.waiter;
    if (waiter) {
      this.end(transferId);
      waiter.reject(new FileRefusedError(reason));
    }
    return true;
  }

  /** The sender is done with the transfer, whatever its outcome. */
  end(transferId: string): void {
    const transfer = this.outgoing.get(transferId);
    if (!transfer) return;
    this.outgoing.delete(transferId);
    if (!transfer.waiter) return;
    this.waits--;
    this.clock.clearTimeout(transfer.waiter.timer);
  }

  /** Ends every wait with a failure and stops their timers. */
  cancelAll(): void {
    for (const transferId of [...this.outgoing.keys()]) {
      this.finish(transferId, new AckCancelledError('the chat link was closed'));
    }
  }

  private finish(transferId: string, error: Error): void {
    const waiter = this.outgoing.get(transferId)?.waiter;
    this.end(transferId);
    waiter?.reject(error);
  }
}
