/*
 * Checks how a page opened for the `conversation` pane behaves as its placement changes between
 * shown, hidden and page, and when the layout names none. Layout hands the navigator to the tests
 * through the shared `api`, so a test has to render before it calls openConversation. Rerendering
 * with another placement plays the part of a new destination or window width. Held back entries
 * live in the window's history, which outlasts a single test, so the tests await popstate and the
 * cleanup waits for the holds to go.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { heldBackCount } from './back_stack';
import { NavigatorHost, useNavigator, usePanePlacement } from './navigator';
import type { NavigatorApi, PanePlacement } from './navigator';

let api: NavigatorApi;

/** The layout: a list that stays usable, and its word on where the conversation pane goes. */
function Layout({ placement }: { placement: PanePlacement | null }) {
  const navigator = useNavigator();
  useEffect(() => {
    api = navigator;
  }, [navigator]);
  return (
    <>
      {placement !== null && <Placement placement={placement} />}
      <input type="search" aria-label="Cari" />
    </>
  );
}

/**
 * A component of its own because a hook cannot be called conditionally. With a null placement it
 * is not mounted, so the host has no entry for the pane and falls back to 'page'.
 */
function Placement({ placement }: { placement: PanePlacement }) {
  usePanePlacement('conversation', placement);
  return null;
}

const host = (placement: PanePlacement | null) => (
  <NavigatorHost>
    <Layout placement={placement} />
  </NavigatorHost>
);
const base = () => document.querySelector('.navigator-base')!;
const layer = () => document.querySelector<HTMLElement>('[data-pane="conversation"]');
/**
 * The push runs in act, so the layer is in the DOM on return. The returned promise settles when
 * the page closes.
 */
const openConversation = (content = <div>percakapan</div>) => {
  let page: Promise<unknown> = Promise.resolve();
  act(() => {
    page = api.pushPage(() => content, { pane: 'conversation' });
  });
  return page;
};

/** The next history step: an entry given back lands a moment later. */
const nextPop = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

afterEach(async () => {
  cleanup();
  await waitFor(() => expect(heldBackCount()).toBe(0));
  await new Promise((resolve) => setTimeout(resolve, 0));
});

describe('a page docked into a pane', () => {
  it('leaves the rest usable, hides with its destination, and is one element in every placement', async () => {
    const { rerender } = render(host('shown'));
    const page = openConversation(<textarea aria-label="Tulis pesan" defaultValue="draf" />);
    const docked = layer()!;
    expect(docked.className).toBe('pane-layer');
    expect(base().hasAttribute('inert')).toBe(false);
    expect(heldBackCount()).toBe(1);

    // Listening has to start before the rerender that gives the hold back, or the popstate could
    // be missed.
    const released = nextPop();
    rerender(host('hidden'));
    expect(docked.className).toBe('pane-layer pane-layer--hidden');
    expect([docked.hasAttribute('inert'), docked.getAttribute('aria-hidden')]).toEqual([true, 'true']);
    // Out of sight, out of reach: back and Escape leave it open.
    expect(heldBackCount()).toBe(0);
    await act(() => released);
    // The only entry is hidden, so the host's key handler finds no layer on screen and closes
    // nothing.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(layer()).toBe(docked);

    // The window narrows: the same element becomes a page over everything, and takes the focus.
    rerender(host('page'));
    expect(layer()).toBe(docked);
    expect(docked.className).toBe('page-layer');
    expect(base().hasAttribute('inert')).toBe(true);
    expect(docked.contains(document.activeElement)).toBe(true);
    expect(screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Tulis pesan' }).value).toBe('draf');

    // 'page' and 'shown' both hold back, so the hold taken on leaving 'hidden' simply stays: the
    // count is still 1.
    rerender(host('shown'));
    expect(heldBackCount()).toBe(1);
    await act(async () => {
      // The step runs asynchronously, so a listener added right after the call still catches its
      // popstate.
      history.back();
      await nextPop();
    });
    await expect(page).resolves.toBeUndefined();
    expect(layer()).toBeNull();
  });

  it('is covered like the rest by a dialog over it, and Escape closes the dialog first', async () => {
    render(host('shown'));
    const page = openConversation();
    act(() => {
      void api.showDialog(() => <div role="dialog">detail</div>);
    });
    expect([base().hasAttribute('inert'), layer()!.hasAttribute('inert')]).toEqual([true, true]);
    const released = nextPop();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByText('detail')).toBeNull();
    expect(layer()!.hasAttribute('inert')).toBe(false);
    // The dialog's history step has to land before the next Escape closes the page.
    await act(() => released);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await expect(page).resolves.toBeUndefined();
  });

  it('stays open on Escape in a search field that has text to clear', () => {
    render(host('shown'));
    void openConversation();
    const search = screen.getByRole<HTMLInputElement>('searchbox', { name: 'Cari' });
    fireEvent.change(search, { target: { value: 'budi' } });
    // With 'budi' in the field the host ignores Escape; emptied, the same key closes the page.
    fireEvent.keyDown(search, { key: 'Escape' });
    expect(screen.getByText('percakapan')).toBeTruthy();
    fireEvent.change(search, { target: { value: '' } });
    fireEvent.keyDown(search, { key: 'Escape' });
    expect(screen.queryByText('percakapan')).toBeNull();
  });

  it('is a page over everything where no layout docks its pane', () => {
    render(host(null));
    void openConversation();
    expect(layer()!.className).toBe('page-layer');
    expect(base().hasAttribute('inert')).toBe(true);
  });
});
