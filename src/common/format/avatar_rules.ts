/**
 * The text rules of a device's avatar: its initials and the colour pair of its gradient.
 * Both work on UTF-16 code units, the way names are compared everywhere else in the app.
 */

/** Gradient pairs, first colour at the top left. */
export const AVATAR_COLOR_PAIRS: readonly (readonly [string, string])[] = [
  ['#39A9FF', '#2679E8'],
  ['#61D5FF', '#2E8BC0'],
  ['#8E7CFF', '#5B4BE0'],
  ['#45D6A0', '#1E9E77'],
  ['#FF9E64', '#E0663B'],
];

const PIECE_SEPARATOR = /[\s_-]+/;

/** "Budi Santoso" gives "BS", "pixel_7-pro" "P7", a blank name "?". */
export function avatarInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const pieces = trimmed.split(PIECE_SEPARATOR);
  const [first = '', second = ''] = pieces;
  const initials = pieces.length >= 2 && first !== '' && second !== '' ? first[0]! + second[0]! : trimmed[0]!;
  return initials.toUpperCase();
}

/** Index into AVATAR_COLOR_PAIRS: the sum of the name's code units, as passed in, modulo 5. */
export function avatarColorIndex(name: string): number {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return sum % AVATAR_COLOR_PAIRS.length;
}

export function avatarColors(name: string): readonly [string, string] {
  return AVATAR_COLOR_PAIRS[avatarColorIndex(name)]!;
}
