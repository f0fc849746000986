/*
 * Pins the texts for sizes, speeds and remaining times, mostly at the edges where the unit or the
 * rounding changes.
 */
import { describe, expect, it } from 'vitest';
import { formatSize, formatSpeed, formatTimeLeft } from './transfer_format';

const MB = 1024 * 1024;

// The unit is chosen before rounding, so 1048575 bytes stay in KB and read "1024 KB".
describe('formatSize', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [MB, '1.0 MB'],
    [1.5 * MB, '1.5 MB'],
    [1.25 * MB, '1.3 MB'],
    [300 * MB + 1, '300.0 MB'],
    [5 * 1024 * MB, '5120.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('writes speeds in the same units', () => {
    expect([formatSpeed(900.4), formatSpeed(12.34 * MB)]).toEqual(['900 B/s', '12.3 MB/s']);
  });
});

// 3599 seconds would round to 60 minutes and are held at 59; 7190 round to 120 minutes, so "2
// jam".
describe('formatTimeLeft', () => {
  it.each([
    [0.2, 'sisa 1 detik'],
    [44.1, 'sisa 45 detik'],
    [60, 'sisa 1 menit'],
    [200, 'sisa 3 menit 20 detik'],
    [660, 'sisa 11 menit'],
    [3599, 'sisa 59 menit'],
    [3600, 'sisa 1 jam'],
    [3900, 'sisa 1 jam 5 menit'],
    [7190, 'sisa 2 jam'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});
