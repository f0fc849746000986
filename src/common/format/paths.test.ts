/*
 * Checks that lastPathSegment splits on both kinds of slash and returns a path without one
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { lastPathSegment } from './paths';

describe('lastPathSegment', () => {
  it.each([
    ['/data/Pellora/Downloads/report.pdf', 'report.pdf'],
    ['C:\\Users\\vidi\\foto.jpg', 'foto.jpg'],
    ['plain.txt', 'plain.txt'],
  ])('%s gives %s', (path, name) => {
    expect(lastPathSegment(path)).toBe(name);
  });
});
