/** The failure of every read that runs past the end of a body or a frame. */
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

export function notEnoughBytes(): RangeError {
  return new RangeError(NOT_ENOUGH_BYTES);
}

/** A stored value whose type byte names a kind this store does not read. */
export function unsupportedValueType(type: number): Error {
  const known = KNOWN_UNSUPPORTED[type];
  return known
    ? new Error(`Cannot read a stored value of type ${type} (${known}): this store does not read that kind.`)
    : new Error(`Cannot read a stored value of unknown type ${type}.`);
}

/** Kinds of the format that the app never writes; reading them is refused by name. */
const KNOWN_UNSUPPORTED: Record<number, string> = {
  5: 'list of bytes',
  6: 'list of integers',
  7: 'list of floating-point numbers',
  8: 'list of booleans',
  12: 'list of references to stored records',
  16: 'date-time in the older form',
  17: 'big integer',
};

export const COMPACTION_EOF = 'Could not compact box: Unexpected EOF.';
