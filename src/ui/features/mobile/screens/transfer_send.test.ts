/*
 * Checks how a single file, several files and a folder are sent to a transfer target, with a fake
 * bridge answering for the core. Each test calls setup for a fresh bridge, a stub upload and
 * arrays that collect uploaded names and snack texts, then runs sendFilesTo or sendFolderTo
 * against them. Answers are picked by file name, so one run can mix sent, queued and failed files.
 * The assertions then read the recorded bridge calls and the snacks in order.
 */
import { describe, expect, it } from 'vitest';
import { holderClient } from '../../../bridge/holder_client';
import { PickError, type ChosenFile, type PickedFile } from '../../../bridge/file_picker';
import { FakeBridge } from '../../../testing/fake_bridge';
import type { TransferTarget } from './transfer_lists';
import { sendFilesTo, sendFolderTo } from './transfer_send';
import { foldersOfFiles } from '../../../bridge/folder_picker';

/**
 * The two names differ so that a mix-up shows: snacks carry 'PC Lama', the core gets 'Lama'. Being
 * offline does not stop a 'sent' result, as the outcome comes from the core's answer and not from
 * this flag.
 */
const target: TransferTarget = { name: 'PC Lama', deviceName: 'Lama', address: '10.0.0.50', online: false };

/** The core's answers: per file name, how its send ends ('sent', 'queued', or an error it fails with). */
function setup(answers: Record<string, string | Error>, failUpload: string[] = []) {
  const bridge = new FakeBridge();
  const nameOf = (path: unknown) => String(path).split('/').pop()!;
  // The last segment of the path in args[0] selects the answer, so files of one name in different
  // folders would share it.
  bridge.answer = ({ method, args }) => {
    if (method !== 'sendFileToDevice') return undefined;
    const answer = answers[nameOf(args[0])]!;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const snacks: string[] = [];
  const uploaded: string[] = [];
  const deps = {
    upload: async (file: ChosenFile): Promise<PickedFile> => {
      if (failUpload.includes(file.name)) throw new PickError('413 Payload Too Large');
      uploaded.push(file.name);
      // The number is read after the push, so the first stored file gets /1/ and a failed upload
      // uses up none.
      return { path: `/data/Pellora/picked/${uploaded.length}/${file.name}`, name: file.name, size: file.size };
    },
    transfer: holderClient(bridge, 'transfer'),
    // The '! ' prefix lets one list of strings check the style and order of snacks along with
    // their text.
    snack: (text: string, style?: 'error') => snacks.push(style === 'error' ? `! ${text}` : text),
  };
  return { bridge, snacks, uploaded, deps };
}

const file = (name: string, size = 3) => new File(['x'.repeat(size)], name);

describe('sendFilesTo', () => {
  it.each([
    ['sent', 'File terkirim ke PC Lama'],
    ['queued', 'Perangkat offline - file akan dikirim otomatis'],
  ])('hands one file to the core for the target, its address first; %s ends with its snack', async (outcome, snack) => {
    const { bridge, snacks, deps } = setup({ 'a.pdf': outcome });
    await sendFilesTo(deps, target, [file('a.pdf', 5)]);
    expect(bridge.calls.map((c) => [c.holder, c.method, ...c.args])).toEqual([
      ['transfer', 'sendFileToDevice', '/data/Pellora/picked/1/a.pdf', 'Lama', '10.0.0.50'],
    ]);
    expect(snacks).toEqual([snack]);
  });

  it('sends several files one after another, uploading each only when its turn comes', async () => {
    const { bridge, snacks, uploaded, deps } = setup(
      { 'a.pdf': 'sent', 'b.zip': 'sent', 'c.mp4': 'queued', 'd.txt': new Error('connection to the core lost') },
      ['huge.iso'],
    );
    // Passing the old answer in as an argument keeps it reachable after the reassignment; reading
    // bridge.answer inside would call the wrapper itself. Uploading everything up front would
    // leave d.txt as the last upload and fail the check at a.pdf. sendOne catches a failed check
    // like any send error, so it surfaces as an unexpected snack below.
    bridge.answer = ((answer) => (call) => {
      if (call.method === 'sendFileToDevice') expect(uploaded.at(-1)).toBe(String(call.args[0]).split('/').pop());
      return answer(call);
    })(bridge.answer);
    await sendFilesTo(deps, target, [file('a.pdf'), file('huge.iso'), file('b.zip'), file('c.mp4'), file('d.txt')]);
    expect(bridge.argsOf('sendFileToDevice').map((args) => String(args[0]).split('/').pop())).toEqual([
      'a.pdf',
      'b.zip',
      'c.mp4',
      'd.txt',
    ]);
    // Errors show while the loop runs and the count comes after it: a.pdf and b.zip make 2, c.mp4
    // makes 1, and the two failures are in neither number.
    expect(snacks).toEqual([
      '! Gagal mengambil file: 413 Payload Too Large',
      '! Gagal mengirim d.txt: connection to the core lost',
      '2 file terkirim ke PC Lama, 1 menunggu perangkat online',
    ]);
  });
});

describe('sendFolderTo', () => {
  /** A file as the folder chooser gives it: with its path inside the chosen folder. */
  const inFolder = (path: string) => {
    const chosen = file(path.split('/').pop()!);
    // Browsers expose this property on File as a read-only accessor, so it is defined on the
    // object itself instead of assigned.
    Object.defineProperty(chosen, 'webkitRelativePath', { value: path });
    return chosen;
  };

  it('sends the files of a folder one after another under one folder send, each with its path', async () => {
    const { bridge, snacks, deps } = setup({ 'satu.txt': 'sent', 'dua.txt': 'sent', 'tiga.txt': 'sent' });
    const [folder] = foldersOfFiles([
      inFolder('Proyek/satu.txt'),
      inFolder('Proyek/dua/dua.txt'),
      inFolder('Proyek/dua/tiga/tiga.txt'),
    ]);
    await sendFolderTo(deps, target, folder!);
    const parts = bridge.calls.map((c) => c.args[3] as { id: string; path: string });
    expect(parts.map((part) => part.path)).toEqual([
      'Proyek/satu.txt',
      'Proyek/dua/dua.txt',
      'Proyek/dua/tiga/tiga.txt',
    ]);
    // A single id across three parts holds only if it is made once, before the loop over the
    // files.
    expect(new Set(parts.map((part) => part.id)).size).toBe(1);
    expect(parts[0]!.id).toMatch(/^[0-9a-f]{32}$/);
    expect(snacks).toEqual(['Folder Proyek terkirim ke PC Lama (3 file)']);
  });

  it('tells how many went when some did not', async () => {
    const { snacks, deps } = setup({ 'a.txt': 'sent', 'b.txt': new Error('Penerima menolak file: penuh') });
    await sendFolderTo(deps, target, foldersOfFiles([inFolder('F/a.txt'), inFolder('F/b.txt')])[0]!);
    expect(snacks).toEqual([
      '! Gagal mengirim b.txt: Penerima menolak file: penuh',
      'Folder F: 1 dari 2 file terkirim ke PC Lama',
    ]);
  });
});
