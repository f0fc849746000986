import { MAX_DATE_MILLIS, ValueType } from './value_types';

/**
 * Quick checks of a record body in the form its layout's `write` gives it: the field count,
 * then every field once, in index order, each null or of its own kind (see
 * `RecordLayout.checkWritten`, which does the same from the layout's table). An adapter's
 * `check` chains them field by field, which is much quicker than going through the table for
 * every field of every record of a box at open.
 *
 * Each takes the position of what it checks (or -1, which it passes on) and gives the
 * position after it, or -1 when it is not there in that form.
 */

export function writtenCount(bytes: Buffer, start: number, end: number, count: number): number {
  return start < end && bytes[start] === count ? start + 1 : -1;
}

export function writtenText(bytes: Buffer, at: number, end: number, index: number, required: boolean): number {
  if (at < 0 || end - at < 2 || bytes[at] !== index) return -1;
  const type = bytes[at + 1];
  if (type === ValueType.null) return required ? -1 : at + 2;
  if (type !== ValueType.text || end - at < 6) return -1;
  const length = uint32(bytes, at + 2);
  return end - at - 6 < length ? -1 : at + 6 + length;
}

export function writtenBoolean(bytes: Buffer, at: number, end: number, index: number, required: boolean): number {
  if (at < 0 || end - at < 2 || bytes[at] !== index) return -1;
  const type = bytes[at + 1];
  if (type === ValueType.null) return required ? -1 : at + 2;
  return type === ValueType.boolean && end - at >= 3 ? at + 3 : -1;
}

export function writtenInteger(bytes: Buffer, at: number, end: number, index: number, required: boolean): number {
  if (at < 0 || end - at < 2 || bytes[at] !== index) return -1;
  const type = bytes[at + 1];
  if (type === ValueType.null) return required ? -1 : at + 2;
  if (type !== ValueType.integer || end - at < 10) return -1;
  // Finite (its exponent bits not all set): what reading keeps of it, its fraction dropped,
  // is then a whole number.
  return (uint32(bytes, at + 6) & EXPONENT) !== EXPONENT ? at + 10 : -1;
}

export function writtenDateTime(bytes: Buffer, at: number, end: number, index: number, required: boolean): number {
  if (at < 0 || end - at < 2 || bytes[at] !== index) return -1;
  const type = bytes[at + 1];
  if (type === ValueType.null) return required ? -1 : at + 2;
  if (type !== ValueType.dateTime || end - at < 11) return -1;
  return dateInRange(bytes, at + 2) ? at + 11 : -1;
}

export function writtenTextList(bytes: Buffer, at: number, end: number, index: number, required: boolean): number {
  if (at < 0 || end - at < 2 || bytes[at] !== index) return -1;
  const type = bytes[at + 1];
  if (type === ValueType.null) return required ? -1 : at + 2;
  if (type !== ValueType.textList || end - at < 6) return -1;
  let left = uint32(bytes, at + 2);
  at += 6;
  for (; left > 0; left--) {
    if (end - at < 4) return -1;
    const length = uint32(bytes, at);
    if (end - at - 4 < length) return -1;
    at += 4 + length;
  }
  return at;
}

function uint32(bytes: Buffer, at: number): number {
  return bytes[at]! + (bytes[at + 1]! << 8) + (bytes[at + 2]! << 16) + bytes[at + 3]! * 0x1000000;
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
function dateInRange(bytes: Buffer, at: number): boolean {
  const high = uint32(bytes, at + 4) & 0x7fffffff;
  return high < MAX_HIGH || (high === MAX_HIGH && uint32(bytes, at) <= MAX_LOW);
}
