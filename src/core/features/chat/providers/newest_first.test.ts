/*
 * Runs 400 changes from a fixed pseudo-random sequence through placeNewestFirst and compares the
 * list with a full sort after each one, so a failure repeats on every run.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys } from '../../../store/keys';
import { placeNewestFirst } from './newest_first';

interface Item {
  id: string;
  time: number;
}

/** The store's order: newest first, equal times in key order. */
const sorted = (items: Item[]) => [...items].sort((a, b) => b.time - a.time || compareKeys(a.id, b.id));

describe('placing one changed item in a list sorted newest first', () => {
  it('gives the order a full sort gives, for moves, ties and new items', () => {
    let seed = 7;
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    // Forty items share only the ten times 0 to 9, so ties that the key order must settle are
    // certain.
    const items: Item[] = Array.from({ length: 40 }, (_, i) => ({ id: `t${i}`, time: random(10) }));
    const list = sorted(items);
    for (let step = 0; step < 400; step++) {
      const item = step % 9 === 0 ? { id: `new${step}`, time: random(12) } : items[random(items.length)]!;
      // The list holds these same objects, so a changed time leaves one item out of place until it
      // is placed again.
      if (step % 9 === 0) items.push(item);
      else item.time = random(12);
      placeNewestFirst(
        list,
        item,
        (held) => held.id,
        (held) => held.time,
      );
      expect(list).toEqual(sorted(items));
    }
  });
});
