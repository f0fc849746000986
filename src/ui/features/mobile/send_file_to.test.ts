/*
 * Checks the flow of sendFileTo from pick to last snack, with a fake bridge answering for the
 * core. setup fixes the core's outcome and takes the pick function, so each test chooses where the
 * flow ends: at the pick, at the send or after it. The bridge calls show whether the core was
 * asked, and the snacks what the user was told.
 */
import { describe, expect, it, vi } from 'vitest';
import { holderClient } from '../../bridge/holder_client';
import type { PickedFile } from '../../bridge/file_picker';
import { PickError } from '../../bridge/file_picker';
import { FakeBridge } from '../../testing/fake_bridge';
import { sendFileTo } from './send_file_to';

const picked: PickedFile = { path: '/data/Pellora/picked/laporan.pdf', name: 'laporan.pdf', size: 2048 };

/** `outcome` is the core's answer to the send, or the error it fails with. */
function setup(outcome: unknown, pick: () => Promise<PickedFile | null>) {
  const bridge = new FakeBridge();
  bridge.answer = ({ method }) => {
    if (method !== 'sendFileToDevice') return undefined;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  const snacks: string[] = [];
  const deps = { pick, transfer: holderClient(bridge, 'transfer'), snack: (text: string) => snacks.push(text) };
  return { bridge, snacks, deps };
}

describe('sendFileTo', () => {
  it.each([
    ['sent', 'File terkirim ke Budi'],
    ['queued', 'Perangkat offline - file akan dikirim otomatis'],
  ])(
    'hands the file to the core with the given address in one call; %s ends with its snack',
    async (outcome, lastSnack) => {
      const { bridge, snacks, deps } = setup(outcome, async () => picked);
      await sendFileTo(deps, 'Budi', '10.0.0.2');
      expect(bridge.calls.map((c) => [c.holder, c.method, ...c.args])).toEqual([
        ['transfer', 'sendFileToDevice', picked.path, 'Budi', '10.0.0.2'],
      ]);
      // The progress snack comes after the pick and before the core is called, so it also precedes
      // a send that fails.
      expect(snacks).toEqual(['Mengirim file ke Budi...', lastSnack]);
    },
  );

  it.each([
    ['the call fails', 'connection to the core lost'],
    ['the device turns the file down', 'Penerima menolak file: ruang penyimpanan penerima tidak cukup'],
  ])('leaves the address out when there is none, and tells no success but why when %s', async (_case, text) => {
    const { bridge, snacks, deps } = setup(new Error(text), async () => picked);
    await sendFileTo(deps, 'Budi', '');
    // sendFileTo passes the empty address on unchanged; by the time the call reaches the bridge it
    // is null.
    expect(bridge.argsOf('sendFileToDevice')).toEqual([[picked.path, 'Budi', null]]);
    expect(snacks).toEqual(['Mengirim file ke Budi...', `Gagal mengirim file: ${text}`]);
  });

  it('stops silently when the pick is cancelled', async () => {
    // The core would answer 'sent' here, so a call made despite the null pick would show up as a
    // success snack.
    const { bridge, snacks, deps } = setup('sent', async () => null);
    await sendFileTo(deps, 'Budi', '10.0.0.2');
    expect(bridge.calls).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('says so when the core cannot take the picked file', async () => {
    const pick = vi.fn(async (): Promise<PickedFile | null> => {
      throw new PickError('413 Payload Too Large');
    });
    const { bridge, snacks, deps } = setup('sent', pick);
    await sendFileTo(deps, 'Budi', '10.0.0.2');
    // A failing pick returns before the progress snack, which leaves the error as the one text
    // shown.
    expect(bridge.calls).toEqual([]);
    expect(snacks).toEqual(['Gagal mengambil file: 413 Payload Too Large']);
  });
});
