/*
 * Checks the size text on both sides of each unit boundary.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './byte_size';

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1048575 stays in KB and rounds to 1024.
  it.each([
    [null, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
  ])('%j bytes read %j', (size, text) => {
    expect(formatBytes(size)).toBe(text);
  });
});
