/** A box key: a text of at most 255 UTF-8 bytes, or a whole number from 0 to 4294967295. */
export type BoxKey = string | number;

export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INTEGER_KEY = 0xffffffff;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** False for a text holding an unpaired surrogate: UTF-8 cannot carry it, so it would not come back the same. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export function keyTooLong(key: string, bytes: number): RangeError {
  const preview = key.length > 40 ? `${key.slice(0, 40)}…` : key;
  return new RangeError(
    `A text key may be at most ${MAX_TEXT_KEY_BYTES} bytes in UTF-8; "${preview}" is ${bytes} bytes long.`,
  );
}

/**
 * Refuses, before anything is written, a key the format cannot hold: the key byte count is
 * one byte, and a text that is not well-formed UTF-16 would come back as a different key.
 */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'string') {
    // Only texts that might exceed the limit need counting: each UTF-16 unit is at most 3 bytes.
    if (key.length * 3 > MAX_TEXT_KEY_BYTES) {
      const bytes = Buffer.byteLength(key, 'utf8');
      if (bytes > MAX_TEXT_KEY_BYTES) throw keyTooLong(key, bytes);
    }
    if (!isWellFormedText(key)) throw new RangeError('A text key must not hold an unpaired surrogate.');
    return;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new RangeError(`An integer key must be a whole number from 0 to ${MAX_INTEGER_KEY}, got ${key}.`);
    }
    return;
  }
  throw new TypeError(`A box key must be a text or an integer, got ${key === null ? 'null' : typeof key}.`);
}

/** Whether a text can be a box key, without throwing. */
export function isStorableKey(key: string): boolean {
  try {
    checkKey(key);
    return true;
  } catch {
    return false;
  }
}

/** Key order of a box: integer keys ascending, then text keys by their UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
