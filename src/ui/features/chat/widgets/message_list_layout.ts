/**
 * Where the rows of a windowed list stand, and which of them a viewport shows. Rows that were
 * drawn have their measured height; the others an estimate, until they are drawn.
 */

/** Offsets of the rows' top edges, one more than rows: the last is the total height. */
export function rowOffsets(count: number, heightOf: (index: number) => number): number[] {
  const offsets = new Array<number>(count + 1);
  offsets[0] = 0;
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i]! + heightOf(i);
  return offsets;
}

/** The first row whose bottom edge is below `y` (the row at `y`); `count` when there is none. */
export function rowAt(offsets: readonly number[], y: number): number {
  const count = offsets.length - 1;
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1]! > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

export interface RowRange {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * The rows to draw for a viewport from `top` down `height` pixels, with `overscan` pixels more
 * on each side. A viewport that has no height yet (not laid out) draws the newest `fallback`
 * rows, so that the list opens at its newest end.
 */
export function visibleRows(
  offsets: readonly number[],
  top: number,
  height: number,
  overscan: number,
  fallback: number,
): RowRange {
  const count = offsets.length - 1;
  if (count === 0) return { start: 0, end: 0 };
  if (height <= 0) return { start: Math.max(0, count - fallback), end: count };
  const start = Math.min(count - 1, rowAt(offsets, Math.max(0, top - overscan)));
  const end = Math.max(start + 1, Math.min(count, rowAt(offsets, top + height + overscan) + 1));
  return { start, end };
}

/** The estimated height of a message row before it is drawn: bubbles grow with their text. */
export function estimateRowHeight(text: string, isFile: boolean, hasSeparator: boolean): number {
  const separator = hasSeparator ? 42 : 0;
  if (isFile) return separator + 72;
  const lines = Math.max(1, Math.ceil(text.length / 34)) + (text.match(/\n/g)?.length ?? 0);
  return separator + 42 + lines * 20;
}
