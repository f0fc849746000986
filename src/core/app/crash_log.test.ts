/*
 * Checks the crash log's file names, entry layout, ordering and limits by writing real files into
 * a fresh temporary folder and reading them back. `append` decides at once whether to write, count
 * or drop an entry, and queues the disk work. Tests can therefore fire many calls unawaited and
 * await just the last, whose promise settles after the writes queued before it.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock';
import type { Clock } from '../util/clock';
import { CRASH_LOG_LIMITS, CrashLog, crashLogFileName } from './crash_log';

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
  // Months count from zero, so 11 gives "12". Times next to midnight would land on another day in
  // many time zones if the name used UTC.
  it.each([
    [new Date(2026, 0, 5, 23, 59), 'crash-20260105.log'],
    [new Date(2026, 11, 31, 0, 0), 'crash-20261231.log'],
  ])('names the file after the local day of %s', (date, name) => {
    expect(crashLogFileName(date)).toBe(name);
  });

  it('appends both crashes of one day to one file, in order, creating the folders', async () => {
    const logs = join(dir, 'Pellora', 'logs');
    const log = new CrashLog(logs, clockAt(new Date(2026, 2, 4, 10, 11, 12, 13)));
    // Left unawaited on purpose: the second call is made while the first write is pending, and the
    // queue must keep them whole and in order.
    void log.append('first', 'at a\nat b');
    await log.append('second', null);
    expect(await readdir(logs)).toEqual(['crash-20260304.log']);
    expect(await readFile(join(logs, 'crash-20260304.log'), 'utf8')).toBe(
      '=== 2026-03-04T10:11:12.013 ===\nfirst\nat a\nat b\n\n' + '=== 2026-03-04T10:11:12.013 ===\nsecond\n\n\n',
    );
  });

  it('never fails, even when the folder cannot be made', async () => {
    // A plain file stands where a parent folder is needed, so `mkdir` fails. The queue swallows
    // that error, which lets the next append run.
    const blocker = join(dir, 'file');
    await writeFile(blocker, 'x');
    const log = new CrashLog(join(blocker, 'logs'));
    await expect(log.append('boom')).resolves.toBeUndefined();
    // and it keeps working for later entries
    await expect(log.append('again')).resolves.toBeUndefined();
  });

  describe('bounds', () => {
    const start = new Date(2026, 2, 4, 10, 0, 0, 0).getTime();
    const logFile = () => join(dir, crashLogFileName(new Date(start)));
    // Only the opening marker is followed by a space, so each header splits once. The slice drops
    // the empty text before the first one, leaving the message on line index 1.
    const entries = async () => (await readFile(logFile(), 'utf8')).split('=== ').slice(1);

    it('writes a burst of different errors from a peer as a few entries and a count', async () => {
      const clock = new FakeClock(start);
      const log = new CrashLog(dir, clock);
      // The clock moves ten seconds in all, so the burst stays within one window: 20 entries are
      // written and 9980 counted. After the window has passed, 'later' brings the count and
      // itself, making 22.
      for (let i = 0; i < 10_000; i++) {
        if (i % 1000 === 0) clock.advance(1000);
        void log.append(`RangeError: Invalid date format: "${i}${'x'.repeat(5000)}"`, 'at handler');
      }
      clock.advance(CRASH_LOG_LIMITS.windowMs);
      await log.append('later', null);
      const written = await entries();
      expect(written).toHaveLength(CRASH_LOG_LIMITS.entriesPerWindow + 2);
      expect(written.at(-2)).toContain('(9980 entries left out: too many in a short time)');
      expect((await stat(logFile())).size).toBeLessThan(CRASH_LOG_LIMITS.entriesPerWindow * 2 * 8 * 1024);
    });

    it('counts an entry that repeats instead of writing it again, noting the count at most once a minute', async () => {
      const clock = new FakeClock(start);
      const log = new CrashLog(dir, clock);
      // The first call is written and 999 are counted. The one after the pause is repeat 1000 and
      // writes the note; the next is counted again and noted only when a different error arrives.
      for (let i = 0; i < 1000; i++) void log.append('Error: same', 'at x');
      clock.advance(CRASH_LOG_LIMITS.repeatNoteMs);
      void log.append('Error: same', 'at x');
      void log.append('Error: same', 'at x');
      await log.append('Error: other', 'at y');
      expect((await entries()).map((entry) => entry.split('\n')[1])).toEqual([
        'Error: same',
        '(the entry above repeated 1000 more times)',
        '(the entry above repeated 1 more times)',
        'Error: other',
      ]);
    });

    it('cuts long texts and stops a day’s file at its size', async () => {
      const clock = new FakeClock(start);
      // The notice that the file is full is itself written past the limit, so the size may exceed
      // 400 bytes by that one entry. Eleven appends stay below the 20 per window, so only the size
      // limit cuts in.
      const log = new CrashLog(dir, clock, { ...CRASH_LOG_LIMITS, entryChars: 10, fileBytes: 400 });
      await log.append('a'.repeat(50), 'b'.repeat(50));
      expect((await entries())[0]).toContain('aaaaaaaaaa… (40 more characters)\nbbbbbbbbbb… (40 more characters)');
      for (let i = 0; i < 10; i++) await log.append(`entry ${i}`, null);
      const written = await entries();
      expect(written.at(-1)).toContain('(the crash log is full for today: later entries are left out)');
      expect((await stat(logFile())).size).toBeLessThan(600);
    });
  });
});
