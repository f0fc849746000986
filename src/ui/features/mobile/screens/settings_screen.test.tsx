/*
 * Mounts the settings screen on a fake bridge, works it as a user would, and checks the page, the
 * snack bar and the calls the bridge recorded. Each test starts from renderSettings, which sets
 * the props, the root and hub state and the answers of the core; bridge.setState then plays a
 * later change of that state. The file picker is replaced by a mock that reads its result from the
 * shared pick object. Tests that expect nothing to happen first flush pending promises, since a
 * late snack or call would otherwise slip past the check. After each test the tree is unmounted
 * and the held back entries must be gone before the next one starts.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../../bridge/file_picker';
import { heldBackCount } from '../../../navigation/back_stack';
import { FakeBridge, type RecordedCall } from '../../../testing/fake_bridge';
import { renderWithHosts } from '../../../testing/render_app';
import type { RenameOutcome } from '../../../../common/bridge/root_contract';
import { SettingsScreen, type SettingsScreenProps } from './settings_screen';
import { DESKTOP_NOTICES_TEXT, NO_DESKTOP_NOTICES_TEXT } from './desktop_notices_tile';
import {
  CLIPBOARD_SYNC_TEXT,
  CLIPBOARD_SYNC_TITLE,
  clipboardPeersText,
  NO_CLIPBOARD_PEERS_TEXT,
} from './clipboard_sync_tile';

/**
 * Vitest moves vi.mock above the imports, so its factory can only use a variable that is created
 * just as early, which vi.hoisted does. The value is what the next pick gives: a file, null for a
 * cancelled picker, or an Error.
 */
const pick = vi.hoisted(() => ({ next: null as PickedFile | null | Error }));
vi.mock('../../../bridge/file_picker', () => ({
  pickFile: async () => {
    // The function is async, so this throw reaches the caller as a rejected promise.
    if (pick.next instanceof Error) throw pick.next;
    return pick.next;
  },
}));

const ID = '6808514e-d6ab-45ed-b217-e5040c8e5963';

/**
 * Any prop of the screen may be given by its own name and replaces the default; the other fields
 * shape the fake core and never reach the component.
 */
interface Setup extends Partial<SettingsScreenProps> {
  /**
   * Hub state laid over the defaults; a myName given here wins, since it is spread last.
   */
  chat?: Record<string, unknown>;
  /**
   * Replies to each recorded call; a throw in it stands for a call that failed.
   */
  answer?: (call: RecordedCall) => unknown;
  /** What the core answers to the rename. */
  rename?: RenameOutcome;
}

/**
 * Renders the screen and returns the view with the bridge and both callback mocks. The props are
 * spread after the defaults, so a test that passed its own onRename or onRefresh would have to
 * watch that one, not the returned mock.
 */
function renderSettings({ chat = {}, answer, rename = 'renamed', ...props }: Setup = {}) {
  const onRename = vi.fn(async (_name: string) => rename);
  const onRefresh = vi.fn(async () => {});
  // The network card reads the addresses from the prop, the scan sheet from the root state, so
  // both are fed from the same value. The ?? keeps an empty list as it is: localIps [] gives "-"
  // in the card and the unread address line in the sheet.
  const bridge = new FakeBridge({
    root: { localIps: props.localIps ?? ['10.77.0.1'] },
    chat: { myName: 'HP-Vidi', ...chat },
  });
  if (answer) bridge.answer = answer;
  const view = renderWithHosts(
    <SettingsScreen
      deviceName="HP-Vidi"
      deviceId={ID}
      localIps={['10.77.0.1']}
      version="1.1.0"
      onRefresh={onRefresh}
      onRename={onRename}
      updateHosts={[]}
      {...props}
    />,
    bridge,
  );
  return { ...view, bridge, onRename, onRefresh };
}

/**
 * Looked up anew on each call, so waitFor can poll it; null while no snack is up.
 */
const snack = () => document.querySelector<HTMLElement>('.snack-bar');
/**
 * The query form gives null instead of throwing, which lets a test assert that the dialog is gone.
 * It still throws when two dialogs are open at once.
 */
