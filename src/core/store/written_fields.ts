import { MAX_DATE_MILLIS, ValueType } from './value_types';

/**
 * Quick checks of a record body in the form its layout's `write` gives it: the field count,
 * then every field once, in index order, each null or of its own kind (see
 * `RecordLayout.checkWritten`, which does the same from the layout's table). An adapter's
 * `check` chains them field by field, which is much quicker than going through the table for
 * every field of every record of a box at open.
 *
 * Each reads the body through a DataView of the bytes (one load for a number of several
 * bytes), takes the position of what it checks (or -1, which it passes on) and gives the
 * position after it, or -1 when it is not there in that form.
 */

export function writtenCount(view: DataView, start: number, end: number, count: number): number {
  return start < end && view.getUint8(start) === count ? start + 1 : -1;
}

export function writtenText(view: DataView, at: number, end: number, index: number, required: boolean): number {
  if (at < 0 || end - at < 2 || view.getUint8(at) !== index) return -1;
  const type = view.getUint8(at + 1);
  if (type === ValueType.null) return required ? -1 : at + 2;
  if (type !== ValueType.text || end - at < 6) return -1;
  const length = view.getUint32(at + 2, true);
  return end - at - 6 < length ? -1 : at + 6 + length;
}

export function writtenBoolean(view: DataView, at: number, end: number, index: number, required: boolean): number {
  if (at < 0 || end - at < 2 || view.getUint8(at) !== index) return -1;
  const type = view.getUint8(at + 1);
  if (type === ValueType.null) return required ? -1 : at + 2;
  return type === ValueType.boolean && end - at >= 3 ? at + 3 : -1;
}

export function writtenInteger(view: DataView, at: number, end: number, index: number, required: boolean): number {
  if (at < 0 || end - at < 2 || view.getUint8(at) !== index) return -1;
  const type = view.getUint8(at + 1);
  if (type === ValueType.null) return required ? -1 : at + 2;
  if (type !== ValueType.integer || end - at < 10) return -1;
  // Finite (its exponent bits not all set): what reading keeps of it, its fraction dropped,
  // is then a whole number.
  return (view.getUint32(at + 6, true) & EXPONENT) !== EXPONENT ? at + 10 : -1;
}

export function writtenDateTime(view: DataView, at: number, end: number, index: number, required: boolean): number {
  if (at < 0 || end - at < 2 || view.getUint8(at) !== index) return -1;
  const type = view.getUint8(at + 1);
  if (type === ValueType.null) return required ? -1 : at + 2;
  if (type !== ValueType.dateTime || end - at < 11) return -1;
  return dateInRange(view, at + 2) ? at + 11 : -1;
}

export function writtenTextList(view: DataView, at: number, end: number, index: number, required: boolean): number {
  if (at < 0 || end - at < 2 || view.getUint8(at) !== index) return -1;
  const type = view.getUint8(at + 1);
  if (type === ValueType.null) return required ? -1 : at + 2;
  if (type !== ValueType.textList || end - at < 6) return -1;
  let left = view.getUint32(at + 2, true);
  at += 6;
  for (; left > 0; left--) {
    if (end - at < 4) return -1;
    const length = view.getUint32(at, true);
    if (end - at - 4 < length) return -1;
    at += 4 + length;
  }
  return at;
}

/** The exponent bits of a double's upper half. */
const EXPONENT = 0x7ff00000;

/** MAX_DATE_MILLIS as the upper and lower halves of its bits. */
const [MAX_HIGH, MAX_LOW] = (() => {
  const bits = Buffer.alloc(8);
  bits.writeDoubleLE(MAX_DATE_MILLIS);
  return [bits.readUInt32LE(4), bits.readUInt32LE(0)];
})();

/**
 * Whether the stored milliseconds, their fraction dropped, are within MAX_DATE_MILLIS either
 * side of 1970. Doubles next to that limit are whole numbers, so the test is on the double
 * itself, and the bits of a double without its sign order like its size (NaN above all).
 */
function dateInRange(view: DataView, at: number): boolean {
  const high = view.getUint32(at + 4, true) & 0x7fffffff;
  return high < MAX_HIGH! || (high === MAX_HIGH && view.getUint32(at, true) <= MAX_LOW!);
}
