/*
 * Checks an avatar's initials and the choice of its colour pair, including blank names and names
 * outside ASCII.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_COLOR_PAIRS, avatarColorIndex, avatarInitials } from './avatar_rules';

describe('avatarInitials', () => {
  // "-abc" splits into an empty piece and "abc", so the rule falls back to the first character of
  // the trimmed name.
  it.each([
    ['Budi Santoso', 'BS'],
    ['Viza Ruraviv', 'VR'],
    ['pixel_7-pro', 'P7'],
    ['  laptop  ', 'L'],
    ['a-', 'A'],
    ['-abc', '-'],
    ['', '?'],
    ['   ', '?'],
    ['x', 'X'],
    ['tab\tseparated name', 'TS'],
    ['ömer çelik', 'ÖÇ'],
    ['__init', '_'],
  ])('%j gives %j', (name, expected) => {
    expect(avatarInitials(name)).toBe(expected);
  });
});

describe('avatarColorIndex', () => {
  it.each([
    ['', 0],
    // "d" is 100: a sum that is a multiple of 5.
    ['d', 0],
    ['a', 97 % 5],
    ['ab', (97 + 98) % 5],
  ])('%j gives pair %i', (name, expected) => {
    expect(avatarColorIndex(name)).toBe(expected);
  });

  // A space has code 32, which moves the index by 32 % 5 = 2.
  it('counts trailing spaces, so a padded name can get another pair than the trimmed one', () => {
    expect(avatarColorIndex('laptop ')).not.toBe(avatarColorIndex('laptop'));
    expect(avatarColorIndex('laptop ')).toBe((avatarColorIndex('laptop') + 32) % 5);
  });

  it('always lands in the table', () => {
    for (const name of ['Pellora-3F9A', 'ÿÿÿÿ', '😀']) {
      expect(AVATAR_COLOR_PAIRS[avatarColorIndex(name)]).toBeDefined();
    }
  });
});
