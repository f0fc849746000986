/*
 * Checks that takeOpenTarget reads a target from the address's fragment and removes only that
 * part, using a hand-made window whose replaceState records the address left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { takeOpenTarget } from './open_target';

function windowAt(href: string) {
  const replaceState = vi.fn();
  const win = { location: { href }, history: { state: null, replaceState } } as unknown as Window;
  return { win, replaceState };
}

describe('takeOpenTarget', () => {
  // The fragment is read as URL parameters, so 'Laptop%20Budi' arrives decoded; other parameters,
  // such as 'top=2', stay.
  it.each([
    ['http://127.0.0.1:8080/#chat=Laptop%20Budi', { chat: 'Laptop Budi' }, '/'],
    ['http://127.0.0.1:8080/?x=1#chat=grp_1&top=2', { chat: 'grp_1' }, '/?x=1#top=2'],
    ['http://127.0.0.1:8080/#tab=presenter', { tab: 'presenter' }, '/'],
  ])('%s opens %j and leaves %s', (href, target, left) => {
    const { win, replaceState } = windowAt(href);
    expect(takeOpenTarget(win)).toEqual(target);
    expect(replaceState).toHaveBeenCalledWith(null, '', left);
  });

  // No target means a return before replaceState, so even an unrecognised '#tab=2' stays in the
  // address.
  it.each(['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/#tab=2', 'http://127.0.0.1:8080/#chat='])(
    'leaves %s alone',
    (href) => {
      const { win, replaceState } = windowAt(href);
      expect(takeOpenTarget(win)).toBeNull();
      expect(replaceState).not.toHaveBeenCalled();
    },
  );
});
