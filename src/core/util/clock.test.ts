/*
 * Runs the same timer tests against the system clock and the hand-written fake, so that tests
 * using the fake can rely on the same behaviour. Each entry of `clocks` builds a clock with a way
 * to advance time and to count pending timers, and `releases` gives the two ways to clear a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock';
import { systemClock, type Clock, type TimerHandle } from './clock';

afterEach(() => {
  // Without this, the faked globals would stay in place for the next test.
  vi.useRealTimers();
});

type Release = (clock: Clock, handle: TimerHandle, kind: 'timeout' | 'interval') => void;

const releases: Array<[string, Release]> = [
  ['its dispose', (_clock, handle) => handle.dispose()],
  [
    'the clock',
    (clock, handle, kind) => (kind === 'timeout' ? clock.clearTimeout(handle) : clock.clearInterval(handle)),
  ],
];

/** The system clock under Vitest's timers, and the hand-written fake, behave alike. */
const clocks: Array<[string, () => { clock: Clock; advance: (ms: number) => void; pending: () => number }]> = [
  [
    'systemClock',
    () => {
      // This has to come before the test sets a timer: systemClock looks up the global at each
      // call, so later calls reach the fake timers.
      vi.useFakeTimers();
      return { clock: systemClock, advance: (ms) => vi.advanceTimersByTime(ms), pending: () => vi.getTimerCount() };
    },
  ],
  [
    'FakeClock',
    () => {
      const clock = new FakeClock(0);
      return { clock, advance: (ms) => clock.advance(ms), pending: () => clock.pending };
    },
  ],
];

describe.each(clocks)('timers of %s', (_name, make) => {
  it.each(releases)('a timeout cleared through %s never fires', (_how, release) => {
    const { clock, advance, pending } = make();
    const fired: string[] = [];
    const cleared = clock.setTimeout(() => fired.push('cleared'), 100);
    clock.setTimeout(() => fired.push('kept'), 100);
    release(clock, cleared, 'timeout');
    advance(1_000);
    expect(fired).toEqual(['kept']);
    // One timer was cleared and the other has fired, so neither is left.
    expect(pending()).toBe(0);
  });

  it.each(releases)('an interval cleared through %s stops', (_how, release) => {
    const { clock, advance, pending } = make();
    let ticks = 0;
    const interval = clock.setInterval(() => ticks++, 100);
    advance(250);
    release(clock, interval, 'interval');
    advance(1_000);
    // The ticks fall at 100 and 200 ms; the release at 250 comes before the one due at 300.
    expect(ticks).toBe(2);
    expect(pending()).toBe(0);
  });

  it('takes a dispose after the timer fired, or twice, without harm', () => {
    const { clock, advance } = make();
    let fired = 0;
    const handle = clock.setTimeout(() => fired++, 10);
    advance(10);
    handle.dispose();
    handle.dispose();
    clock.clearTimeout(null);
    expect(fired).toBe(1);
  });
});
