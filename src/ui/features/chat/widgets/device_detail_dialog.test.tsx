/*
 * Checks the device detail dialog from the outside, by clicking what the user sees and reading
 * back three things: the calls the fake bridge recorded, the current toast text and the rendered
 * markup. Most tests open the dialog through a navigator, so that questions asked on top of it and
 * its closing run as they would in use. The bridge plays the core: its answer decides what a call
 * returns, while setState decides what the dialog shows. A tap and the state that follows from it
 * are therefore two separate steps in these tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heldBackCount } from '../../../navigation/back_stack';
import { useNavigator } from '../../../navigation/navigator';
import { FakeBridge } from '../../../testing/fake_bridge';
import { renderWithHosts } from '../../../testing/render_app';
import { CustomToast, ToastOverlay } from '../../../widgets/custom_toast';
import { DeviceDetailDialog } from './device_detail_dialog';

/** Opens the dialog the way the chat room does, over the navigator. */
function Opener({ onClosed }: { onClosed: () => void }) {
  // The navigator comes from context, so this component must be rendered inside the hosts. The
  // promise of showDialog settles when the dialog closes, which is how onClosed learns of it.
  const navigator = useNavigator();
  return (
    <button
      type="button"
      onClick={() =>
        void navigator
          .showDialog((close) => <DeviceDetailDialog deviceName="Pixel-7" address="-" os="android" onClose={close} />)
          .then(onClosed)
      }
    >
      buka
    </button>
  );
}

/**
 * Fields given in chat are laid over the default state, so a test names just what it cares about.
 * The toast overlay is rendered as a tree of its own beside the app. The dialog is looked up right
 * after the click, without waiting, so opening it has to be synchronous.
 */
function openDialog(chat: Record<string, unknown> = {}) {
  const onClosed = vi.fn();
  const bridge = new FakeBridge({ chat: { myName: 'HP-Vidi', ...chat } });
  renderWithHosts(<Opener onClosed={onClosed} />, bridge);
  render(<ToastOverlay />);
  fireEvent.click(screen.getByText('buka'));
  return { bridge, onClosed, dialog: screen.getByRole('dialog', { name: 'Detail Perangkat' }) };
}

// Unmounting comes first, then the click spy and the stubbed fetch are undone. The wait for
// heldBackCount to reach 0 keeps back entries of a closed dialog from leaking into the next test,
// since that count lives outside the rendered tree.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await waitFor(() => expect(heldBackCount()).toBe(0));
});

