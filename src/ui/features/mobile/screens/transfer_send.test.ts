/*
 * Runs sendFilesTo against a fake bridge and checks the order and arguments of its calls together
 * with the snacks it shows. Each test states per file name what the transfer link and the hub
 * answer, and setup() turns that into bridge replies and collects uploads and snacks in arrays.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CHAT_STATE, type ChatState } from '../../../../common/bridge/chat_state';
import { holderClient } from '../../../bridge/holder_client';
import { PickError, type PickedFile } from '../../../bridge/file_picker';
import { FakeBridge } from '../../../testing/fake_bridge';
import type { TransferTarget } from './transfer_lists';
import { sendFilesTo } from './transfer_send';

/**
 * The hub knows a second address for Lama, which must follow the target's own in the candidates.
 * Its myName differs from the deviceName given in setup(), so a mix-up of the two would show.
 */
const hubState: ChatState = { ...EMPTY_CHAT_STATE, myName: 'HP-Vidi', addressesByName: { Lama: ['10.0.0.7'] } };
/**
 * The shown name and the hub's name differ on purpose of the checks: snacks must say "PC Lama",
 * calls must take "Lama".
 */
const target: TransferTarget = { name: 'PC Lama', deviceName: 'Lama', address: '10.0.0.50', online: false };

/** The core's answers: per file name, whether the transfer link and the hub take it. */
function setup(answers: Record<string, { link: boolean; hub?: boolean }>, failUpload: string[] = []) {
  const bridge = new FakeBridge();
  const nameOf = (path: unknown) => String(path).split('/').pop()!;
  // Both sending methods take the path first, and its last segment picks the answer. Other calls,
  // such as the recording ones, get undefined.
  bridge.answer = ({ method, args }) => {
    if (method === 'sendFile') return answers[nameOf(args[0])]!.link;
    if (method === 'sendFileOrQueue') return answers[nameOf(args[0])]!.hub;
    return undefined;
  };
  const snacks: string[] = [];
  const uploaded: string[] = [];
  const deps = {
    upload: async (file: File): Promise<PickedFile> => {
      // Thrown before the name is noted, so a failed upload takes no number in the picked paths.
      if (failUpload.includes(file.name)) throw new PickError('413 Payload Too Large');
      uploaded.push(file.name);
      return { path: `/data/Pellora/picked/${uploaded.length}/${file.name}`, name: file.name, size: file.size };
    },
    hubState: () => hubState,
    deviceName: () => 'Vidi-Laptop',
    hub: holderClient(bridge, 'chat'),
    transfer: holderClient(bridge, 'transfer'),
    // Error snacks are marked with "! ", which lets one list check text, style and order.
    snack: (text: string, style?: 'error') => snacks.push(style === 'error' ? `! ${text}` : text),
  };
  return { bridge, snacks, uploaded, deps };
}

const file = (name: string, size = 3) => new File(['x'.repeat(size)], name);

describe('sendFilesTo', () => {
  it('sends one file as the screen does: the link first, the history, the conversation, its snack', async () => {
    const { bridge, snacks, deps } = setup({ 'a.pdf': { link: true } });
    await sendFilesTo(deps, target, [file('a.pdf', 5)]);
    const path = '/data/Pellora/picked/1/a.pdf';
    expect(bridge.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['sendFile', path, 'Vidi-Laptop', ['10.0.0.50', '10.0.0.7']],
      ['recordResult', 'a.pdf', path, true, true, 5, { pending: false }],
      ['recordFileMessage', 'Lama', 'a.pdf', path, 5, 'HP-Vidi', true, 'delivered'],
    ]);
    expect(snacks).toEqual(['File terkirim ke PC Lama']);
  });

  it('hands a file the link did not take to the hub, which queues it for when the device is back', async () => {
    const { bridge, snacks, deps } = setup({ 'a.pdf': { link: false, hub: false } });
    await sendFilesTo(deps, target, [file('a.pdf')]);
    expect(bridge.argsOf('sendFileOrQueue')).toEqual([['/data/Pellora/picked/1/a.pdf', 'Lama']]);
    // The hub's false means queued, not lost: the result is recorded as unsuccessful but pending.
    expect(bridge.argsOf('recordResult')[0]!.slice(3)).toEqual([false, 3, { pending: true }]);
    expect(bridge.argsOf('recordFileMessage')[0]![6]).toBe('pending');
    expect(snacks).toEqual(['Perangkat offline - file akan dikirim otomatis']);
  });

  it('sends several files one after another, uploading each only when its turn comes', async () => {
    const { bridge, snacks, uploaded, deps } = setup(
      {
        'a.pdf': { link: true },
        'b.zip': { link: false, hub: true },
        'c.mp4': { link: false, hub: false },
      },
      ['huge.iso'],
    );
    // Wraps the answers to check, at each sendFile, that the latest upload is that same file.
    // Uploading all files up front would leave c.mp4 as the latest when a.pdf is sent.
    bridge.answer = ((answer) => (call) => {
      if (call.method === 'sendFile') expect(uploaded.at(-1)).toBe(String(call.args[0]).split('/').pop());
      return answer(call);
    })(bridge.answer);
    await sendFilesTo(deps, target, [file('a.pdf'), file('huge.iso'), file('b.zip'), file('c.mp4')]);
    // huge.iso is missing because a failed upload ends that file before anything is recorded; the
    // files after it still go.
    expect(bridge.argsOf('recordResult').map((args) => [args[0], args[3]])).toEqual([
      ['a.pdf', true],
      ['b.zip', true],
      ['c.mp4', false],
    ]);
    // The upload error is told at once, the count at the end. Two sent and one queued are counted,
    // and the failed file is in neither number.
    expect(snacks).toEqual([
      '! Gagal mengambil file: 413 Payload Too Large',
      '2 file terkirim ke PC Lama, 1 menunggu perangkat online',
    ]);
  });
});
