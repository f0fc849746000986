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
    let page: Promise<unknown> = Promise.resolve();
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      page = api.pushPage(() => <div>halaman</div>);
    });
    act(() => {
      dialog = api.showDialog((close) => <button onClick={() => close('ya')}>Hapus</button>);
    });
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
    fireEvent.click(document.querySelector('.scrim')!);
    await expect(answer).resolves.toBeUndefined();

    act(() => {
      answer = api.showDialog(() => <div>menunggu</div>, { barrierDismissible: false });
    });
    fireEvent.click(document.querySelector('.scrim')!);
    expect(screen.getByText('menunggu')).toBeTruthy();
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
});
