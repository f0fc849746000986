import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

describe('finding the Chromium to drive', () => {
  // Built while the suite is being collected, not in beforeAll, because the it.each tables below
  // need these paths at that moment.
  const root = mkdtempSync(join(tmpdir(), 'pellora-find-chromium-'));
  const file = (at: string, mode: number) => {
    mkdirSync(join(at, '..'), { recursive: true });
    writeFileSync(at, '#!/bin/sh\n');
    chmodSync(at, mode);
    return at;
  };
  const empty = join(root, 'empty');
  mkdirSync(empty);
  const first = file(join(root, 'first', 'chromium'), 0o755);
  file(join(root, 'second', 'chromium'), 0o755);
  const notRunnable = file(join(root, 'plain', 'chromium'), 0o644);
  const chosen = file(join(root, 'chosen', 'my-chromium'), 0o755);
  const path = (...dirs: string[]) => dirs.map((dir) => join(root, dir)).join(':');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['PELLORA_CHROMIUM when it names an executable', { PELLORA_CHROMIUM: chosen, PATH: path('first') }, chosen],
    ['the first runnable chromium on PATH', { PATH: path('empty', 'plain', 'first', 'second') }, first],
  ])('takes %s', (_, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  // In the first two cases PATH does hold a runnable chromium: a bad PELLORA_CHROMIUM must fail
  // rather than fall back to it.
  it.each([
    [
      'PELLORA_CHROMIUM names a file that cannot run',
      { PELLORA_CHROMIUM: notRunnable, PATH: path('first') },
      /not an executable/,
    ],
    [
      'PELLORA_CHROMIUM names nothing',
      { PELLORA_CHROMIUM: join(root, 'gone'), PATH: path('first') },
      /not an executable/,
    ],
    ['there is none on PATH', { PATH: path('empty', 'plain') }, /apt-get install chromium.*PELLORA_CHROMIUM/],
  ])('fails with what to do when %s', (_, env, message) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});
