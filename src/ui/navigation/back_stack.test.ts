/*
 * Exercises the back stack against real browser history, checking which handlers run, how many
 * holders remain and what depth the current history entry carries. The holders and the history are
 * shared by the whole file, so each test has to end with both back at their start. History moves
 * land asynchronously, so a test awaits a popstate after each back or release before it looks at
 * the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heldBackCount, holdBack } from './back_stack';

/** Presses the browser's back button and waits for its popstate. */
async function pressBack(): Promise<void> {
  // Listens before going back. The stack's own listener was added by the first holdBack, so it
  // runs ahead of this one and the handler is done when the promise resolves.
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await popped;
}

async function settle(): Promise<void> {
  // A quiet release goes through history.back(), whose popstate comes a moment later.
  await new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
}

const releases: (() => void)[] = [];
// Releases one holder at a time, newest first, and waits out each popstate, so no quiet pop is
// left to swallow the next test's first back.
afterEach(async () => {
  while (heldBackCount() > 0) {
    const settled = settle();
    releases.pop()?.();
    await settled;
  }
});

describe('back stack', () => {
  // The entries have depths 1 and 2. The first back lands on 1, below the two holders, and runs
  // the page; the second lands on 0 and runs the tab.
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

  it('keeps a holder marked last until every other one has run, also one held after it', async () => {
    const order: string[] = [];
    releases.push(
      holdBack(() => order.push('page')),
      holdBack(() => order.push('tab'), { last: true }),
      holdBack(() => order.push('dialog')),
    );
    // With page, tab and dialog held, the first back takes the dialog at index 2. The second skips
    // the tab at index 1 for the page, and the third finds only the tab.
    for (let i = 0; i < 3; i++) await pressBack();
    expect(order).toEqual(['dialog', 'page', 'tab']);
    expect(heldBackCount()).toBe(0);
  });

  it('takes back the entries of holders released together, one after another', async () => {
    const tab = vi.fn();
    const quiet = vi.fn();
    releases.push(holdBack(tab));
    const page = holdBack(quiet);
    const sheet = holdBack(quiet);
    // Releasing both raises the quiet count to 2 but asks for one back; the first popstate asks
    // for the second, hence two waits.
    const first = settle();
    page();
    sheet();
    await first;
    await settle();
    // Both entries are gone: the next back is the user's, for the tab.
    await pressBack();
    expect([tab.mock.calls.length, quiet.mock.calls.length]).toEqual([1, 0]);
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
    // The holder is already off the stack, so its release returns before asking for a back and
    // there is no popstate to await.
    await pressBack();
    release();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(heldBackCount()).toBe(0);
  });

  it('keeps an entry for a holder that comes while a released one is still being taken back', async () => {
    const tab = vi.fn();
    const progress = vi.fn();
    releases.push(holdBack(tab));
    const releaseQuestion = holdBack(vi.fn());
    const settled = settle();
    // A question closes and a progress dialog opens in the same moment.
    releaseQuestion();
    // The quiet back is still pending, so this holder waits. Once it lands, the entry is pushed
    // with depth 2 - 1 + 0 + 1 = 2.
    const releaseProgress = holdBack(progress);
    await settled;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(history.state).toEqual({ pelloraBack: 2 });

    const closed = settle();
    releaseProgress();
    await closed;
    expect(history.state).toEqual({ pelloraBack: 1 });
    await pressBack();
    expect(tab).toHaveBeenCalledTimes(1);
    expect(progress).not.toHaveBeenCalled();
  });

  it('takes a back that leaves every holder’s entry in place for none of theirs: a late one, or a step forward', async () => {
    const tab = vi.fn();
    const page = vi.fn();
    releases.push(holdBack(tab));
    holdBack(page);
    expect(history.state).toEqual({ pelloraBack: 2 });
    // What a back of the app's own looks like when it lands after its count was settled.
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
    expect([tab.mock.calls.length, page.mock.calls.length]).toEqual([0, 0]);
    expect(heldBackCount()).toBe(2);
    await pressBack();
    expect([tab.mock.calls.length, page.mock.calls.length]).toEqual([0, 1]);
  });

  it('gives a holder released before its entry was made nothing to take back', async () => {
    const tab = vi.fn();
    releases.push(holdBack(tab));
    const releaseQuestion = holdBack(vi.fn());
    const settled = settle();
    releaseQuestion();
    // Held and released while the quiet back is pending, it leaves the waiting list before an
    // entry is pushed, so history stays at depth 1.
    holdBack(vi.fn())();
    await settled;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heldBackCount()).toBe(1);
    expect(history.state).toEqual({ pelloraBack: 1 });
    await pressBack();
    expect(tab).toHaveBeenCalledTimes(1);
  });
});
