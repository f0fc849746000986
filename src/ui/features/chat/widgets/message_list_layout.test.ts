/*
 * Checks the list's layout arithmetic on plain numbers, without a page. Most cases share one set
 * of six rows whose heights differ, so that an index off by one gives another result.
 */
import { describe, expect, it } from 'vitest';
import { estimateRowHeight, rowAt, rowOffsets, visibleRows } from './message_list_layout';

describe('the layout of a windowed list', () => {
  // Rows of 10, 20, 30, ... pixels.
  const offsets = rowOffsets(6, (i) => (i + 1) * 10);

  it('stacks the rows from the top', () => {
    // Seven offsets for six rows: row 2 spans 30 to 60, and 210 is the total height.
    expect(offsets).toEqual([0, 10, 30, 60, 100, 150, 210]);
  });

  // A shared edge belongs to the lower row, so 10 gives row 1; 500 lies past the total and gives
  // the count, 6.
  it.each([
    [0, 0],
    [9.5, 0],
    [10, 1],
    [59, 2],
    [209, 5],
    [500, 6],
  ])('finds the row at y = %d: %d', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  // In the middle case the overscan widens 70–90 to 55–105, which touches rows 2 to 4, hence end
  // 5.
  it.each([
    ['the top', 0, 40, 0, { start: 0, end: 3 }],
    ['the middle, with overscan', 70, 20, 15, { start: 2, end: 5 }],
    ['the bottom', 180, 100, 0, { start: 5, end: 6 }],
  ])('draws the rows of a viewport at %s', (_, top, height, overscan, range) => {
    expect(visibleRows(offsets, top, height, overscan, 2)).toEqual(range);
  });

  it('draws the newest rows while the viewport has no height, and nothing for no rows', () => {
    expect(visibleRows(offsets, 0, 0, 100, 2)).toEqual({ start: 4, end: 6 });
    expect(visibleRows([0], 0, 500, 100, 2)).toEqual({ start: 0, end: 0 });
  });

  it('keeps a viewport of ten thousand rows to the few it shows', () => {
    const many = rowOffsets(10_000, () => 64);
    // Reaches from 319,400 to 321,300 pixels: rows 4990 to 5020, 31 in all.
    const range = visibleRows(many, 64 * 5_000, 700, 600, 40);
    expect(range.end - range.start).toBeLessThan(40);
    expect(range.start).toBeLessThanOrEqual(5_000);
    expect(range.end).toBeGreaterThan(5_000 + 10);
  });

  it('estimates taller rows for longer texts, separators and lines', () => {
    expect(estimateRowHeight('hai', false, false)).toBeLessThan(estimateRowHeight('x'.repeat(200), false, false));
    expect(estimateRowHeight('a\nb\nc', false, false)).toBeGreaterThan(estimateRowHeight('abc', false, false));
    expect(estimateRowHeight('', true, true)).toBe(estimateRowHeight('', true, false) + 42);
  });
});
