import { afterEach, describe, expect, it, vi } from 'vitest';
import { heldBackCount, holdBack } from './back_stack';

/** Presses the browser's back button and waits for its popstate. */
async function pressBack(): Promise<void> {
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await popped;
}

async function settle(): Promise<void> {
  // A quiet release goes through history.back(), whose popstate comes a moment later.
  await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
}

const releases: (() => void)[] = [];
afterEach(async () => {
  while (heldBackCount() > 0) {
    const settled = settle();
    releases.pop()?.();
    await settled;
  }
});

describe('back stack', () => {
  it('runs the newest holder first, then the older one', async () => {
    const tab = vi.fn();
    const page = vi.fn();
    releases.push(holdBack(tab), holdBack(page));
    await pressBack();
    expect([page.mock.calls.length, tab.mock.calls.length]).toEqual([1, 0]);
    await pressBack();
    expect([page.mock.calls.length, tab.mock.calls.length]).toEqual([1, 1]);
    expect(heldBackCount()).toBe(0);
  });

  it('takes a released entry back without running any handler', async () => {
    const tab = vi.fn();
    const page = vi.fn();
    releases.push(holdBack(tab));
    const releasePage = holdBack(page);
    const settled = settle();
    releasePage();
    await settled;
    expect(page).not.toHaveBeenCalled();
    expect(tab).not.toHaveBeenCalled();
    expect(heldBackCount()).toBe(1);

    await pressBack();
    expect(tab).toHaveBeenCalledTimes(1);
  });

  it('does nothing when released after back already ran', async () => {
    const onBack = vi.fn();
    const release = holdBack(onBack);
    await pressBack();
    release();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(heldBackCount()).toBe(0);
  });

  it('keeps the entry of a holder that comes while a released one is still being taken back', async () => {
    // A sheet closes and a dialog opens at once (a choice in the sheet asks a question): a
    // history entry pushed before the sheet's quiet back has landed would be lost to it.
    const tab = vi.fn();
    const dialog = vi.fn();
    releases.push(holdBack(tab));
    const releaseSheet = holdBack(() => {});
    const settled = settle();
    releaseSheet();
    releases.push(holdBack(dialog));
    await settled;
    expect(heldBackCount()).toBe(2);
    const depth = history.length;

    await pressBack();
    expect([dialog.mock.calls.length, tab.mock.calls.length]).toEqual([1, 0]);
    await pressBack();
    expect(tab).toHaveBeenCalledTimes(1);
    expect(history.length).toBe(depth);
  });

  it('pushes nothing for a holder released before its entry was made', async () => {
    const first = holdBack(() => {});
    const settled = settle();
    first();
    const second = holdBack(() => {});
    second();
    await settled;
    expect(heldBackCount()).toBe(0);
    // Nothing is left to take back: a further popstate would be a user's.
    const onBack = vi.fn();
    releases.push(holdBack(onBack));
    await pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
