/*
 * Checks the order in which held resources are released, and what happens on failure, on a slow
 * step, on early release and on taking something after dispose. Steps write to a list as they run,
 * which shows both order and timing.
 */
import { describe, expect, it } from 'vitest';
import { Disposables } from './disposables';

describe('Disposables', () => {
  it('releases in reverse order, past a failing step, at once when every step is synchronous', () => {
    const lines: string[] = [];
    const order: string[] = [];
    const resources = new Disposables((line) => lines.push(line));
    resources.add(() => void order.push('first taken'));
    resources.add(() => {
      throw new Error('stuck');
    }, 'the socket');
    resources.add({ dispose: () => void order.push('last taken') });
    // Not awaited on purpose: the checks below hold only if every step ran before dispose
    // returned.
    void resources.dispose();
    expect(order).toEqual(['last taken', 'first taken']);
    expect(lines).toEqual(['releasing the socket failed: Error: stuck']);
    expect(resources.isDisposed).toBe(true);
  });

  it('waits for a step that gives a promise before the next, and a second dispose gives the same end', async () => {
    const order: string[] = [];
    let finish: () => void = () => {};
    const resources = new Disposables();
    resources.add(() => void order.push('after the slow one'));
    // `finish` gets its real value when this step runs, which dispose does before it returns, so
    // the call below settles the promise.
    resources.add(() => new Promise<void>((resolve) => (finish = resolve)).then(() => void order.push('slow')));
    const first = resources.dispose();
    expect(resources.dispose()).toBe(first);
    // The slow step was taken last, so it runs first and holds back the other.
    expect(order).toEqual([]);
    finish();
    await first;
    expect(order).toEqual(['slow', 'after the slow one']);
  });

  it('lets go of a tracked resource that ended by itself, and releases those still held', () => {
    const released: string[] = [];
    const resources = new Disposables();
    const done = resources.track(() => void released.push('done early'));
    resources.track(() => void released.push('still running'));
    done();
    // The entry is already gone, so a second call changes nothing.
    done();
    void resources.dispose();
    expect(released).toEqual(['still running']);
  });

  it('releases at once what is taken after dispose', () => {
    const released: string[] = [];
    const resources = new Disposables();
    void resources.dispose();
    resources.add(() => void released.push('added'));
    const untrack = resources.track(() => void released.push('tracked'));
    // The step already ran inside track, so there is nothing left to let go of.
    untrack();
    expect(released).toEqual(['added', 'tracked']);
  });
});
