/*
 * Checks the builders behind the Transfer screen's lists: the rows a file can be sent to, the
 * history tiles, and the folder that received files lie in. Small helpers build complete views, so
 * a case spells out only the fields it is about. Results are compared as whole lists, which pins
 * order, wording and left-out entries together. Where a label depends on the day, the case passes
 * its own present moment.
 */
import { describe, expect, it } from 'vitest';
import type { SavedDeviceView } from '../../../../common/bridge/chat_state';
import type { DeviceInfoView } from '../../../../common/bridge/root_state';
import type { TransferRecordView } from '../../../../common/bridge/transfer_contract';
import { folderOf, historyTiles, receivedFolder, transferTargets } from './transfer_lists';

/**
 * The two device helpers give different ids for one name ("id-Budi" and "s-Budi"), so a duplicate
 * can only be recognised by its name.
 */
const device = (name: string, ip: string): DeviceInfoView => ({
  deviceId: `id-${name}`,
  name,
  ip,
  os: 'linux',
  ips: [],
});
const saved = (name: string, ip: string): SavedDeviceView => ({ deviceId: `s-${name}`, name, ip, os: 'linux' });

/**
 * By default a finished send with a path, no peer and no time. `fields` is spread last, so
 * whatever a case names wins.
 */
const record = (fields: Partial<TransferRecordView>): TransferRecordView => ({
  fileName: 'a.pdf',
  bytesTransferred: 2048,
  totalBytes: 2048,
  isComplete: true,
  isSending: true,
  error: null,
  path: '/picked/1/a.pdf',
  pending: false,
  peer: null,
  time: null,
  cancelKey: null,
  interrupted: false,
  transferId: null,
  progress: 1,
  percent: 100,
  ...fields,
});

describe('transferTargets', () => {
  it('lists discovered devices online, then saved ones offline, each device once and only with an address', () => {
    const targets = transferTargets(
      [
        device('Budi', '10.0.0.2'),
        device('Tanpa-IP', 'unknown'),
        device('Budi', '10.0.0.9'),
        device('Sari', '10.0.0.3'),
      ],
      {
        customNames: { Budi: 'Laptop Budi', Lama: 'PC Lama' },
        savedDevices: [
          saved('Budi', '10.0.0.2'),
          saved('Lama', '10.0.0.50'),
          saved('Hilang', 'unknown'),
          saved('Kosong', ''),
        ],
      },
    );
    expect(targets).toEqual([
      // Under its discovered name although the user named it.
      { name: 'Budi', deviceName: 'Budi', address: '10.0.0.2', online: true },
      { name: 'Sari', deviceName: 'Sari', address: '10.0.0.3', online: true },
      // Shown under the user's name, sent to under its own.
      { name: 'PC Lama', deviceName: 'Lama', address: '10.0.0.50', online: false },
    ]);
  });

  it('is empty when nothing has an address', () => {
    expect(
      transferTargets([device('A', 'unknown')], { customNames: {}, savedDevices: [saved('B', 'unknown')] }),
    ).toEqual([]);
  });
});

describe('historyTiles', () => {
  it('gives the newest first, with the look, the text and the actions of each record', () => {
    // Written oldest first, as the history is kept, so the expected rows below run the other way.
    const tiles = historyTiles([
      record({ fileName: 'kirim.pdf' }),
      record({
        fileName: 'antre.zip',
        isComplete: false,
        bytesTransferred: 0,
        error: 'menunggu perangkat online',
        pending: true,
      }),
      record({ fileName: 'gagal.txt', isComplete: false, error: 'menunggu perangkat online', totalBytes: 10 }),
      record({ fileName: 'ditolak.zip', isComplete: false, error: 'Penerima menolak file: disk penuh' }),
      record({
        fileName: 'terima.jpg',
        isSending: false,
        path: '/d/Pellora/Downloads/terima.jpg',
        totalBytes: 3 * 1048576,
      }),
      record({ fileName: 'lupa.pdf', path: null }),
    ]);
    // gagal.txt and antre.zip carry the same error text, yet only the second is pending: the first
    // has failed, and the queue's text adds no reason to "Gagal". lupa.pdf went through but has no
    // path, so it cannot be opened.
    expect(tiles.map((t) => [t.record.fileName, t.look, t.subtitle, t.openable, t.inFolder])).toEqual([
      ['lupa.pdf', 'file', 'Terkirim • 2 KB', false, false],
      ['terima.jpg', 'file', 'Diterima • 3.0 MB', true, true],
      ['ditolak.zip', 'failed', 'Gagal • Penerima menolak file: disk penuh', false, false],
      ['gagal.txt', 'failed', 'Gagal', false, false],
      ['antre.zip', 'pending', 'Menunggu perangkat online • 2 KB', true, false],
      ['kirim.pdf', 'file', 'Terkirim • 2 KB', true, false],
    ]);
  });
});

describe('history tile facts', () => {
  // Months count from 0, so this is 4 January. All times are built in local time, which keeps the
  // labels the same in every time zone.
  const now = new Date(2027, 0, 4, 15, 0);
  it.each([
    [{ peer: 'Budi', time: new Date(2027, 0, 4, 14, 5).getTime() }, 'ke Laptop Budi • Hari ini 14:05'],
    [{ peer: 'Sari', isSending: false, time: new Date(2027, 0, 3, 9, 30).getTime() }, 'dari Sari • Kemarin 09:30'],
    [{ peer: null, time: null }, ''],
  ])('%j reads %j', (fields, facts) => {
    const names: Record<string, string> = { Budi: 'Laptop Budi' };
    // Sari has no entry in `names` and falls back to the peer's own name.
    const [tile] = historyTiles([record(fields)], (peer) => names[peer] ?? peer, now);
    expect(tile!.facts).toBe(facts);
  });
});

describe('where received files are', () => {
  it('is the folder of the newest received file with a path', () => {
    // A sent file does not count, even with a path.
    expect(receivedFolder([record({})])).toBeNull();
    expect(
      receivedFolder([
        record({ isSending: false, path: '/old/x.pdf' }),
        record({ isSending: false, path: '/home/u/Pellora/Downloads/y.pdf' }),
        record({ isSending: false, path: null }),
        record({}),
      ]),
    ).toBe('/home/u/Pellora/Downloads');
    // A slash at position 0 is kept as the root, and a path with no slash comes back unchanged.
    expect([folderOf('/a.pdf'), folderOf('C:\\Users\\u\\a.pdf'), folderOf('a.pdf')]).toEqual([
      '/',
      'C:\\Users\\u',
      'a.pdf',
    ]);
  });
});