const dialog = () => screen.queryByRole('dialog');

// The pick object is shared by all tests here, so a file left in it would be picked again by the
// next one.
beforeEach(() => {
  pick.next = null;
});
// Unmounting comes first, as it is what lets go of the held entries; the count is then polled
// because it may drop only later. A dialog that leaves its entry behind fails here, in the test
// that opened it.
afterEach(async () => {
  cleanup();
  await waitFor(() => expect(heldBackCount()).toBe(0));
});

describe('SettingsScreen', () => {
  // The custom name is stored under the device name, so the card shows the custom one although the
  // deviceName prop is unchanged.
  it('shows the profile, the network facts, the features, the data and update sections and the footer', () => {
    renderSettings({ chat: { customNames: { 'HP-Vidi': 'HP Vidi Pribadi' } } });
    expect(screen.getByRole('heading', { name: 'Pengaturan' })).toBeTruthy();
    expect(screen.getByText('Perangkat & jaringan lokal')).toBeTruthy();
    expect(document.querySelector('.profile-card__name')!.textContent).toBe('HP Vidi Pribadi');
    expect(screen.getByText('Perangkat ini')).toBeTruthy();
    expect(screen.getByText(ID)).toBeTruthy();
    // The own avatar is given no online state, so it must carry no status dot.
    expect(document.querySelector('.profile-card .device-avatar__status')).toBeNull();
    // Comparing whole arrays checks the order of the sections too, and that there is no extra one.
    expect([...document.querySelectorAll('.section-header__title')].map((h) => h.textContent)).toEqual([
      'Jaringan',
      'Fitur',
      'Data',
      'Pembaruan',
      'Tentang',
    ]);
    // textContent joins label and value without a space, hence "Port chat8081". Both ports are
    // fixed text in the screen.
    const rows = [...document.querySelectorAll('.network-card__row')].map((row) => row.textContent);
    expect(rows).toEqual(['Alamat IP10.77.0.1', 'Port chat8081', 'Port transfer8082']);
    expect(screen.getByText('Reset daftar perangkat')).toBeTruthy();
    expect(screen.getByText('Tentang Pellora')).toBeTruthy();
    expect(document.querySelector('.settings-footer')!.textContent).toBe('Pellora 1.1.0');
  });

  // No address gives a dash, the word "unknown" passes through untouched, and several addresses
  // are joined with a comma and a space.
  it.each([
    [[], '-'],
    [['unknown'], 'unknown'],
    [['192.168.1.20', '10.0.0.5'], '192.168.1.20, 10.0.0.5'],
  ])('shows the addresses %j as %j', (localIps, text) => {
    renderSettings({ localIps });
    // querySelector takes the first value in the card, which is the address row because it stands
    // before the ports.
    expect(document.querySelector('.network-card__value')!.textContent).toBe(text);
  });

  // The stored path is not used as the image source directly; it has to go through the bridge's
  // file address.
  it('shows the own picture when one is stored for the own name', () => {
    const { bridge } = renderSettings({ chat: { customPhotos: { 'HP-Vidi': '/data/Pellora/avatars/avatar_1.png' } } });
    expect(document.querySelector<HTMLImageElement>('.profile-card img')!.getAttribute('src')).toBe(
      bridge.fileUrlOf('/data/Pellora/avatars/avatar_1.png'),
    );
  });

  // The answer is true for copyText only. argsOf gives one argument list for each call, so [[ID]]
  // means one call with one argument.
  it('copies the device id through the core and says so in a snack', async () => {
    const { bridge } = renderSettings({ answer: (call) => call.method === 'copyText' });
    fireEvent.click(screen.getByRole('button', { name: 'Salin ID perangkat' }));
    await waitFor(() => expect(snack()?.textContent).toBe('ID perangkat disalin'));
    expect(bridge.argsOf('copyText')).toEqual([[ID]]);
    // The success snack names no colour, so this is the default fill of _snack; the failure snack
    // passes its own.
    expect(snack()!.style.background).toBe('rgb(32, 52, 81)');
    expect(snack()!.style.borderRadius).toBe('14px');
  });

  it('does not claim the id was copied when no clipboard took it', async () => {
    // The core answers with false here instead of failing, and the screen must still tell the two
    // results apart.
    renderSettings({ answer: (call) => (call.method === 'copyText' ? false : undefined) });
    fireEvent.click(screen.getByRole('button', { name: 'Salin ID perangkat' }));
    await waitFor(() => expect(snack()?.textContent).toBe('Gagal menyalin ID perangkat'));
  });

  describe('the rename dialog', () => {
    // getByRole throws when the dialog is missing, so this also checks that it is up as soon as
    // the click has been handled.
    const open = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ubah nama' }));
      return screen.getByRole('dialog', { name: 'Nama perangkat' });
    };
    // The dialog and its field share the same accessible name; the textbox role is what picks the
    // input.
    const field = () => screen.getByRole('textbox', { name: 'Nama perangkat' }) as HTMLInputElement;

    it('is filled with the current name, focused, one line of at most 32 characters with its hint', () => {
      renderSettings();
      open();
      expect(field().value).toBe('HP-Vidi');
      expect(document.activeElement).toBe(field());
      // The limit is written out instead of imported, so a change of the constant has to be made
      // here knowingly.
      expect(field().maxLength).toBe(32);
      expect(field().type).toBe('text');
      expect(field().placeholder).toBe('Contoh: HP-Vidi');
    });

    // "Simpan" sits outside the form and submits it through its form attribute; the keyboard case
    // fires the submit event on the field, from where it bubbles to the form. Both must end in the
    // same handler.
    it.each([
      ['"Simpan"', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Simpan' }))],
      ['the keyboard', () => fireEvent.submit(field())],
    ])('renames to the trimmed text on %s and says so', async (_how, submit) => {
      const { onRename } = renderSettings();
      const d = open();
      // Two spaces in front and one behind: only the inner space may survive the trim.
      fireEvent.change(field(), { target: { value: '  Laptop Kantor ' } });
      submit(d);
      await waitFor(() => expect(snack()?.textContent).toBe('Nama perangkat diubah menjadi Laptop Kantor'));
      expect(onRename.mock.calls).toEqual([['Laptop Kantor']]);
      expect(dialog()).toBeNull();
    });

    // The dialog does not compare the text with the current name, so an unchanged one is sent and
    // reported like any other.
    it('shows the snack also for the unchanged name, which the root state then ignores', async () => {
      const { onRename } = renderSettings();
      fireEvent.click(within(open()).getByRole('button', { name: 'Simpan' }));
      await waitFor(() => expect(snack()?.textContent).toBe('Nama perangkat diubah menjadi HP-Vidi'));
      expect(onRename.mock.calls).toEqual([['HP-Vidi']]);
    });

    // The const assertion keeps the first column as the literal outcomes; as plain strings they
    // would not fit the rename option.
    it.each([
      ['inView', 'Nama ini sudah dipakai perangkat lain di jaringan. Pilih nama lain.'],
      ['known', 'Nama ini sudah dipakai perangkat lain yang Anda kenal. Pilih nama lain.'],
    ] as const)('refuses a name in use (%s) in the dialog, which stays for another name', async (rename, text) => {
      const { onRename } = renderSettings({ rename });
      const d = open();
      fireEvent.change(field(), { target: { value: 'Laptop Budi' } });
      fireEvent.click(within(d).getByRole('button', { name: 'Simpan' }));
      // Searched inside the dialog, because the reason belongs under the field and not in a snack.
      await waitFor(() => expect(within(d).getByRole('alert').textContent).toBe(text));
      expect(onRename.mock.calls).toEqual([['Laptop Budi']]);
      expect(dialog()).not.toBeNull();
      expect(field().getAttribute('aria-invalid')).toBe('true');
      // A refusal does not call onClose, so the screen is still waiting for the dialog's answer
      // and has nothing to announce.
      expect(snack()).toBeNull();
      // Typing again clears the reason.
      fireEvent.change(field(), { target: { value: 'Laptop Budi 2' } });
      expect(within(d).queryByRole('alert')).toBeNull();
    });

    // Only the next call rejects. The dialog catches it and closes without a name, and the screen
    // takes a missing name as nothing to say.
    it('closes quietly when the rename does not reach the core', async () => {
      const { onRename } = renderSettings();
      onRename.mockRejectedValueOnce(new Error('bridge closed'));
      fireEvent.click(within(open()).getByRole('button', { name: 'Simpan' }));
      await waitFor(() => expect(dialog()).toBeNull());
      expect(snack()).toBeNull();
    });

    // Three ways out that give no name. The blank text is three spaces, which trim to an empty
    // string, so the dialog closes before it would call onRename.
    it.each([
      [
        'a blank text',
        (d: HTMLElement) => {
          fireEvent.change(field(), { target: { value: '   ' } });
          fireEvent.click(within(d).getByRole('button', { name: 'Simpan' }));
        },
      ],
      ['"Batal"', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Batal' }))],
      ['a tap outside', () => fireEvent.click(document.querySelector('.scrim')!)],
    ])('does nothing for %s', async (_case, close) => {
      const { onRename } = renderSettings();
      close(open());
      // An empty async act lets pending promises settle; without it the checks below could pass
      // simply because they ran too early.
      await act(async () => {});
      expect(dialog()).toBeNull();
      expect(onRename).not.toHaveBeenCalled();
      expect(snack()).toBeNull();
    });
  });

  describe('the own picture', () => {
    // Only the path of the picked file is sent, not its name or size. Success shows no snack.
    it('hands a picked image to the core, which keeps it for the own name', async () => {
      pick.next = { path: '/data/Pellora/picked/x/photo.png', name: 'photo.png', size: 10 };
      const { bridge } = renderSettings({ answer: () => '/data/Pellora/avatars/avatar_1.png' });
      fireEvent.click(screen.getByRole('button', { name: 'Ganti foto' }));
      await waitFor(() => expect(bridge.argsOf('saveOwnPhoto')).toEqual([['/data/Pellora/picked/x/photo.png']]));
      expect(snack()).toBeNull();
    });

    // The picker gives null, as set before each test. The empty call list also shows that merely
    // opening the screen makes no recorded call.
    it('does nothing when the picker is cancelled', async () => {
      const { bridge } = renderSettings();
      fireEvent.click(screen.getByRole('button', { name: 'Ganti foto' }));
      await act(async () => {});
      expect(bridge.calls).toEqual([]);
    });

    it('reports a picture that could not be kept', async () => {
      pick.next = { path: '/data/Pellora/picked/x/photo.png', name: 'photo.png', size: 10 };
      renderSettings({
        // Only the save throws; other calls get undefined. The snack must carry the bare message,
        // without the "Error:" that turning the whole error into a string would add.
        answer: (call) => {
          if (call.method === 'saveOwnPhoto') throw new Error('ENOSPC: no space left on device');
        },
      });
      fireEvent.click(screen.getByRole('button', { name: 'Ganti foto' }));
      await waitFor(() => expect(snack()?.textContent).toBe('Gagal menyimpan foto: ENOSPC: no space left on device'));
    });
  });

  // A click sends the opposite of the state shown: true while off, then false once setState has
  // played the core's confirmation. The checked mark is compared after that state change.
  it('switches clipboard sharing as the hub has it', async () => {
    const { bridge } = renderSettings();
    const toggle = screen.getByRole('switch', { name: 'Sinkron clipboard' });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    expect(bridge.argsOf('toggleClipboardSync')).toEqual([[true]]);
    act(() => bridge.setState({ chat: { clipboardSyncEnabled: true } }));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    expect(bridge.argsOf('toggleClipboardSync')).toEqual([[true], [false]]);
  });

  // Walks the tile through its cases in turn: off, off with a problem, on with no peers, on with a
  // problem, and on with peers.
  it('tells under the clipboard switch who shares, or why it stays off', () => {
    const { bridge } = renderSettings({ answer: () => false });
    const tile = () => document.querySelector<HTMLElement>('.clipboard-sync-tile')!;
    expect(tile().textContent).toBe(CLIPBOARD_SYNC_TITLE + CLIPBOARD_SYNC_TEXT);
    const problem = 'Clipboard tidak bisa dibaca: pasang paket xsel';
    act(() => bridge.setState({ chat: { clipboardProblem: problem } }));
    expect(screen.getByRole('alert').textContent).toBe(problem);
    expect(screen.getByRole('switch', { name: 'Sinkron clipboard' }).getAttribute('aria-checked')).toBe('false');
    // The problem is not repeated in this state, and the alert must go with it.
    act(() => bridge.setState({ chat: { clipboardSyncEnabled: true } }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(tile().textContent).toContain(NO_CLIPBOARD_PEERS_TEXT);
    // On, but the clipboard went away since: it says so rather than who it shares with.
    act(() =>
      bridge.setState({ chat: { clipboardSyncEnabled: true, clipboardPeers: ['Sari'], clipboardProblem: problem } }),
    );
    expect(screen.getByRole('alert').textContent).toBe(problem);
    expect(tile().textContent).not.toContain('Dibagikan');
    act(() =>
      bridge.setState({
        chat: { clipboardSyncEnabled: true, clipboardPeers: ['Budi', 'Sari'], customNames: { Budi: 'Laptop Kantor' } },
      }),
    );
    // Peers arrive as device names and are shown under their custom names: the first has one and
    // is replaced, the second has none and stays as it is.
    expect(tile().textContent).toContain(clipboardPeersText(['Laptop Kantor', 'Sari']));
  });

  // The switch follows the root state, not the hub. From enabled it sends false; once the desktop
  // reports none available, the text below changes as well.
  it('switches the desktop’s notifications as the core has them, and says when the desktop has none', () => {
    const { bridge } = renderSettings();
    act(() => bridge.setState({ root: { desktopNotifications: { enabled: true, available: true } } }));
    const toggle = screen.getByRole('switch', { name: 'Notifikasi desktop' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText(DESKTOP_NOTICES_TEXT)).toBeTruthy();
    fireEvent.click(toggle);
    expect(bridge.argsOf('setDesktopNotifications')).toEqual([[false]]);
    act(() => bridge.setState({ root: { desktopNotifications: { enabled: false, available: false } } }));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByText(NO_DESKTOP_NOTICES_TEXT)).toBeTruthy();
  });

  describe('the scan sheet', () => {
    // The bottom sheet has the dialog role too, so it is found without a name while it is the only
    // one open.
    const open = () => {
      fireEvent.click(screen.getByRole('button', { name: 'Pindai ulang jaringan' }));
      return screen.getByRole('dialog');
    };
    // Boils each row down to shown name, address and dot, in page order, so one comparison covers
    // content and sorting.
    const rows = () =>
      [...document.querySelectorAll('.scan-sheet__row')].map((row) => [
        row.querySelector('.scan-sheet__name')!.textContent,
        row.querySelector('.scan-sheet__address')!.textContent,
        row.querySelector('.scan-dot')!.classList.contains('scan-dot--online') ? 'online' : 'outlined',
      ]);

    // Two visible and two saved names share one, which leaves three rows. Sorting is by code unit,
    // so capital Z (90) comes before small b (98), and the renamed device keeps the place of its
    // device name although its label starts with A. The device that is only saved gets the
    // outlined dot; the one with no known address gets the placeholder.
    it('lists visible and saved devices once, by device name, with their dots, names and addresses', () => {
      renderSettings({
        chat: {
          visibleDeviceNames: ['budi', 'Zaki'],
          savedDevices: [
            { deviceId: 'a', name: 'Zaki', ip: '10.77.0.3' },
            { deviceId: 'b', name: 'Ani', ip: '10.77.0.9' },
          ],
          customNames: { Zaki: 'Aa Laptop' },
        },
      });
      const sheet = open();
      expect(within(sheet).getByText('Perangkat di jaringan')).toBeTruthy();
      expect(within(sheet).getByText('Jaringan: 10.77.0.1')).toBeTruthy();
      expect(rows()).toEqual([
        ['Ani', '10.77.0.9', 'outlined'],
        ['Aa Laptop', '10.77.0.3', 'online'],
        ['budi', 'alamat belum terbaca', 'online'],
      ]);
    });

    // The empty address list reaches the sheet through the root state that renderSettings fills
    // from the same prop.
    it('says when nothing is known, and when this device has no address yet', () => {
      renderSettings({ localIps: [] });
      const sheet = open();
      expect(within(sheet).getByText('Belum ada perangkat terdeteksi')).toBeTruthy();
      expect(within(sheet).getByText('Alamat perangkat ini belum terbaca')).toBeTruthy();
    });

    it('scans again and shows what the scan found, with the button enabled throughout', async () => {
      // Takes over the promise's resolve function once onRefresh is called, so the test decides
      // when the scan ends. The empty function only fills the variable until then.
      let finish: () => void = () => {};
      const { bridge, onRefresh } = renderSettings();
      onRefresh.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
      const sheet = open();
      const again = within(sheet).getByRole('button', { name: 'Pindai ulang' }) as HTMLButtonElement;
      fireEvent.click(again);
      expect(onRefresh).toHaveBeenCalledOnce();
      // Checked while the scan is still pending, which is the moment a locked button would show.
      expect(again.disabled).toBe(false);
      // The new device and the lost address arrive during the scan; the sheet draws from the
      // state, so the scan itself returns nothing.
      act(() => bridge.setState({ root: { localIps: [] }, chat: { visibleDeviceNames: ['Baru'] } }));
      // Ending the scan resumes the sheet's handler, which sets state again, so it has to run
      // inside an awaited act.
      await act(async () => finish());
      expect(rows()).toEqual([['Baru', 'alamat belum terbaca', 'online']]);
      expect(within(sheet).getByText('Alamat perangkat ini belum terbaca')).toBeTruthy();
    });
  });

  describe('the reset', () => {
    // The click lands on the title text and bubbles up to the card that carries the handler.
    const open = () => {
      fireEvent.click(screen.getByText('Reset daftar perangkat'));
      return screen.getByRole('dialog', { name: 'Reset daftar perangkat?' });
    };

    it('asks, then resets the device list, scans again and says so', async () => {
      const { bridge, onRefresh } = renderSettings();
      const question = open();
      expect(
        within(question).getByText(
          'Daftar perangkat tersimpan akan dihapus. Riwayat chat tidak terhapus. Setelah itu aplikasi memindai jaringan dari awal.',
        ),
      ).toBeTruthy();
      const reset = within(question).getByRole('button', { name: 'Reset' });
      expect(reset.classList.contains('confirm-dialog__destructive')).toBe(true);
      fireEvent.click(reset);
      await waitFor(() => expect(snack()?.textContent).toBe('Daftar perangkat direset'));
      // One call with no arguments; an empty outer list would mean no call at all.
      expect(bridge.argsOf('resetDeviceList')).toEqual([[]]);
      expect(onRefresh).toHaveBeenCalledOnce();
    });

    // Neither way answers with true, so the screen must stop before it touches the device list or
    // scans.
    it.each([
      ['"Batal"', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Batal' }))],
      ['a tap outside', () => fireEvent.click(document.querySelector('.scrim')!)],
    ])('does nothing on %s', async (_case, close) => {
      const { bridge, onRefresh } = renderSettings();
      close(open());
      await act(async () => {});
      expect(bridge.calls).toEqual([]);
      expect(onRefresh).not.toHaveBeenCalled();
      expect(snack()).toBeNull();
    });
  });

  // The text match is exact, so the section title "Tentang" does not clash with the tile. The
  // version is sought inside the dialog because the footer shows it too.
  it('shows the about dialog with the version', () => {
    renderSettings();
    fireEvent.click(screen.getByText('Tentang Pellora'));
    const about = screen.getByRole('dialog', { name: 'Tentang Pellora' });
    expect(within(about).getByText('Versi 1.1.0')).toBeTruthy();
    fireEvent.click(within(about).getByRole('button', { name: 'Tutup' }));
    expect(dialog()).toBeNull();
  });
});
