/*
 * Feeds plain link objects, with no sockets, into `LinkCaps` and compares the names of the links
 * it gives back for closing with the expected ones. Each test builds its own instance, so nothing
 * carries over, and admission order stands for age. Proof and busyness are read from flags on the
 * objects, which lets a case choose its victim by order and flags alone.
 */
import { describe, expect, it } from 'vitest';
import { LinkCaps, type CappedLink } from './chat_link_caps';

interface Link extends CappedLink {
  name: string;
  proved?: boolean;
  busy?: boolean;
}

const link = (name: string, address: string, fields: Partial<Link> = {}): Link => ({
  name,
  address,
  accepted: true,
  ...fields,
});

/**
 * An absent flag counts as false, so a link built with no extra fields is accepted, unproved and
 * idle: the first kind to go.
 */
function caps(perAddress: number, total: number) {
  return new LinkCaps<Link>({
    limits: { perAddress, total },
    isProved: (l) => l.proved === true,
    isBusy: (l) => l.busy === true,
  });
}

const names = (links: Link[]) => links.map((l) => l.name);

describe('the caps on links', () => {
  it.each<[string, Link[], string[]]>([
    [
      'the oldest idle unproved link of the address goes first',
      [link('a1', 'A'), link('a2', 'A'), link('a3', 'A')],
      ['a1'],
    ],
    [
      'a busy link stays while an idle unproved one is there, even a younger one',
      [link('a1', 'A', { busy: true }), link('a2', 'A'), link('a3', 'A')],
      ['a2'],
    ],
    [
      'a busy unproved link goes before the newcomer',
      [link('a1', 'A', { proved: true }), link('a2', 'A', { busy: true }), link('a3', 'A')],
      ['a2'],
    ],
    [
      'the newcomer goes when only proved links and links this device opened are left',
      [link('a1', 'A', { proved: true }), link('a2', 'A', { accepted: false }), link('a3', 'A')],
      ['a3'],
    ],
  ])('per address (2 each): %s', (_case, order, closed) => {
    const held = caps(2, 100);
    // Both caps are checked on each admission, so the first two links fit and the third alone
    // forces a choice.
    const closing = order.flatMap((l) => held.admit(l));
    expect(names(closing)).toEqual(closed);
    expect(held.countAt('A')).toBe(2);
  });

  it('in all: the oldest idle unproved link of any address makes room, and ended links free theirs', () => {
    const held = caps(8, 3);
    const a = link('a', 'A', { proved: true });
    const b = link('b', 'B');
    const c = link('c', 'C', { busy: true });
    expect([...held.admit(a), ...held.admit(b), ...held.admit(c)]).toEqual([]);
    // `d` makes four links against a total of 3: `a` is proved and `c` busy, so idle `b` goes.
    expect(names(held.admit(link('d', 'D')))).toEqual(['b']);
    expect(held.size).toBe(3);
    held.forget(c);
    expect(held.admit(link('e', 'E'))).toEqual([]);
    expect(held.size).toBe(3);
  });

  it('counts the links this device opened but never closes them, and never caps them per address', () => {
    const held = caps(1, 2);
    const mine = [link('m1', 'A', { accepted: false }), link('m2', 'A', { accepted: false })];
    expect(mine.flatMap((l) => held.admit(l))).toEqual([]);
    // The total is 3 against 2, but both older links are this device's own, so the newcomer is the
    // sole candidate.
    expect(names(held.admit(link('x', 'B')))).toEqual(['x']);
    // One more of its own goes over the cap rather than close itself.
    expect(held.admit(link('m3', 'C', { accepted: false }))).toEqual([]);
    expect(held.size).toBe(3);
  });

  it('holds 8 per address and 256 in all by default', () => {
    const held = new LinkCaps<Link>({ isProved: () => false, isBusy: () => false });
    let closed = 0;
    for (let address = 0; address < 40; address++)
      for (let i = 0; i < 10; i++) closed += held.admit(link(`${address}.${i}`, `10.0.0.${address}`)).length;
    expect(held.size).toBe(256);
    // The first 32 addresses lose 2 links each (64) and fill the 256 places; each of the last 80
    // links then pushes out one more, 144 in all.
    expect(closed).toBe(400 - 256);
    for (let address = 0; address < 40; address++) expect(held.countAt(`10.0.0.${address}`)).toBeLessThanOrEqual(8);
  });
});