describe('DeviceDetailDialog', () => {
  it('shows the facts, starts the field with the shown name and saves it trimmed', async () => {
    // With a custom name in the state, the field starts with "HP Adik", while "Pixel-7" still
    // appears among the facts as the original name.
    const { bridge, dialog, onClosed } = openDialog({ customNames: { 'Pixel-7': 'HP Adik' } });
    expect(within(dialog).getByText('Pixel-7')).toBeTruthy();
    expect(within(dialog).getByText('-')).toBeTruthy();
    expect(within(dialog).getByText('ANDROID')).toBeTruthy();
    const field = within(dialog).getByLabelText('Nama Tampilan (Internal)') as HTMLInputElement;
    expect(field.value).toBe('HP Adik');
    // Three spaces trim to an empty string, and that empty string is still sent to the hub; the
    // dialog does not refuse it.
    fireEvent.change(field, { target: { value: '   ' } });
    // The async act lets the awaited setCustomName call finish, so the toast and the closing have
    // happened before the expectations below run.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Simpan' })));
    expect(bridge.argsOf('setCustomName')).toEqual([['Pixel-7', '']]);
    expect(CustomToast.current).toBe('Nama disimpan');
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  const code = '01234 56789 01234 56789';
  // The base trust record for the table; cases that need another state spread it and override that
  // one field.
  const pinned = { state: 'pinned', shortCode: code, encrypts: true };
  // Each row gives a title, the chat state, whether the switch is on, and a fragment of the note.
  // The switch follows encryptedLinks: a trust record with encrypts set but no current link leaves
  // it off, and so does a link listed in linkPeers alone.
  it.each([
    [
      'encrypted now, its key only pinned',
      { encryptedLinks: ['Pixel-7'], deviceTrust: { 'Pixel-7': pinned } },
      true,
      'Pesan dienkripsi antar perangkat. Kuncinya disimpan saat pertama terhubung dan belum dicocokkan',
    ],
    [
      'encrypted now, its key verified',
      { encryptedLinks: ['Pixel-7'], deviceTrust: { 'Pixel-7': { ...pinned, state: 'verified' } } },
      true,
      'Kuncinya sudah Anda cocokkan lewat kode keamanan',
    ],
    [
      'not linked now, known to encrypt',
      { deviceTrust: { 'Pixel-7': pinned } },
      false,
      'Koneksi langsung dengan perangkat ini selalu dienkripsi; koneksi tanpa enkripsi ditolak. Pesan lewat server perantara hanya ditandatangani, tidak dienkripsi.',
    ],
    [
      'back in clear after it encrypted',
      { deviceTrust: { 'Pixel-7': { ...pinned, state: 'unencrypted' } } },
      false,
      'Koneksinya ditolak sampai Anda mengizinkannya',
    ],
    [
      'linked without encryption',
      { linkPeers: { 'Pixel-7': '10.0.0.7' } },
      false,
      'belum mendukung enkripsi, pesan dikirim tanpa enkripsi',
    ],
    ['never linked', {}, false, 'belum pernah tersambung'],
  ])('tells the truth about encryption: %s', (_case, chat, on, note) => {
    const { dialog } = openDialog(chat);
    const toggle = within(dialog).getByRole('switch', { name: 'Enkripsi End-to-End' }) as HTMLButtonElement;
    // The aria attribute is a string, so the expected boolean is turned into "true" or "false"
    // before comparing.
    expect([toggle.disabled, toggle.getAttribute('aria-checked')]).toEqual([true, String(on)]);
    // The switch is disabled, so the click must change nothing; the same value is expected again
    // afterwards.
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-checked')).toBe(String(on));
    expect(dialog.querySelector('[data-feature="encryption"]')!.textContent).toContain(note);
  });

  it('blocks and unblocks the device, its switch showing what the core keeps', async () => {
    const { bridge, dialog, onClosed } = openDialog();
    // This answer stands for a core that accepts the call. It does not touch the state, which is
    // why the switch is still off after the success toast.
    bridge.answer = () => true;
    const row = dialog.querySelector<HTMLElement>('[data-feature="block"]')!;
    expect(row.textContent).toContain('Tidak akan menerima pesan dari perangkat ini');
    const toggle = within(row).getByRole('switch', { name: 'Blokir Kontak' }) as HTMLButtonElement;
    expect([toggle.disabled, toggle.getAttribute('aria-checked')]).toEqual([false, 'false']);
    await act(async () => fireEvent.click(toggle));
    expect(bridge.argsOf('blockDevice')).toEqual([['Pixel-7']]);
    expect(CustomToast.current).toBe('Perangkat diblokir');
    // Until the core says so, the switch does not claim the block.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // Now the core reports the block, and the switch turns on from the state alone, without
    // another tap.
    act(() => bridge.setState({ chat: { myName: 'HP-Vidi', blockedDevices: ['Pixel-7'] } }));
    expect(toggle.getAttribute('aria-checked')).toBe('true');

    // A throwing answer makes the unblock call fail, while other calls still succeed. The row
    // catches the failure, shows the error toast and leaves the switch on, because blockedDevices
    // has not changed.
    bridge.answer = (call) => {
      if (call.method === 'unblockDevice') throw new Error('putus');
      return true;
    };
    await act(async () => fireEvent.click(toggle));
    expect(bridge.argsOf('unblockDevice')).toEqual([['Pixel-7']]);
    expect(CustomToast.current).toBe('Gagal mengubah blokir, coba lagi');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    bridge.answer = () => true;
    // This second tap also proves that the switch was enabled again after the failure; a disabled
    // one would ignore the click and the toast would stay at the error.
    await act(async () => fireEvent.click(toggle));
    expect(CustomToast.current).toBe('Blokir dibuka');
    act(() => bridge.setState({ chat: { myName: 'HP-Vidi' } }));
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // Blocking and unblocking leave the dialog open, unlike saving the name.
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('picks a photo, shows it at once, and removes it again', async () => {
    // Handing over the picked file goes through fetch, and the path in this response is what the
    // dialog later passes to setCustomPhoto.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ path: '/picked/foto.png' }), { status: 200 }));
    // No file chooser opens in a test, so the input's click is replaced by one that acts as if a
    // file had been chosen at once. It is a function and not an arrow because it needs the clicked
    // input as its this.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      expect(this.accept).toBe('image/*');
      // An own property on the input hides the inherited files accessor, so a plain array can be
      // used where the browser would give a FileList. It must be in place before the change event
      // is dispatched.
      Object.defineProperty(this, 'files', { value: [new File(['png'], 'foto.png')] });
      this.dispatchEvent(new Event('change'));
    });
    const { bridge, dialog, onClosed } = openDialog();
    // Without a custom photo there is nothing to remove, so the button is not rendered.
    expect(within(dialog).queryByText('Hapus Foto')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Pilih foto profil' }));
    // Picking runs through several asynchronous steps, so the call and then the toast are waited
    // for instead of being flushed by one act.
    await waitFor(() => expect(bridge.argsOf('setCustomPhoto')).toEqual([['Pixel-7', '/picked/foto.png']]));
    await waitFor(() => expect(CustomToast.current).toBe('Foto profil diperbarui'));
    // The image appears once the state carries the photo path; the call by itself does not draw
    // it.
    act(() => bridge.setState({ chat: { myName: 'HP-Vidi', customPhotos: { 'Pixel-7': '/picked/foto.png' } } }));
    expect(dialog.querySelector('img')).not.toBeNull();

    await act(async () => fireEvent.click(within(dialog).getByText('Hapus Foto')));
    expect(bridge.argsOf('removeCustomPhoto')).toEqual([['Pixel-7']]);
    expect(CustomToast.current).toBe('Foto profil dihapus');
    // A state without customPhotos brings back the icon and takes the remove button away again.
    act(() => bridge.setState({ chat: { myName: 'HP-Vidi' } }));
    expect(dialog.querySelector('img')).toBeNull();
    expect(within(dialog).queryByText('Hapus Foto')).toBeNull();
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('clears the history only after "Hapus" in the question; "Batal" leaves the dialog open', async () => {
    const { bridge, dialog, onClosed } = openDialog();
    fireEvent.click(within(dialog).getByText('Hapus Riwayat Chat'));
    // The question opens as a second dialog over the first and is found by its title. The variable
    // is reassigned further down because asking again renders a new element.
    let question = await screen.findByRole('dialog', { name: 'Hapus Riwayat Chat?' });
    expect(question.textContent).toContain('Semua pesan akan dihapus permanen.');
    fireEvent.click(within(question).getByRole('button', { name: 'Batal' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Hapus Riwayat Chat?' })).toBeNull());
    // After "Batal" the recorded calls are still empty, so the history call cannot have been sent
    // before the answer.
    expect(bridge.argsOf('clearChatHistory')).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Detail Perangkat' })).toBeTruthy();

    fireEvent.click(within(dialog).getByText('Hapus Riwayat Chat'));
    question = await screen.findByRole('dialog', { name: 'Hapus Riwayat Chat?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Hapus' }));
    // Clearing ends by closing the detail dialog, so onClosed is a sign that the whole sequence
    // has run.
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    expect(bridge.argsOf('clearChatHistory')).toEqual([['Pixel-7']]);
    expect(CustomToast.current).toBe('Riwayat chat dihapus');
  });

  describe('the security code', () => {
    // Codes are groups of digits parted by spaces. The dialog puts the groups in separate spans,
    // so the text read from the page has no spaces.
    const CODE = '12345 67890 13579 24680';
    const NEW_CODE = '99999 88888 77777 66666';

    // An empty state holds no trust record for the device, which gives the section without a code
    // and without actions.
    it('is not there for a device that never proved a key', () => {
      const { dialog } = openDialog();
      expect(dialog.textContent).toContain('belum membuktikan kunci keamanannya');
      expect(within(dialog).queryByRole('button', { name: 'Tandai Terverifikasi' })).toBeNull();
    });

    it('is shown for a pinned key and marked verified by the code shown', async () => {
      const { bridge, dialog } = openDialog({
        deviceTrust: { 'Pixel-7': { state: 'pinned', shortCode: CODE, newShortCode: null } },
      });
      bridge.answer = () => true;
      // "12345 67890 13579 24680" is therefore compared as "12345678901357924680".
      expect(within(dialog).getByLabelText('Kode keamanan').textContent).toBe(CODE.replaceAll(' ', ''));
      // A string matcher needs the whole text of an element, so the button "Tandai Terverifikasi"
      // does not count as the "Terverifikasi" badge.
      expect(within(dialog).queryByText('Terverifikasi')).toBeNull();
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Tandai Terverifikasi' })));
      // The call carries the code with its spaces, as the state holds it, and not the joined text
      // on the page.
      expect(bridge.argsOf('confirmDeviceKey')).toEqual([['Pixel-7', CODE]]);
      expect(CustomToast.current).toBe('Perangkat terverifikasi');

      // The badge replaces the button when the state says verified; the successful call alone does
      // not switch them.
      act(() => bridge.setState({ chat: { deviceTrust: { 'Pixel-7': { state: 'verified', shortCode: CODE } } } }));
      expect(within(dialog).getByText('Terverifikasi')).toBeTruthy();
      expect(within(dialog).queryByRole('button', { name: 'Tandai Terverifikasi' })).toBeNull();
    });

    it('says when the code changed before it was confirmed', async () => {
      const { bridge, dialog } = openDialog({
        deviceTrust: { 'Pixel-7': { state: 'pinned', shortCode: CODE } },
      });
      // Here false is an ordinary answer and not a failure: the core did not take the code, and
      // the user is asked to check again.
      bridge.answer = () => false;
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Tandai Terverifikasi' })));
      expect(CustomToast.current).toBe('Kode keamanan sudah berubah, periksa lagi');
    });

    it('warns of a changed key, and accepts the new one by its code only after the question', async () => {
      // Both codes are in the state, so the test can tell which one is displayed and which one is
      // accepted.
      const { bridge, dialog } = openDialog({
        deviceTrust: { 'Pixel-7': { state: 'changed', shortCode: CODE, newShortCode: NEW_CODE } },
      });
      bridge.answer = () => true;
      expect(within(dialog).getByRole('alert').textContent).toContain('Kunci Keamanan Berubah');
      expect(within(dialog).getByLabelText('Kode keamanan baru').textContent).toBe(NEW_CODE.replaceAll(' ', ''));
      fireEvent.click(within(dialog).getByRole('button', { name: 'Terima Kunci Baru' }));
      let question = await screen.findByRole('dialog', { name: 'Terima Kunci Baru?' });
      fireEvent.click(within(question).getByRole('button', { name: 'Batal' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Terima Kunci Baru?' })).toBeNull());
      expect(bridge.argsOf('acceptDeviceKey')).toEqual([]);

      fireEvent.click(within(dialog).getByRole('button', { name: 'Terima Kunci Baru' }));
      question = await screen.findByRole('dialog', { name: 'Terima Kunci Baru?' });
      fireEvent.click(within(question).getByRole('button', { name: 'Terima' }));
      // The accepted code has to be the new one; passing the stored CODE here would mean accepting
      // something other than what the user compared.
      await waitFor(() => expect(bridge.argsOf('acceptDeviceKey')).toEqual([['Pixel-7', NEW_CODE]]));
      await waitFor(() => expect(CustomToast.current).toBe('Kunci baru diterima'));
    });

    // The forget button is expected in these three states. The new code is set for each of them
    // but matters just for "changed"; the other two show the stored code.
    it.each(['pinned', 'verified', 'changed'] as const)('forgets a %s key only after the question', async (state) => {
      const { bridge, dialog } = openDialog({
        deviceTrust: {
          'Pixel-7': { state, shortCode: CODE, newShortCode: NEW_CODE },
        },
      });
      bridge.answer = () => true;
      fireEvent.click(within(dialog).getByRole('button', { name: 'Lupakan Kunci' }));
      let question = await screen.findByRole('dialog', { name: 'Lupakan Kunci Perangkat?' });
      fireEvent.click(within(question).getByRole('button', { name: 'Batal' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Lupakan Kunci Perangkat?' })).toBeNull());
      // Cancelling must leave the stored key alone, so no call may have been recorded yet.
      expect(bridge.argsOf('forgetDeviceKey')).toEqual([]);

      fireEvent.click(within(dialog).getByRole('button', { name: 'Lupakan Kunci' }));
      question = await screen.findByRole('dialog', { name: 'Lupakan Kunci Perangkat?' });
      fireEvent.click(within(question).getByRole('button', { name: 'Lupakan' }));
      await waitFor(() => expect(bridge.argsOf('forgetDeviceKey')).toEqual([['Pixel-7']]));
      await waitFor(() => expect(CustomToast.current).toBe('Kunci perangkat dilupakan'));
    });

    it('takes a verification back', async () => {
      const { bridge, dialog } = openDialog({
        deviceTrust: { 'Pixel-7': { state: 'verified', shortCode: CODE } },
      });
      bridge.answer = () => true;
      // Taking a verification back asks no question, so one flushed click is enough to reach the
      // call and its toast.
      await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Batalkan Verifikasi' })));
      expect(bridge.argsOf('unverifyDeviceKey')).toEqual([['Pixel-7']]);
      expect(CustomToast.current).toBe('Verifikasi dibatalkan');
    });

    it('says a pinned device came back without a key, and lets it in so only after the question', async () => {
      const { bridge, dialog } = openDialog({
        deviceTrust: { 'Pixel-7': { state: 'keyless', shortCode: CODE } },
      });
      bridge.answer = () => true;
      expect(within(dialog).getByRole('alert').textContent).toContain('Tersambung Tanpa Kunci');
      // While the device is connected without a key, there is no key to compare, so marking it
      // verified is not offered.
      expect(within(dialog).queryByRole('button', { name: 'Tandai Terverifikasi' })).toBeNull();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Izinkan Tanpa Kunci' }));
      const question = await screen.findByRole('dialog', { name: 'Izinkan Tanpa Kunci?' });
      fireEvent.click(within(question).getByRole('button', { name: 'Izinkan' }));
      await waitFor(() => expect(bridge.argsOf('allowDeviceWithoutKey')).toEqual([['Pixel-7']]));
      await waitFor(() => expect(CustomToast.current).toBe('Perangkat diizinkan tanpa kunci'));
    });

    it('says a device that encrypted came back in clear, and lets it in so only after the question', async () => {
      // The encrypts flag matches a device that used encryption before; the section itself is
      // chosen by the state "unencrypted".
      const { bridge, dialog } = openDialog({
        deviceTrust: { 'Pixel-7': { state: 'unencrypted', shortCode: CODE, encrypts: true } },
      });
      bridge.answer = () => true;
      expect(within(dialog).getByRole('alert').textContent).toContain('Tersambung Tanpa Enkripsi');
      fireEvent.click(within(dialog).getByRole('button', { name: 'Izinkan Tanpa Enkripsi' }));
      const question = await screen.findByRole('dialog', { name: 'Izinkan Tanpa Enkripsi?' });
      fireEvent.click(within(question).getByRole('button', { name: 'Izinkan' }));
      await waitFor(() => expect(bridge.argsOf('allowDeviceWithoutEncryption')).toEqual([['Pixel-7']]));
      await waitFor(() => expect(CustomToast.current).toBe('Perangkat diizinkan tanpa enkripsi'));
    });
  });

  // The alias maps the tagged name the hub uses, "Laptop (C0FF)", to the name the device goes by,
  // "Laptop".
  it('shows the name a device kept apart from another of the same name goes by, and says why it is tagged', () => {
    const onClosed = vi.fn();
    const bridge = new FakeBridge({ chat: { myName: 'HP-Vidi', deviceAliases: { 'Laptop (C0FF)': 'Laptop' } } });
    // The dialog is rendered directly, without the opener, because this test neither closes it nor
    // asks a question.
    renderWithHosts(
      <DeviceDetailDialog deviceName="Laptop (C0FF)" address="-" os="linux" onClose={onClosed} />,
      bridge,
    );
    const dialog = screen.getByRole('dialog', { name: 'Detail Perangkat' });
    // The match is on an element's whole text, so it finds the original name in the facts and not
    // the longer sentence checked below.
    expect(within(dialog).getByText('Laptop')).toBeTruthy();
    expect(dialog.textContent).toContain(
      'Perangkat lain juga bernama Laptop; di sini perangkat ini ditandai Laptop (C0FF).',
    );
  });
});
