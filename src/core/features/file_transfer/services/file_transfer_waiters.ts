import type { Clock } from '../../../util/clock';
import { TransferFailure } from './file_transfer_wire';

let order = 0;

/** A one-shot signal of the sending side: fires once, later fires are ignored. */
export class Signal<T = void> {
  private value: T | undefined;
  private resolveFn!: (value: T) => void;
  /** Position among all fired signals, so two that both fired can be told apart by which came first. */
  firedAt = Infinity;
  readonly promise = new Promise<T>((resolve) => {
    this.resolveFn = resolve;
  });

  get fired(): boolean {
    return this.firedAt !== Infinity;
  }

  get result(): T | undefined {
    return this.value;
  }

  fire(value: T): void {
    if (this.fired) return;
    this.firedAt = ++order;
    this.value = value;
    this.resolveFn(value);
  }
}

/** Throws the failure's text if the failure has fired. */
export function throwIfFailed(failure: Signal<string>): void {
  if (failure.fired) throw new TransferFailure(failure.result);
}

/**
 * Waits for `waiter` unless the failure comes first or the limit passes. A failure that fired
 * before the wait is seen at once; a waiter that fired before the failure still counts.
 */
export async function waitFor<T>(
  waiter: Signal<T>,
  failure: Signal<string>,
  limitMs: number,
  clock: Clock,
): Promise<void> {
  const settled = () => waiter.fired || failure.fired;
  if (!settled()) {
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, limitMs);
    });
    try {
      await Promise.race([waiter.promise, failure.promise, timeout]);
    } finally {
      clock.clearTimeout(timer);
    }
    if (!settled()) throw new TransferFailure('waktu habis menunggu respon');
  }
  if (waiter.fired && waiter.firedAt < failure.firedAt) return;
  throw new TransferFailure(failure.result);
}
