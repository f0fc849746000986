/*
 * Drives NavigatorHost through its API and checks what callers rely on: the newest layer closes
 * first, the promise from opening settles with the closing value or undefined, and focus and
 * inertness follow the topmost layer. Grab passes the navigator out through the shared `api`, so a
 * render has to precede any call on it. Layers are opened inside act, which leaves the DOM up to
 * date for the checks that follow. The tests share one history, so the cleanup waits until no back
 * entry is held.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { heldBackCount } from './back_stack';
import { NavigatorHost, useNavigator } from './navigator';
import type { NavigatorApi } from './navigator';

let api: NavigatorApi;
function Grab() {
  const navigator = useNavigator();
  useEffect(() => {
    api = navigator;
  }, [navigator]);
  return <div>shell</div>;
}

/**
 * Resolves once the history step has landed. Callers pass it to act, so the state changes it
 * causes are rendered before the next check.
 */
async function pressBack(): Promise<void> {
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await popped;
}

afterEach(async () => {
  cleanup();
  await waitFor(() => expect(heldBackCount()).toBe(0));
});

describe('NavigatorHost', () => {
  it('closes the topmost layer on back and resolves it with nothing', async () => {
    render(
      <NavigatorHost>
        <Grab />
      </NavigatorHost>,
    );
    // Starts as a settled promise because the compiler cannot see that the act callback assigns it
    // before it is read.
    let page: Promise<unknown> = Promise.resolve();
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      page = api.pushPage(() => <div>halaman</div>);
    });
    act(() => {
      dialog = api.showDialog((close) => <button onClick={() => close('ya')}>Hapus</button>);
    });
    // One hold per open layer, page and dialog; each back press then takes one off, 2 to 1 to 0.
    expect(heldBackCount()).toBe(2);
    await act(pressBack);
    await expect(dialog).resolves.toBeUndefined();
    expect(screen.queryByText('Hapus')).toBeNull();
    expect(screen.getByText('halaman')).toBeTruthy();
    await act(pressBack);
    await expect(page).resolves.toBeUndefined();
    expect(screen.queryByText('halaman')).toBeNull();
  });

  it('resolves a dialog with the value it is closed with, and a tap outside with nothing', async () => {
    render(
      <NavigatorHost>
        <Grab />
      </NavigatorHost>,
    );
    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = api.showDialog((close) => <button onClick={() => close('ya')}>Hapus</button>);
    });
    fireEvent.click(screen.getByText('Hapus'));
    await expect(answer).resolves.toBe('ya');

    act(() => {
      answer = api.showDialog(() => <div>isi</div>);
    });
    // The click lands on the scrim itself, so target equals currentTarget, and dialogs are
    // dismissible by default.
    fireEvent.click(document.querySelector('.scrim')!);
    await expect(answer).resolves.toBeUndefined();

    act(() => {
      answer = api.showDialog(() => <div>menunggu</div>, { barrierDismissible: false });
    });
    fireEvent.click(document.querySelector('.scrim')!);
    expect(screen.getByText('menunggu')).toBeTruthy();
    // `barrierDismissible: false` blocks only the tap outside: pop calls the entry's close without
    // looking at it.
    act(() => {
      api.pop();
    });
    await expect(answer).resolves.toBeUndefined();
  });

  it('closes a sheet on a tap outside it, not inside', async () => {
    render(
      <NavigatorHost>
        <Grab />
      </NavigatorHost>,
    );
    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      sheet = api.showBottomSheet(() => <p>Tips koneksi</p>);
    });
    fireEvent.click(screen.getByText('Tips koneksi'));
    expect(screen.getByText('Tips koneksi')).toBeTruthy();
    fireEvent.click(document.querySelector('.sheet-scrim')!);
    await expect(sheet).resolves.toBeUndefined();
  });

  it('closes the topmost layer on Escape, as back does, and leaves the shell alone without one', async () => {
    render(
      <NavigatorHost>
        <Grab />
      </NavigatorHost>,
    );
    let page: Promise<unknown> = Promise.resolve();
    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      page = api.pushPage(() => <div>halaman</div>);
    });
    act(() => {
      sheet = api.showBottomSheet(() => <p>lembar</p>);
    });
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await expect(sheet).resolves.toBeUndefined();
    expect(screen.getByText('halaman')).toBeTruthy();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await expect(page).resolves.toBeUndefined();
    // The promise settles before the history entry is given back, so the length is read only after
    // the holds are gone.
    await waitFor(() => expect(heldBackCount()).toBe(0));
    // Nothing open: Escape is no back action that could leave the app.
    const before = history.length;
    // With no entries the key handler returns early; an unchanged length shows that nothing was
    // pushed.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(heldBackCount()).toBe(0);
    expect(history.length).toBe(before);
  });

  it('takes the focus into the layer on top, makes what is behind inert, and gives the focus back', async () => {
    render(
      <NavigatorHost>
        <button type="button">di radar</button>
        <Grab />
      </NavigatorHost>,
    );
    const opener = screen.getByText('di radar');
    // Focused before the push, because the layer remembers the element that has the focus as it
    // opens.
    opener.focus();
    act(() => {
      void api.pushPage(() => <button type="button">Kembali</button>);
    });
    const page = document.querySelector<HTMLElement>('.page-layer')!;
    expect(page.contains(document.activeElement)).toBe(true);
    // `inert` sits on the base around the shell, not on the button, hence the search through its
    // ancestors.
    expect(opener.closest('[inert]')).not.toBeNull();

    // A separate act lets the page take the focus first, so the sheet remembers an element within
    // the page.
    act(() => {
      void api.showBottomSheet(() => <p>lembar</p>);
    });
    const sheet = screen.getByRole('dialog');
    expect(document.activeElement).toBe(sheet);
    expect(page.hasAttribute('inert')).toBe(true);

    act(() => {
      api.pop();
    });
    await waitFor(() => expect(page.hasAttribute('inert')).toBe(false));
    // Focus unwinds in reverse order: closing the sheet returns it to the page, closing the page
    // returns it to the opener.
    expect(page.contains(document.activeElement)).toBe(true);
    act(() => {
      api.pop();
    });
    await waitFor(() => expect(document.activeElement).toBe(opener));
    expect(opener.closest('[inert]')).toBeNull();
  });
});
