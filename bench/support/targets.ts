/**
 * Targets of a benchmark: each figure is the median of its rounds, compared with its limit,
 * printed with "met" or "MISSED". A missed target makes the benchmark's process end with a
 * non-zero status, so that `npm run bench` fails with it.
 */

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no rounds to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export type Limit = { atMost: number } | { atLeast: number };

/** Whether `value` is within `limit`. */
export function within(value: number, limit: Limit): boolean {
  return 'atMost' in limit ? value <= limit.atMost : value >= limit.atLeast;
}

function limitText(limit: Limit, unit: string): string {
  return 'atMost' in limit ? `<= ${limit.atMost}${unit}` : `>= ${limit.atLeast}${unit}`;
}

/**
 * Prints one target's line: what was measured, the median figure, the rounds it is the median
 * of, and the verdict. Gives whether it was met; a miss sets the process's exit status.
 */
export function reportTarget(what: string, rounds: readonly number[], limit: Limit, unit = ''): boolean {
  const figure = median(rounds);
  const met = within(figure, limit);
  const shown = (value: number) => `${Number.isInteger(value) ? value : Number(value.toPrecision(3))}${unit}`;
  process.stdout.write(
    `  ${what}: ${shown(figure)} (median of ${rounds.length}: ${rounds.map(shown).join(', ')}); ` +
      `target ${limitText(limit, unit)}: ${met ? 'met' : 'MISSED'}\n`,
  );
  if (!met) process.exitCode = 1;
  return met;
}
