/*
 * Covers writing and reading of zoneless local times, and reading of times that carry a zone. The
 * sample date is built from local parts, so the expected texts hold in whatever zone the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso, parseIsoDateTime } from './local_time';

describe('local ISO times', () => {
  const date = new Date(2024, 0, 5, 7, 8, 9, 45);

  it.each([
    [0, '2024-01-05T07:08:09.045'],
    [7, '2024-01-05T07:08:09.045007'],
    [123, '2024-01-05T07:08:09.045123'],
  ])('formats with %i microseconds', (micros, expected) => {
    expect(formatLocalIso(date, micros)).toBe(expected);
  });

  it.each([
    ['2024-01-05T07:08:09.045', date.getTime()],
    ['2024-01-05T07:08:09.045123', date.getTime()],
    ['2024-01-05 07:08:09.045', date.getTime()],
    ['2024-01-05', new Date(2024, 0, 5).getTime()],
    ['2024-01-05T07:08:09.045Z', Date.UTC(2024, 0, 5, 7, 8, 9, 45)],
    ['2024-01-05T07:08:09+02:00', Date.UTC(2024, 0, 5, 5, 8, 9)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // The first two fail the pattern. The others match it and fall to the range checks: month 13
  // becomes index 12, above 11, and hour 25 is above 24.
  it.each(['', 'yesterday', '2024-13-01T00:00:00', '2024-01-05T25:00:00'])('rejects %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('round-trips its own form', () => {
    expect(parseIsoDateTime(formatLocalIso(date))?.getTime()).toBe(date.getTime());
  });
});
