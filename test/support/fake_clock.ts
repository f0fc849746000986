import type { Clock, TimerHandle } from '../../src/core/util/clock';

interface Timer {
  id: number;
  due: number;
  callback: () => void;
  every: number | null;
}

/**
 * A clock that moves only when told to. Unlike global fake timers it leaves Node's own
 * timers alone, so real sockets keep working while the time limits under test wait.
 */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();
  private waiters: Array<{ ms: number; resolve: () => void }> = [];

  constructor(start = Date.UTC(2024, 4, 6, 9, 30)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  /** Timers that have not fired or been cleared. */
  get pending(): number {
    return this.timers.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    handle?.dispose();
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Resolves once a timer of exactly `ms` is pending (at once when one already is). */
  whenTimerSet(ms: number): Promise<void> {
    const due = [...this.timers.values()].some((timer) => timer.due - this.time === ms && timer.every === null);
    if (due) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ ms, resolve }));
  }

  /** Moves the time on, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = [...this.timers.values()]
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = next.due;
      if (next.every === null) this.timers.delete(next.id);
      else next.due += Math.max(1, next.every);
      next.callback();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.time + Math.max(0, ms), callback, every });
    const ready = this.waiters.filter((waiter) => waiter.ms === ms);
    this.waiters = this.waiters.filter((waiter) => waiter.ms !== ms);
    for (const waiter of ready) waiter.resolve();
    return { dispose: () => void this.timers.delete(id) };
  }
}
