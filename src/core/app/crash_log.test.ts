import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../util/clock';
import { CrashLog, crashLogFileName } from './crash_log';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-crash-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function clockAt(date: Date): Clock {
  return { now: () => date.getTime() } as Clock;
}

describe('crash log', () => {
  it.each([
    [new Date(2026, 0, 5, 23, 59), 'crash-20260105.log'],
    [new Date(2026, 11, 31, 0, 0), 'crash-20261231.log'],
  ])('names the file after the local day of %s', (date, name) => {
    expect(crashLogFileName(date)).toBe(name);
  });

  it('appends both crashes of one day to one file, in order, creating the folders', async () => {
    const logs = join(dir, 'Pellora', 'logs');
    const log = new CrashLog(logs, clockAt(new Date(2026, 2, 4, 10, 11, 12, 13)));
    void log.append('first', 'at a\nat b');
    await log.append('second', null);
    expect(await readdir(logs)).toEqual(['crash-20260304.log']);
    expect(await readFile(join(logs, 'crash-20260304.log'), 'utf8')).toBe(
      '=== 2026-03-04T10:11:12.013 ===\nfirst\nat a\nat b\n\n' + '=== 2026-03-04T10:11:12.013 ===\nsecond\n\n\n',
    );
  });

  it('never fails, even when the folder cannot be made', async () => {
    const blocker = join(dir, 'file');
    await writeFile(blocker, 'x');
    const log = new CrashLog(join(blocker, 'logs'));
    await expect(log.append('boom')).resolves.toBeUndefined();
    // and it keeps working for later entries
    await expect(log.append('again')).resolves.toBeUndefined();
  });
});
