/*
 * Drives the group dialog through a fake bridge: each test seeds the chat state, acts on the form
 * as a user would, then reads the rows, the toast and the recorded `createGroup` calls. The
 * bridge's answer is chosen per test, which lets one hold the call open and another make it fail.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge, type RecordedCall } from '../../../testing/fake_bridge';
import { renderWithHosts } from '../../../testing/render_app';
import { CustomToast } from '../../../widgets/custom_toast';
import { CreateGroupDialog } from './create_group_dialog';

const saved = (name: string) => ({ deviceId: `id-${name}`, name, ip: '10.0.0.9', os: 'unknown' });

/**
 * `chat` is spread after `myName`, so a test can override the name as well. The answer is
 * installed before rendering, so it is in place for any call the dialog makes from its first
 * render on.
 */
function renderDialog(chat: Record<string, unknown> = {}, answer?: (call: RecordedCall) => unknown) {
  const onClose = vi.fn();
  const bridge = new FakeBridge({ chat: { myName: 'HP-Vidi', ...chat } });
  if (answer) bridge.answer = answer;
  renderWithHosts(<CreateGroupDialog onClose={onClose} />, bridge);
  return { bridge, onClose, dialog: screen.getByRole('dialog', { name: 'Buat Grup Baru' }) };
}

/**
 * `textContent` joins a row's name and state without a space, which is why the expected rows read
 * like 'ZebraOnline'.
 */
const rows = (dialog: HTMLElement) =>
  [...dialog.querySelectorAll('.candidate-row')].map((row) => row.textContent ?? '');
const nameField = (dialog: HTMLElement) => within(dialog).getByLabelText('Nama Grup');
const create = (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Buat Grup' }));

afterEach(() => {
  cleanup();
});

describe('CreateGroupDialog', () => {
  it('lists saved and present devices once, sorted, under their shown names, with their state', () => {
    const { dialog } = renderDialog({
      savedDevices: [saved('laptop'), saved('Zebra'), saved('HP-Vidi')],
      signalingPeers: ['Zebra', 'andi'],
      visibleDeviceNames: ['laptop'],
      customNames: { andi: 'Andi Kantor' },
    });
    // Zebra is both saved and a signaling peer yet appears once, and the user's own name, HP-Vidi,
    // is left out. The order follows the device names by character code, capitals first: 'Zebra',
    // 'andi', 'laptop'. Sorting by shown names would put 'Andi Kantor' on top.
    expect(rows(dialog)).toEqual(['ZebraOnline', 'Andi KantorOnline', 'laptopOnline']);
  });

  it('with no candidates shows the note, and asks for a name before members', () => {
    // Name and members are both missing at the first click, so the toast shows which is asked for
    // first. Filling in the name brings up the second complaint, and neither click may reach the
    // bridge.
    const { dialog, bridge } = renderDialog();
    expect(within(dialog).getByText('Belum ada perangkat tersimpan/online')).toBeTruthy();
    create(dialog);
    expect(CustomToast.current).toBe('Nama grup tidak boleh kosong');
    fireEvent.change(nameField(dialog), { target: { value: 'Tim' } });
    create(dialog);
    expect(CustomToast.current).toBe('Pilih minimal 1 anggota');
    expect(bridge.argsOf('createGroup')).toEqual([]);
  });

  it('makes the group once, with the trimmed name and the members in the order ticked', async () => {
    // Set when the call is answered; until the test calls it, the creation stays pending.
    let finish!: (id: string) => void;
    const { dialog, bridge, onClose } = renderDialog(
      { savedDevices: [saved('Budi'), saved('Sari'), saved('Tono')] },
      (call) => (call.method === 'createGroup' ? new Promise((resolve) => (finish = resolve)) : undefined),
    );
    fireEvent.change(nameField(dialog), { target: { value: '  Tim Lab  ' } });
    const box = (name: string) => within(dialog).getByText(name).closest('label')!.querySelector('input')!;
    fireEvent.click(box('Sari'));
    fireEvent.click(box('Tono'));
    fireEvent.click(box('Budi'));
    // The second click unticks Tono. What remains is Sari, then Budi: the order of ticking, not
    // that of the saved list.
    fireEvent.click(box('Tono'));
    create(dialog);
    // Clicked again while the first call is still pending; a single recorded call proves that the
    // repeat is ignored.
    create(dialog);
    expect(within(dialog).getByRole('progressbar', { name: 'Membuat grup' })).toBeTruthy();
    expect(bridge.argsOf('createGroup')).toEqual([['Tim Lab', ['Sari', 'Budi']]]);
    // The async `act` lets the work that follows the promise finish before the toast and `onClose`
    // are checked.
    await act(async () => finish('grp_1'));
    expect(CustomToast.current).toBe('Grup "Tim Lab" berhasil dibuat');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('stays open for another try when the group could not be made', async () => {
    const { dialog, onClose } = renderDialog({ savedDevices: [saved('Budi')] }, (call) => {
      if (call.method === 'createGroup') throw new Error('connection to the core lost');
      return undefined;
    });
    fireEvent.change(nameField(dialog), { target: { value: 'Tim' } });
    fireEvent.click(within(dialog).getByText('Budi').closest('label')!.querySelector('input')!);
    create(dialog);
    // The failure is handled after the click returns, so the toast has to be waited for.
    await waitFor(() => expect(CustomToast.current).toBe('Grup gagal dibuat. Coba lagi.'));
    // Finding the button under its usual name shows that the form can be submitted again.
    expect(within(dialog).getByRole('button', { name: 'Buat Grup' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });
});
