import { MAX_DATE_MILLIS } from './value_types';

/**
 * Checks of the 8-byte numbers of stored values, made on their bits through a DataView (one
 * load each) for the quick checks of record bodies at open.
 */

/** The exponent bits of a double's upper half. */
const EXPONENT = 0x7ff00000;

/** MAX_DATE_MILLIS as the upper and lower halves of its bits. */
const [MAX_HIGH, MAX_LOW] = (() => {
  const bits = Buffer.alloc(8);
  bits.writeDoubleLE(MAX_DATE_MILLIS);
  return [bits.readUInt32LE(4), bits.readUInt32LE(0)] as const;
})();

/** Whether the double at `at` is finite (its exponent bits not all set). */
export function storedFinite(view: DataView, at: number): boolean {
  return (view.getUint32(at + 4, true) & EXPONENT) !== EXPONENT;
}

/**
 * Whether the milliseconds stored at `at`, their fraction dropped, are within MAX_DATE_MILLIS
 * either side of 1970. Doubles next to that limit are whole numbers, so the test is on the
 * double itself, and the bits of a double without its sign order like its size (NaN above all).
 */
export function storedDateInRange(view: DataView, at: number): boolean {
  const high = view.getUint32(at + 4, true) & 0x7fffffff;
  return high < MAX_HIGH || (high === MAX_HIGH && view.getUint32(at, true) <= MAX_LOW);
}
