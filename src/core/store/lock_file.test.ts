/*
 * Runs LockFile on real files with flock passed as null, which makes acquire claim an owner file
 * even where fs-ext would load. One test meets an owner that is still running, the other plants
 * leftover owner files and expects them to be replaced.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { BoxLockedError, LockFile, OWNER_SUFFIX } from './lock_file';

const dir = useTempDir('pellora-lock-');
const withoutAddon = { flock: null };

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns only once the child has exited, so the printed id belongs to a finished
  // process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('the lock without the native addon (owner files)', () => {
  it('holds against a second store of this process until released, and leaves nothing behind', () => {
    const path = join(dir(), 'box.lock');
    const first = LockFile.acquire(path, withoutAddon);
    // The owner file carries this process's own mark, which counts as running, so the second claim
    // is refused.
    expect(() => LockFile.acquire(path, withoutAddon)).toThrow(BoxLockedError);
    first.describe('held by the test');
    expect(readFileSync(path, 'utf8')).toBe('held by the test');
    first.release();
    // An empty directory also proves that the draft linked into place was removed.
    expect(readdirSync(dir())).toEqual([]);
    LockFile.acquire(path, withoutAddon).release();
  });

  it.each([
    ['a process that has ended', () => `${endedPid()}`],
    // The same id, but another start: a later process that was given the id of the owner.
    ['a process with a reused id', () => `${process.pid} 1 not-this-boot`],
    ['an unreadable owner', () => 'nonsense'],
  ])('takes over an owner file left by %s', (_what, mark) => {
    const path = join(dir(), 'box.lock');
    writeFileSync(path + OWNER_SUFFIX, mark() + '\n');
    const lock = LockFile.acquire(path, withoutAddon);
    // The word boundary keeps id 12 from matching 123, with or without a start time after it.
    expect(readFileSync(path + OWNER_SUFFIX, 'utf8')).toMatch(new RegExp(`^${process.pid}\\b`));
    lock.release();
    expect(existsSync(path + OWNER_SUFFIX)).toBe(false);
  });
});
