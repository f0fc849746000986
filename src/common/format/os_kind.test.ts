/*
 * Checks that osKindOf ignores letter case but not surrounding spaces, and that an empty, absent
 * or unlisted name comes out as "other".
 */
import { describe, expect, it } from 'vitest';
import { osKindOf } from './os_kind';

describe('osKindOf', () => {
  it.each([
    ['android', 'android'],
    ['Android', 'android'],
    ['IOS', 'ios'],
    ['windows', 'windows'],
    ['macOS', 'macos'],
    ['linux', 'linux'],
    [' linux', 'other'],
    ['unknown', 'other'],
    ['', 'other'],
    [undefined, 'other'],
  ])('%j is %s', (os, kind) => {
    expect(osKindOf(os)).toBe(kind);
  });
});
