/*
 * Drives NoticeThrottle with a 100 ms period on clocks moved by hand. The notice built in
 * throttled() records the clock's reading, so an expected list such as [0, 50] checks both how
 * often it told and when.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock';
import type { Clock } from './clock';
import { NoticeThrottle } from './notice_throttle';

function throttled(clock: Clock = new FakeClock()) {
  const told: number[] = [];
  const throttle = new NoticeThrottle(clock, 100, () => told.push(clock.now()));
  return { throttle, told };
}

describe('NoticeThrottle', () => {
  it('tells a burst of changes at most once per period, the first at once and the last at its period end', () => {
    const clock = new FakeClock(0);
    const { throttle, told } = throttled(clock);
    // A change every 4 ms for one second, as the chunks of a fast transfer come.
    for (let t = 0; t < 1000; t += 4) {
      // The call at 0 ms tells at once; the one at 4 ms sets a timer for the remaining 96 ms, and
      // those up to 96 ms find it set and return. It fires at 100 ms, before the call at 100 ms,
      // which then waits a full period.
      throttle.later();
      clock.advance(4);
    }
    // The change at 996 ms waited for the end of its period, at 1000 ms; nothing comes after it.
    expect(told).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]);
    expect(clock.pending).toBe(0);
    clock.advance(500);
    expect(told).toHaveLength(11);
  });

  it('tells a change that must be seen at once, and drops the notice that waited', () => {
    const clock = new FakeClock(0);
    const { throttle, told } = throttled(clock);
    throttle.later();
    clock.advance(30);
    throttle.later();
    clock.advance(20);
    // The notice held since 30 ms was due at 100 ms; now() disposes its timer before telling, so
    // nothing follows 50.
    throttle.now();
    expect(told).toEqual([0, 50]);
    clock.advance(500);
    expect(told).toEqual([0, 50]);
    // The period counts from the last notice, whichever way it was told.
    throttle.later();
    expect(told).toEqual([0, 50, 550]);
  });

  it('never waits longer than a period when the clock is set back', () => {
    let time = 1_000_000;
    const timers: (() => void)[] = [];
    const clock: Clock = {
      now: () => time,
      setTimeout: (callback) => (timers.push(callback), { dispose: () => {} }),
      clearTimeout: () => {},
      setInterval: () => ({ dispose: () => {} }),
      clearInterval: () => {},
    };
    const { throttle, told } = throttled(clock);
    throttle.later();
    // The elapsed time becomes -3,600,000 ms; taken as it is, the wait would be 3,600,100 ms.
    time -= 3_600_000;
    throttle.later();
    expect(told).toEqual([1_000_000, -2_600_000]);
    expect(timers).toEqual([]);
  });

  it('tells nothing after cancel', () => {
    const clock = new FakeClock(0);
    const { throttle, told } = throttled(clock);
    throttle.later();
    throttle.later();
    throttle.cancel();
    clock.advance(1000);
    expect(told).toEqual([0]);
    expect(clock.pending).toBe(0);
  });
});
