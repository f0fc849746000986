/*
 * Runs `sendFileTo` against a fake bridge and checks which calls reach the transfer and chat
 * holders, in what order, and which snacks the user sees. `setup` scripts the bridge's answers and
 * the picker, so a case chooses its path by what the two send methods return or throw. The cases
 * cover the direct link, the hub's fallback, and the two ways a pick can end without a file.
 */
import { describe, expect, it, vi } from 'vitest';
import { EMPTY_CHAT_STATE } from '../../../common/bridge/chat_state';
import type { ChatState } from '../../../common/bridge/chat_state';
import { holderClient } from '../../bridge/holder_client';
import type { PickedFile } from '../../bridge/file_picker';
import { PickError } from '../../bridge/file_picker';
import { FakeBridge } from '../../testing/fake_bridge';
import { sendFileTo } from './send_file_to';

const hubState: ChatState = {
  ...EMPTY_CHAT_STATE,
  myName: 'HP-Vidi',
  addressesByName: { Budi: ['10.0.0.7', '10.0.0.2'] },
};

const picked: PickedFile = { path: '/data/Pellora/picked/laporan.pdf', name: 'laporan.pdf', size: 2048 };

/**
 * An Error given as `sendFile` is thrown, not returned, which stands for a failing call. Methods
 * other than the two send calls answer undefined, as `sendFileTo` does not use what the record
 * calls return.
 */
function setup(answers: { sendFile: unknown; sendFileOrQueue?: unknown }, pick: () => Promise<PickedFile | null>) {
  const bridge = new FakeBridge();
  bridge.answer = ({ method }) => {
    if (method === 'sendFile') {
      if (answers.sendFile instanceof Error) throw answers.sendFile;
      return answers.sendFile;
    }
    if (method === 'sendFileOrQueue') return answers.sendFileOrQueue;
    return undefined;
  };
  const snacks: string[] = [];
  const deps = {
    pick,
    hubState: () => hubState,
    hub: holderClient(bridge, 'chat'),
    transfer: holderClient(bridge, 'transfer'),
    snack: (text: string) => snacks.push(text),
  };
  return { bridge, snacks, deps };
}

describe('sendFileTo', () => {
  it('sends over the transfer link to the given address first, then records a delivered file', async () => {
    const { bridge, snacks, deps } = setup({ sendFile: true }, async () => picked);
    await sendFileTo(deps, 'Budi', '10.0.0.2');
    expect(bridge.calls.map((c) => [c.holder, c.method, ...c.args])).toEqual([
      ['transfer', 'sendFile', picked.path, 'HP-Vidi', ['10.0.0.2', '10.0.0.7', '10.0.0.2']],
      ['transfer', 'recordResult', 'laporan.pdf', picked.path, true, true, 2048, { pending: false }],
      ['chat', 'recordFileMessage', 'Budi', 'laporan.pdf', picked.path, 2048, 'HP-Vidi', true, 'delivered'],
    ]);
    expect(snacks).toEqual(['Mengirim file ke Budi...', 'File terkirim ke Budi']);
  });

  it.each([
    ['the hub sends it over the chat link', true, 'delivered', 'File terkirim ke Budi'],
    ['the hub queues it', false, 'pending', 'Perangkat offline - file akan dikirim otomatis'],
  ])('falls back to the hub when the transfer link fails: %s', async (_label, queued, status, lastSnack) => {
    const { bridge, snacks, deps } = setup({ sendFile: false, sendFileOrQueue: queued }, async () => picked);
    await sendFileTo(deps, 'Budi', '10.0.0.2');
    expect(bridge.calls.map((c) => c.method)).toEqual([
      'sendFile',
      'sendFileOrQueue',
      'recordResult',
      'recordFileMessage',
    ]);
    expect(bridge.argsOf('sendFileOrQueue')).toEqual([[picked.path, 'Budi']]);
    // Dropping the first three arguments (file name, path and the fixed true) leaves the sent
    // flag, the size and the options. With `queued` false this is [false, 2048, { pending: true
    // }].
    expect(bridge.argsOf('recordResult')[0]!.slice(3)).toEqual([queued, 2048, { pending: !queued }]);
    // Index 6 is the last argument, the delivery status, which has to agree with the pending flag
    // in the history record.
    expect(bridge.argsOf('recordFileMessage')[0]![6]).toBe(status);
    expect(snacks).toEqual(['Mengirim file ke Budi...', lastSnack]);
  });

  // The rejection is turned into false inside `sendFileTo`, so the hub is still asked and both
  // records are still written; otherwise the file would be missing from the history and the
  // conversation.
  it('takes a transfer call that fails outright as a failed send', async () => {
    const { bridge, deps } = setup(
      { sendFile: new Error('connection to the core lost'), sendFileOrQueue: false },
      async () => picked,
    );
    await sendFileTo(deps, 'Budi', '');
    expect(bridge.calls.map((c) => c.method)).toEqual([
      'sendFile',
      'sendFileOrQueue',
      'recordResult',
      'recordFileMessage',
    ]);
  });

  it('stops silently when the pick is cancelled', async () => {
    const { bridge, snacks, deps } = setup({ sendFile: true }, async () => null);
    await sendFileTo(deps, 'Budi', '10.0.0.2');
    // A null pick returns before the first snack and before the bridge is touched, so both lists
    // stay empty.
    expect(bridge.calls).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('says so when the core cannot take the picked file', async () => {
    const pick = vi.fn(async (): Promise<PickedFile | null> => {
      throw new PickError('413 Payload Too Large');
    });
    const { bridge, snacks, deps } = setup({ sendFile: true }, pick);
    await sendFileTo(deps, 'Budi', '10.0.0.2');
    expect(bridge.calls).toEqual([]);
    // The "Mengirim file" snack is absent because the pick is awaited before it; the error's
    // message is appended to the fixed text.
    expect(snacks).toEqual(['Gagal mengambil file: 413 Payload Too Large']);
  });
});
