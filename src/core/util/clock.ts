import type { Disposable } from './disposables';

/**
 * Time and timers behind one seam, so tests can run 25 s retries, 300 s pruning and 20 s
 * watchdogs instantly. `systemClock` reads the globals at every call, which keeps it
 * compatible with Vitest's fake timers as well as with a hand-written fake.
 */

/** A pending timer; `dispose` clears it, and does nothing once it fired or was cleared. */
export interface TimerHandle extends Disposable {
  dispose(): void;
}

export interface Clock {
  /** Milliseconds since 1 January 1970 UTC. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const timer = globalThis.setTimeout(callback, ms);
    return { dispose: () => globalThis.clearTimeout(timer) };
  },
  clearTimeout: (handle) => handle?.dispose(),
  setInterval: (callback, ms) => {
    const timer = globalThis.setInterval(callback, ms);
    return { dispose: () => globalThis.clearInterval(timer) };
  },
  clearInterval: (handle) => handle?.dispose(),
};

/** Resolves after `ms` on the given clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
