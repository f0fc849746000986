/*
 * Exercises UiSessions through its public methods: tokens, expiry, the cap on sessions and the
 * kept file. Time is a plain variable handed in as the clock, so a test crosses an idle limit by
 * adding to it instead of waiting. The first three tests keep sessions in memory only; the later
 * ones also go through a file in a temporary folder.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { SESSION_IDLE_MS, UiSessions } from './ui_sessions';

const dir = useTempDir('pellora-sessions-');

function sessions() {
  let now = 0;
  return { sessions: new UiSessions(() => now), pass: (ms: number) => (now += ms) };
}

describe('UiSessions', () => {
  it('opens unguessable sessions of their own, and knows no other token', () => {
    const { sessions: all } = sessions();
    const [a, b] = [all.open(), all.open()];
    // 32 random bytes in unpadded base64url make 43 characters.
    expect(a).toMatch(/^[\w-]{43}$/);
    expect(a).not.toBe(b);
    expect([all.check(a), all.check(b)]).toEqual([true, true]);
    for (const other of [null, undefined, '', a.slice(0, -1), `${a} `, 'x'.repeat(10_000)]) {
      expect(all.check(other)).toBe(false);
    }
  });

  it('ends a session once no socket has held or used it for the idle time, and not before', () => {
    const { sessions: all, pass } = sessions();
    const token = all.open();
    const release = all.hold(token)!;
    pass(10 * SESSION_IDLE_MS);
    expect(all.check(token)).toBe(true);
    release();
    // A second release must change nothing: a count of -1 would never equal 0, so pruning would
    // keep the session for good.
    release();
    pass(SESSION_IDLE_MS - 1);
    expect(all.check(token)).toBe(true);
    // The check above restarted the idle time, so a full SESSION_IDLE_MS is needed again; reaching
    // it exactly already ends the session.
    pass(SESSION_IDLE_MS);
    expect(all.check(token)).toBe(false);
    expect(all.hold(token)).toBeNull();
  });

  it('lets the session idle longest give way to a new one when full', () => {
    const { sessions: all, pass } = sessions();
    const held = all.open();
    all.hold(held);
    const oldest = all.open();
    pass(1);
    // With the held and the oldest session these 62 reach the cap of 64, so the next open must
    // drop one.
    const others = Array.from({ length: 62 }, () => all.open());
    pass(1);
    all.open();
    expect(all.check(oldest)).toBe(false);
    expect(all.check(held)).toBe(true);
    expect(others.every((token) => all.check(token))).toBe(true);
  });

  it('outlives a restart of the core with a file of digests only, for the idle time after it stopped', async () => {
    let now = 1_000_000;
    const file = join(dir(), 'ui_sessions');
    const before = new UiSessions(() => now, file);
    const [held, idle, old] = [before.open(), before.open(), before.open()];
    before.hold(held);
    now += SESSION_IDLE_MS - 1;
    before.check(idle);
    // Now `idle` was used 2 ms ago and `old` SESSION_IDLE_MS + 1 ago; stop() still writes both,
    // and load() drops `old`.
    now += 2;
    before.stop();
    const text = readFileSync(file, 'utf8');
    for (const token of [held, idle, old]) expect(text).not.toContain(token);
    expect(statSync(file).mode & 0o777).toBe(0o600);

    now += SESSION_IDLE_MS - 10;
    const after = new UiSessions(() => now, file);
    await after.load();
    // The page that held its session when the core stopped, and the one used just before, come back in.
    expect([after.check(held), after.check(idle), after.check(old)]).toEqual([true, true, false]);
    now += SESSION_IDLE_MS;
    expect(after.check(idle)).toBe(false);
    // Queued writes run in the background; none may outlast the test.
    await Promise.all([before.written(), after.written()]);
  });

  // The first two fail to parse, the third holds no array, and the fourth has an entry whose key
  // is no string.
  it.each(['', '{', '{"sessions":{}}', '{"sessions":[{"key":1}]}'])(
    'starts with no session from a kept file that reads %j, and opens new ones',
    async (text) => {
      const file = join(dir(), 'ui_sessions');
      writeFileSync(file, text);
      const sessions = new UiSessions(() => 0, file);
      await sessions.load();
      expect(sessions.check('1')).toBe(false);
      expect(sessions.check(sessions.open())).toBe(true);
      await sessions.written();
    },
  );
});
