/*
 * Checks the speed meter and the tracker built on it with hand-written timestamps in place of a
 * clock, so the expected figures are plain arithmetic. The meter cases feed samples in and ask for
 * an estimate at a chosen moment; the tracker case interleaves two transfers and reads the
 * snapshot and the listener's call count.
 */
import { describe, expect, it, vi } from 'vitest';
import { SpeedMeter, TransferSpeedTracker } from './transfer_speed';

const MB = 1024 * 1024;

/** Feeds a meter states of a steady transfer: `rate` bytes a second, one state every `every` ms. */
function steady(meter: SpeedMeter, from: number, to: number, every: number, rate: number, startBytes = 0) {
  for (let at = from; at <= to; at += every) meter.add(at, startBytes + Math.round(((at - from) * rate) / 1000));
}

describe('SpeedMeter', () => {
  it('gives nothing until a second of the transfer has been seen', () => {
    const meter = new SpeedMeter();
    expect(meter.estimate(0, 100 * MB)).toBeNull();
    steady(meter, 0, 900, 100, MB);
    expect(meter.estimate(900, 100 * MB)).toBeNull();
    meter.add(1000, MB);
    // The base is the sample at 0, so 1 MB over 1000 ms gives 1 MB/s and the remaining 99 MB take
    // 99 s.
    expect(meter.estimate(1000, 100 * MB)).toEqual({ bytesPerSecond: MB, secondsLeft: 99 });
  });

  it.each([
    ['a state for every chunk', 4],
    ['ten states a second', 100],
    ['one state a second', 1000],
  ])('measures the same speed from %s', (_case, every) => {
    const meter = new SpeedMeter();
    steady(meter, 0, 6000, every, 8 * MB);
    const estimate = meter.estimate(6000, 100 * MB)!;
    expect(estimate.bytesPerSecond).toBeCloseTo(8 * MB, -3);
    expect(estimate.secondsLeft).toBeCloseTo((100 - 48) / 8, 1);
  });

  it('follows a change of speed within its window', () => {
    const meter = new SpeedMeter();
    steady(meter, 0, 10_000, 100, MB);
    // Goes on from the slow run's byte count, as a lower one would clear the samples. At 14,000
    // the window starts at 11,000, inside the fast run.
    steady(meter, 10_100, 14_000, 100, 4 * MB, 10 * MB + MB / 10);
    expect(meter.estimate(14_000, 100 * MB)!.bytesPerSecond).toBeCloseTo(4 * MB, -4);
  });

  it('falls while nothing arrives, down to a standstill with no time left shown', () => {
    const meter = new SpeedMeter();
    steady(meter, 0, 3000, 100, 2 * MB);
    const flowing = meter.estimate(3000, 100 * MB)!.bytesPerSecond;
    // The window now starts at 1500, so 3 MB over 3 s gives 1 MB/s. By 7000 the base is the last
    // sample itself, which leaves zero bytes.
    const slowing = meter.estimate(4500, 100 * MB)!.bytesPerSecond;
    expect(slowing).toBeLessThan(flowing);
    expect(meter.estimate(7000, 100 * MB)).toEqual({ bytesPerSecond: 0, secondsLeft: null });
  });

  it('starts over when the same file starts again from fewer bytes', () => {
    const meter = new SpeedMeter();
    steady(meter, 0, 3000, 100, 2 * MB);
    meter.add(3100, 1000);
    expect(meter.estimate(3100, 100 * MB)).toBeNull();
  });
});

describe('TransferSpeedTracker', () => {
  it('keeps a measure per transfer and tells its listeners only when the estimate changes', () => {
    const tracker = new TransferSpeedTracker();
    const listener = vi.fn();
    tracker.subscribe(listener);
    const up = (bytes: number, at: number) => tracker.observe({ key: 'up', bytes, total: 10 * MB }, at);
    const down = (bytes: number, at: number) => tracker.observe({ key: 'down', bytes, total: 10 * MB }, at);
    up(0, 0);
    down(0, 50);
    up(MB, 1000);
    expect(tracker.getSnapshot()).toEqual({ bytesPerSecond: MB, secondsLeft: 9 });
    down(2 * MB, 1050);
    expect(tracker.getSnapshot()!.bytesPerSecond).toBe(2 * MB);
    const calls = listener.mock.calls.length;
    // The same moment gives a new but equal estimate; the tracker compares the values, not the
    // objects, so the listener stays quiet.
    tracker.tick(1050);
    expect(listener).toHaveBeenCalledTimes(calls);
    tracker.observe(null, 1100);
    expect(tracker.getSnapshot()).toBeNull();
  });
});
