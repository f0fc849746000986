import { describe, expect, it } from 'vitest';
import { SESSION_IDLE_MS, UiSessions } from './ui_sessions';

function sessions() {
  let now = 0;
  return { sessions: new UiSessions(() => now), pass: (ms: number) => (now += ms) };
}

describe('UiSessions', () => {
  it('opens unguessable sessions of their own, and knows no other token', () => {
    const { sessions: all } = sessions();
    const [a, b] = [all.open(), all.open()];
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
    release();
    pass(SESSION_IDLE_MS - 1);
    expect(all.check(token)).toBe(true);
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
    const others = Array.from({ length: 62 }, () => all.open());
    pass(1);
    all.open();
    expect(all.check(oldest)).toBe(false);
    expect(all.check(held)).toBe(true);
    expect(others.every((token) => all.check(token))).toBe(true);
  });
});
