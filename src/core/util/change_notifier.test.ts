/*
 * Checks who is told by a notifier as handles are disposed, before, during and after a round of
 * notifications. Each listener writes its name to a list, so one comparison covers both who was
 * called and in what order.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('stops calling a listener whose handle was disposed, and only that one', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const first = notifier.addListener(() => calls.push('first'));
    notifier.addListener(() => calls.push('second'));
    notifier.notifyListeners();
    first.dispose();
    notifier.notifyListeners();
    // A second dispose of the same handle changes nothing.
    first.dispose();
    notifier.notifyListeners();
    // Round one tells both; the two later rounds tell only the second.
    expect(calls).toEqual(['first', 'second', 'second', 'second']);
  });

  it('lets a listener remove itself while the others are being told', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    // addListener does not call the listener, so `self` is assigned by the time the callback reads
    // it.
    const self = notifier.addListener(() => {
      calls.push('self');
      self.dispose();
    });
    notifier.addListener(() => calls.push('other'));
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(calls).toEqual(['self', 'other', 'other']);
  });

  it('tells no one once disposed, not even listeners added afterwards', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('before'));
    notifier.dispose();
    // A disposed notifier keeps no new listener and hands back a handle that does nothing.
    const late = notifier.addListener(() => calls.push('after'));
    notifier.notifyListeners();
    late.dispose();
    notifier.dispose();
    expect(calls).toEqual([]);
  });
});
