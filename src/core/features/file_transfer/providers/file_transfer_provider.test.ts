/*
 * Exercises the provider that sends files, follows live progress and keeps the transfer history.
 * Most tests replace the network link and the conversation hub with fakes that log their calls, so
 * both the outcome and the order of the steps can be compared. A send tries direct addresses
 * first, then the hub, and then writes its records. A fake clock drives the pacing of progress
 * notices. The last suites use a real link on the loopback address, the history limit, and a
 * stored history that is closed and reopened.
 */
import { contract } from '../../../../common/bridge/contract';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { FileTransferService, type TransferOutcome } from '../services/file_transfer_service';
import { FileTransferProgress } from '../models/file_transfer_progress';
import { FileTransferProvider, PROGRESS_PERIOD_MS, type TransferLink } from './file_transfer_provider';
import type { FileDelivery, SentFileMessage, TransferHub } from './transfer_hub';
import { openBoxes } from '../../../testing/hub_test_kit';
import { HISTORY_LIMIT } from '../services/transfer_history_store';

/** A link that answers from a table of addresses and records what it was asked. */
class FakeLink implements TransferLink {
  /**
   * Null until a provider hooks in; the tests that push progress await provider.init() first and
   * then call this directly, playing the part of the link.
   */
  onProgress: ((progress: FileTransferProgress) => void) | null = null;
  onFileReceived: ((file: string, sender: string) => void) | null = null;
  admitFile = null;
  isRunning = false;
  tried: string[] = [];
  disposed = false;
  /** Addresses whose receiver turns every file down, with its reason. */
  readonly refusing = new Map<string, string>();
  /** Addresses where the send ends cancelled, with who cancelled it. */
  readonly cancelling = new Map<string, string>();

  constructor(private readonly accepting: readonly string[] = []) {}

  async startServer(): Promise<void> {
    this.isRunning = true;
  }

  async sendFile(file: string, sender: string, host: string): Promise<boolean> {
    return (await this.transferFile(file, sender, host)).sent;
  }

  /**
   * The address is logged before the outcome is chosen, so failed attempts show in `tried` as
   * well. An accepting address wins over a cancelling or refusing one, and an address in none of
   * the tables counts as unreached, the one failure after which the tests expect the next address
   * to be tried.
   */
  async transferFile(_file: string, _sender: string, host: string): Promise<TransferOutcome> {
    this.tried.push(host);
    if (this.accepting.includes(host)) return { sent: true };
    const cancelled = this.cancelling.get(host);
    if (cancelled !== undefined)
      return { sent: false, failure: 'cancelled', reason: cancelled, keeps: true, reached: 5 };
    const refused = this.refusing.get(host);
    if (refused !== undefined) return { sent: false, failure: 'refused', reason: refused, keeps: false, reached: 0 };
    return { sent: false, failure: 'unreached', reason: 'koneksi gagal', keeps: null, reached: 0 };
  }

  cancelTransfer(): boolean {
    return false;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Builds a provider with neither a hub nor a history box, on a clock that stands at 0 until a test
 * advances it. The listener is added before init(), so the notice from init() counts too unless a
 * test clears the mock.
 */
function holder(link = new FakeLink()) {
  const logs: string[] = [];
  const clock = new FakeClock(0);
  const provider = new FileTransferProvider({ service: link, log: (line) => logs.push(line), clock });
  const notified = vi.fn();
  provider.addListener(notified);
  return { provider, link, logs, notified, clock };
}

/**
 * Half done by default, 5 of 10 bytes, which is the 50 percent expected in the bridge state
 * further down.
 */
const live = (fields: Partial<FileTransferProgress> = {}) =>
  new FileTransferProgress({ fileName: 'a.bin', bytesTransferred: 5, totalBytes: 10, ...fields });

describe('FileTransferProvider.sendFile', () => {
  // Blank and "unknown" entries are passed over, even when the link would accept "unknown", and a
  // repeated address is dialled once. The attempts stop at the first address that accepts.
  it.each([
    [['unknown', '', '10.0.0.2', '10.0.0.2', '10.0.0.3'], [], ['10.0.0.2', '10.0.0.3'], false],
    [['10.0.0.2', '10.0.0.3'], ['10.0.0.2'], ['10.0.0.2'], true],
    [['10.0.0.2', '10.0.0.3', '10.0.0.2'], ['10.0.0.3'], ['10.0.0.2', '10.0.0.3'], true],
    [['unknown', '', ' '], ['unknown'], [], false],
    [[], [], [], false],
  ])('over %j (accepted by %j) tries %j and gives %s', async (addresses, accepting, tried, result) => {
    const { provider, link, notified } = holder(new FakeLink(accepting));
    expect(await provider.sendFile('/tmp/a.bin', 'Me', addresses)).toBe(result);
    expect(link.tried).toEqual(tried);
    // This plain send leaves no history record and no notice; the sends to a device or a group
    // below do the recording.
    expect(provider.history).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });
});

/** A hub that records what it is asked, in order, and answers as told. */
class FakeHub implements TransferHub {
  myName = 'Me';
  readonly steps: unknown[][] = [];
  readonly messages: SentFileMessage[] = [];
  candidates: Record<string, string[]> = { Budi: ['10.0.0.7', '10.0.0.2'] };
  groups: Record<string, string[]> = { grp_1: ['Budi', 'Me', 'Sari'], grp_alone: ['Me'] };
  /** What the chat link and its queue do with a file: 'sent', 'queued', a refusal, or an error. */
  chatLink: FileDelivery | Error = 'queued';
  missed: string[] = [];
  /** Devices nothing may be sent to, with the reason. */
  refusals: Record<string, string> = {};

  /**
   * Null means that sending is allowed; a string is the reason shown to the user.
   */
  sendRefusal(device: string): string | null {
    return this.refusals[device] ?? null;
  }

  ipCandidatesFor(device: string): string[] {
    return this.candidates[device] ?? [];
  }
  /** A guest (a phone on its browser) is reached through the hub alone. */
  dialsDevice(device: string): boolean {
    return !device.startsWith('tamu:');
  }
  /**
   * The step is logged before the error is thrown, so a failed delivery still shows that the hub
   * was asked.
   */
  async deliverFile(file: string, device: string): Promise<FileDelivery> {
    this.steps.push(['deliverFile', file, device]);
    if (this.chatLink instanceof Error) throw this.chatLink;
    return this.chatLink;
  }
  async recordFileMessage(message: SentFileMessage): Promise<string> {
    this.steps.push(['recordFileMessage']);
    this.messages.push(message);
    return `m${this.messages.length}`;
  }
  online = new Set<string>();
  isDeviceOnline(device: string): boolean {
    return this.online.has(device);
  }
  readonly settled: [string, boolean][] = [];
  async settleFileMessage(messageId: string, delivered: boolean): Promise<void> {
    this.settled.push([messageId, delivered]);
  }
  /**
   * Null stands for a group the hub does not know, while grp_alone is known but holds nobody
   * except 'Me'. The two cases lead to different errors.
   */
  groupMembers(groupId: string): readonly string[] | null {
    return this.groups[groupId] ?? null;
  }
  fileSenderStanding(): 'verified' | 'known' | 'unknown' {
    return 'unknown';
  }
  groupName(groupId: string): string | null {
    return this.groups[groupId] ? `Group ${groupId}` : null;
  }
  /**
   * Returns the members who did not get their copy, so an empty list means that everyone was
   * reached.
   */
  async sendGroupFileBytes(file: string, members: string[]): Promise<string[]> {
    this.steps.push(['sendGroupFileBytes', file, members]);
    return this.missed;
  }
  async sendGroupFile(fileName: string, filePath: string, fileSize: number, groupId: string): Promise<void> {
    this.steps.push(['sendGroupFile', fileName, filePath, fileSize, groupId]);
  }
}

describe('FileTransferProvider sends that go the whole way', () => {
  let dir = '';
  let file = '';
  // With `force`, removing a directory that is already gone is no error. That matters after a test
  // that does not call sender(), when `dir` may still name the directory of an earlier one.
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // The text written to the file is 11 bytes long, which is where the size 11 in the expected
  // records comes from.
  async function sender(accepting: string[] = []) {
    dir = await mkdtemp(join(tmpdir(), 'pellora-sends-'));
    file = join(dir, 'laporan.pdf');
    await writeFile(file, 'isi laporan');
    const link = new FakeLink(accepting);
    const hub = new FakeHub();
    const provider = new FileTransferProvider({ service: link, hub, log: () => {}, clock: new FakeClock(0) });
    // Every step is marked, history entries too, so that their order shows.
    const record = provider.recordResult.bind(provider);
    // Replaces the method on this one instance. The original was bound beforehand, so the wrapper
    // calls through to it instead of calling itself.
    provider.recordResult = (...args) => {
      hub.steps.push(['recordResult']);
      record(...args);
    };
    return { provider, link, hub };
  }

  const history = (provider: FileTransferProvider) =>
    provider.history.map((r) => [r.fileName, r.path, r.isSending, r.isComplete, r.totalBytes, r.pending]);

  // In the first row the hub would answer 'queued', yet the outcome is 'sent' with no hub step:
  // once the transfer link has taken the file, the hub is not asked. 'FILE' stands in for the
  // path, which is known only after sender() has made its directory.
  it.each([
    ['the transfer link takes it at the given address', ['10.0.0.50'], 'queued', 'sent', []],
    ['the chat link takes it', [], 'sent', 'sent', [['deliverFile', 'FILE', 'Budi']]],
    ['the hub queues it', [], 'queued', 'queued', [['deliverFile', 'FILE', 'Budi']]],
  ] as const)(
    'to a device, when %s: records the history and the message',
    async (_case, accepting, chat, outcome, hubSteps) => {
      const { provider, link, hub } = await sender([...accepting]);
      hub.chatLink = chat;
      expect(await provider.sendFileToDevice(file, 'Budi', '10.0.0.50')).toBe(outcome);
      // The given address goes first, then the hub's candidates in their own order. All three must
      // fail before the hub is asked to deliver.
      expect(link.tried).toEqual(accepting.length > 0 ? ['10.0.0.50'] : ['10.0.0.50', '10.0.0.7', '10.0.0.2']);
      const sent = outcome === 'sent';
      // The delivery is settled before anything is written down, and the history record comes
      // before the chat message.
      expect(hub.steps).toEqual([
        ...hubSteps.map((step) => step.map((part) => (part === 'FILE' ? file : part))),
        ['recordResult'],
        ['recordFileMessage'],
      ]);
      // A queued file is recorded as incomplete and pending, a sent one as complete and not
      // pending.
      expect(history(provider)).toEqual([['laporan.pdf', file, true, sent, 11, !sent]]);
      expect(hub.messages).toEqual([
        {
          chatId: 'Budi',
          fileName: 'laporan.pdf',
          filePath: file,
          fileSize: 11,
          sender: 'Me',
          fileSent: true,
          status: sent ? 'delivered' : 'pending',
        },
      ]);
    },
  );

  it('to a guest: no address is dialled, even one the page gives; the hub offers it', async () => {
    const { provider, link, hub } = await sender(['10.0.0.9']);
    const guest = 'tamu:' + '0'.repeat(32);
    hub.candidates[guest] = ['10.0.0.9'];
    hub.chatLink = 'sent';
    expect(await provider.sendFileToDevice(file, guest, '10.0.0.9')).toBe('sent');
    expect(link.tried).toEqual([]);
    expect(hub.steps[0]).toEqual(['deliverFile', file, guest]);
  });

  it('to a device without a given address tries the hub’s addresses only', async () => {
    const { provider, link } = await sender(['10.0.0.2']);
    expect(await provider.sendFileToDevice(file, 'Budi')).toBe('sent');
    expect(link.tried).toEqual(['10.0.0.7', '10.0.0.2']);
  });

  it.each([
    ['the transfer link', 'transfer'],
    ['the chat link', 'chat'],
  ] as const)(
    'to a device that turns the file down over %s: neither queued nor a message, the history says why',
    async (_case, over) => {
      const { provider, link, hub } = await sender();
      const reason = 'ruang penyimpanan penerima tidak cukup';
      if (over === 'transfer') link.refusing.set('10.0.0.7', reason);
      else hub.chatLink = { refused: reason };
      await expect(provider.sendFileToDevice(file, 'Budi')).rejects.toThrow(`Penerima menolak file: ${reason}`);
      // The device said no at its first address: its others are the same device.
      expect(link.tried).toEqual(over === 'transfer' ? ['10.0.0.7'] : ['10.0.0.7', '10.0.0.2']);
      expect(hub.steps).toEqual([...(over === 'chat' ? [['deliverFile', file, 'Budi']] : []), ['recordResult']]);
      expect(hub.messages).toEqual([]);
      expect(provider.history.map((r) => [r.fileName, r.isComplete, r.pending, r.error])).toEqual([
        ['laporan.pdf', false, false, `Penerima menolak file: ${reason}`],
      ]);
    },
  );

  // Cancelling also stops the send at the first address, with no fallback to the hub. The link
  // reports 5 bytes reached, yet the record is not marked as interrupted, so it is not shown as a
  // transfer that may go on.
  it.each(['Dibatalkan', 'Dibatalkan oleh penerima'])(
    'to a device, cancelled ("%s"): tried nowhere else, neither queued nor a message, the history says so',
    async (reason) => {
      const { provider, link, hub } = await sender();
      link.cancelling.set('10.0.0.7', reason);
      await expect(provider.sendFileToDevice(file, 'Budi')).rejects.toThrow(reason);
      expect(link.tried).toEqual(['10.0.0.7']);
      expect(hub.steps).toEqual([['recordResult']]);
      expect(
        provider.history.map((r) => [r.fileName, r.isComplete, r.pending, r.interrupted, r.error, r.peer]),
      ).toEqual([['laporan.pdf', false, false, false, reason, 'Budi']]);
    },
  );

  it('to a device nothing may be sent to: not tried at all, nothing recorded', async () => {
    const { provider, link, hub } = await sender(['10.0.0.7']);
    hub.refusals.Budi = 'Perangkat ini Anda blokir.';
    await expect(provider.sendFileToDevice(file, 'Budi', '10.0.0.50')).rejects.toThrow('Perangkat ini Anda blokir.');
    expect([link.tried, hub.steps, provider.history]).toEqual([[], [], []]);
  });

  // No address accepts and the hub throws. The error reaches the caller unchanged, and because the
  // records are written after the delivery, none is left behind for a file that went nowhere.
  it('records nothing for a file that was neither sent nor queued', async () => {
    const { provider, hub } = await sender();
    hub.chatLink = new Error('disk penuh');
    await expect(provider.sendFileToDevice(file, 'Budi')).rejects.toThrow('disk penuh');
    expect(provider.history).toEqual([]);
    expect(hub.messages).toEqual([]);
  });

  // 'Me' is taken out of the member list before the copies go out, so grp_1 gives Budi and Sari.
  // The notice to the group comes last, after the copies and the history record.
  it('to a group: copies to the other members, the history record, then the notice; gives who was missed', async () => {
    const { provider, hub } = await sender();
    hub.missed = ['Sari'];
    expect(await provider.sendFileToGroup(file, 'grp_1')).toEqual(['Sari']);
    expect(hub.steps).toEqual([
      ['sendGroupFileBytes', file, ['Budi', 'Sari']],
      ['recordResult'],
      ['sendGroupFile', 'laporan.pdf', file, 11, 'grp_1'],
    ]);
    // The record counts as complete although Sari was missed; the missed members are reported
    // through the return value alone.
    expect(history(provider)).toEqual([['laporan.pdf', file, true, true, 11, false]]);
  });

  // Both checks come before the first copy, which is why not a single hub step is logged.
  it.each([
    ['a group it does not know', 'grp_gone', 'grup tidak ditemukan'],
    ['a group without another member', 'grp_alone', 'Belum ada anggota lain di grup ini'],
  ])('sends nothing and records nothing for %s', async (_case, groupId, error) => {
    const { provider, hub } = await sender();
    await expect(provider.sendFileToGroup(file, groupId)).rejects.toThrow(error);
    expect(hub.steps).toEqual([]);
    expect(provider.history).toEqual([]);
  });

  // The plain sendFile works without a hub, as the first suite shows, but these two depend on it
  // for delivery and messages.
  it('refuses to send without a hub to send through', async () => {
    const provider = new FileTransferProvider({ service: new FakeLink(), log: () => {} });
    await expect(provider.sendFileToDevice('/tmp/a.bin', 'Budi')).rejects.toThrow(/no conversation hub/);
    await expect(provider.sendFileToGroup('/tmp/a.bin', 'grp_1')).rejects.toThrow(/no conversation hub/);
  });
});

describe('FileTransferProvider progress and history', () => {
  it.each([
    ['a live record becomes current', live(), true, false],
    ['a completed record clears current', live({ isComplete: true, bytesTransferred: 10 }), false, true],
    ['a failed record clears current', live({ error: 'koneksi gagal: x' }), false, true],
    ['a failed record of a queued file stays', live({ error: 'menunggu perangkat online', pending: true }), true, true],
  ])('%s', async (_case, record, staysCurrent, toldAtOnce) => {
    const { provider, link, notified, clock } = holder();
    await provider.init();
    link.onProgress!(live({ bytesTransferred: 1 }));
    link.onProgress!(record);
    // A record that has ended clears `current`, except a failed one that is still pending: its
    // file is waiting in the queue, so it stays visible.
    expect(provider.current).toBe(staysCurrent ? record : null);
    // The end of a transfer is told at once; a record right after the last one waits its turn.
    expect(notified).toHaveBeenCalledTimes(toldAtOnce ? 3 : 2);
    // init() and the first live record give one notice each. An ended or failed record adds the
    // third at once, while a second live record waits for the period to pass. All four cases
    // therefore come to three, and none gets a fourth from a leftover timer.
    clock.advance(PROGRESS_PERIOD_MS);
    expect(notified).toHaveBeenCalledTimes(3);
    expect(provider.history).toEqual([]);
  });

  it('tells the progress of a long transfer about ten times a second, each time the newest, and its end at once', async () => {
    const { provider, link, notified, clock } = holder();
    await provider.init();
    const seen: (number | undefined)[] = [];
    // Reads the state at the moment of the notice, so `seen` holds what a listener would find
    // then, not what was current when the timer was set.
    provider.addListener(() => seen.push(provider.bridgeState().current?.bytesTransferred));
    notified.mockClear();
    // 2,000 chunks over two seconds, then the link's record of the end.
    const total = 2_000;
    for (let sent = 1; sent <= total; sent++) {
      link.onProgress!(live({ bytesTransferred: sent, totalBytes: total, isSending: true }));
      clock.advance(1);
    }
    const beforeEnd = notified.mock.calls.length;
    expect(beforeEnd).toBeGreaterThanOrEqual(19);
    expect(beforeEnd).toBeLessThanOrEqual(21);
    // Record 1 is told immediately at time 0. Record 100 arrives at 99 ms and is the newest when
    // the clock reaches 100 ms, and record 200 follows in the same way. Over 2,000 ms this gives
    // about 20 notices, and the records in between are skipped.
    expect(seen.slice(0, 3)).toEqual([1, 100, 200]);
    link.onProgress!(live({ bytesTransferred: total, totalBytes: total, isSending: true, isComplete: true }));
    expect(notified).toHaveBeenCalledTimes(beforeEnd + 1);
    // The completed record clears `current` before the listeners run, so the last reading is
    // undefined.
    expect(seen.at(-1)).toBeUndefined();
    // Nothing is left waiting to tell an older state after the end.
    clock.advance(1_000);
    expect(notified).toHaveBeenCalledTimes(beforeEnd + 1);
    expect(clock.pending).toBe(0);
  });

  it('a change of the history tells the newest progress too, and no progress notice is left waiting', async () => {
    const { provider, link, notified, clock } = holder();
    await provider.init();
    link.onProgress!(live({ bytesTransferred: 1 }));
    link.onProgress!(live({ bytesTransferred: 2 }));
    notified.mockClear();
    provider.markPendingSent('none');
    provider.clearHistory();
    // markPendingSent finds no record named 'none' and stays silent, so the single notice comes
    // from clearHistory, which tells its listeners even when the history was already empty. That
    // notice carries the second progress record along, and the waiting timer is dropped.
    expect(notified).toHaveBeenCalledTimes(1);
    expect(provider.bridgeState().current?.bytesTransferred).toBe(2);
    clock.advance(PROGRESS_PERIOD_MS);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Both failed rows get the same waiting text; what tells a queued file from one that was not
  // queued is the `pending` flag. The two notices are the first live record and the result itself.
  it.each([
    [true, false, { bytesTransferred: 1234, isComplete: true, error: undefined, pending: false }],
    [false, true, { bytesTransferred: 0, isComplete: false, error: 'menunggu perangkat online', pending: true }],
    [false, false, { bytesTransferred: 0, isComplete: false, error: 'menunggu perangkat online', pending: false }],
  ])(
    'recordResult (success %s, pending %s) appends the record and clears current',
    async (success, pending, fields) => {
      const { provider, link, notified } = holder();
      await provider.init();
      notified.mockClear();
      link.onProgress!(live());
      provider.recordResult('r.pdf', '/d/r.pdf', true, success, 1234, { pending });
      expect(provider.history).toEqual([
        expect.objectContaining({ fileName: 'r.pdf', path: '/d/r.pdf', isSending: true, totalBytes: 1234, ...fields }),
      ]);
      expect(provider.current).toBeNull();
      expect(notified).toHaveBeenCalledTimes(2);
    },
  );

  it('marks every pending record of the name as sent, and nothing else', () => {
    const { provider, notified } = holder();
    provider.recordResult('r.pdf', '/a/r.pdf', true, false, 10, { pending: true });
    provider.recordResult('r.pdf', '/b/r.pdf', true, false, 20, { pending: true });
    provider.recordResult('r.pdf', '/c/r.pdf', true, false, 30);
    provider.recordResult('other.pdf', '/d/other.pdf', true, false, 40, { pending: true });
    notified.mockClear();

    provider.markPendingSent('r.pdf');
    // Without a device, each pending r.pdf record is marked, whatever its path. The third record
    // has the same name and the same text but was not pending, so it stays as it was. The byte
    // count remains 0 even on the records that turn complete.
    expect(provider.history.map((r) => [r.pending, r.isComplete, r.error, r.bytesTransferred])).toEqual([
      [false, true, undefined, 0],
      [false, true, undefined, 0],
      [false, false, 'menunggu perangkat online', 0],
      [true, false, 'menunggu perangkat online', 0],
    ]);
    expect(notified).toHaveBeenCalledTimes(1);

    // Repeating the call or naming an unknown file changes nothing, so listeners are not told
    // again.
    provider.markPendingSent('r.pdf');
    provider.markPendingSent('missing.pdf');
    expect(notified).toHaveBeenCalledTimes(1);

    provider.clearHistory();
    expect(provider.history).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('marks the pending record of the device that took the file; one from before a rename by its name', () => {
    const { provider } = holder();
    provider.recordResult('r.pdf', '/a/r.pdf', true, false, 10, { pending: true, peer: 'Budi' });
    provider.recordResult('r.pdf', '/b/r.pdf', true, false, 10, { pending: true, peer: 'Sari' });
    // Given a device, the call touches that device's record alone, even though both pending
    // records share the file name.
    provider.markPendingSent('r.pdf', 'Sari');
    expect(provider.history.map((r) => [r.peer, r.pending])).toEqual([
      ['Budi', true],
      ['Sari', false],
    ]);
    // Budi is called Kantor now: the record still names Budi.
    provider.markPendingRefused('r.pdf', 'Kantor', 'penuh');
    // No record names Kantor, so the match falls back to the file name among the records still
    // pending. Sari's was settled above and keeps its state, which leaves Budi's to take the
    // refusal.
    expect(provider.history.map((r) => [r.peer, r.pending, r.error])).toEqual([
      ['Budi', false, 'Penerima menolak file: penuh'],
      ['Sari', false, undefined],
    ]);
  });

  it('forgets a path whose file is gone, on every record of it, notifying only on a change', () => {
    const { provider, notified } = holder();
    provider.recordResult('a.pdf', '/picked/1/a.pdf', true, true, 10);
    provider.recordResult('a.pdf', '/picked/1/a.pdf', true, false, 10, { pending: true });
    provider.recordResult('a.pdf', '/downloads/a.pdf', false, true, 10);
    notified.mockClear();
    provider.forgetPath('/picked/1/a.pdf');
    expect(provider.history.map((r) => r.path)).toEqual([undefined, undefined, '/downloads/a.pdf']);
    // Losing the path does not change the state of the transfer: the queued record is still
    // waiting.
    expect(provider.history[1]!.pending).toBe(true);
    provider.forgetPath('/picked/1/a.pdf');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('gives the bridge its state as plain data and names its operations', async () => {
    const { provider, link } = holder();
    await provider.init();
    provider.recordResult('r.pdf', '/d/r.pdf', false, true, 4);
    // The live record has to come after recordResult, which clears `current`; the other way round
    // the state would hold no current transfer.
    link.onProgress!(live({ isSending: true }));
    const state = provider.bridgeState();
    // A value such as a Map or a Date would not come back equal from JSON, so this catches state
    // that is not plain data.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    expect(state).toEqual({
      serverRunning: true,
      current: expect.objectContaining({ fileName: 'a.bin', percent: 50, isSending: true, error: null, path: null }),
      history: [expect.objectContaining({ fileName: 'r.pdf', path: '/d/r.pdf', progress: 1, percent: 100 })],
      askBeforeReceiving: false,
      offers: [],
      refusals: [],
    });
    const operations = provider as unknown as Record<string, unknown>;
    // The names come from the bridge contract, so an operation added there without a method on the
    // provider fails here. Parameters and results are not compared.
    for (const method of Object.keys(contract.transfer.operations)) expect(typeof operations[method]).toBe('function');
  });

  it('stops notifying and ends its link on dispose', async () => {
    const { provider, link, notified, clock } = holder();
    await provider.init();
    link.onProgress!(live({ bytesTransferred: 1 }));
    // The second record sets a timer for a delayed notice. dispose() has to cancel it, or the
    // listener would still be called afterwards.
    link.onProgress!(live({ bytesTransferred: 2 }));
    notified.mockClear();
    provider.dispose();
    provider.recordResult('a', undefined, true, true, 1);
    expect(link.disposed).toBe(true);
    expect(clock.pending).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('FileTransferProvider over the real link', () => {
  let root = '';
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('starts the server and passes a received file on', async () => {
    root = await mkdtemp(join(tmpdir(), 'pellora-provider-'));
    const downloads = join(root, 'Downloads');
    const logs: string[] = [];
    const provider = new FileTransferProvider({
      downloadsDir: downloads,
      port: 0,
      bindAddress: '127.0.0.1',
      log: (line) => logs.push(line),
    });
    // The handler is in place before init() starts the server, so no file can arrive unnoticed.
    const received = new Promise<[string, string]>((resolve) => {
      provider.onFileReceived = (file, sender) => resolve([file, sender]);
    });
    await provider.init();
    expect(provider.serverRunning).toBe(true);

    // Port 0 lets the system pick a free port, so the real number can be read only once the server
    // is listening.
    const port = (provider.service as FileTransferService).port;
    const senderLink = new FileTransferService({ downloadsDir: join(root, 'unused'), peerPort: port, log: () => {} });
    const file = join(root, 'hello.txt');
    await writeFile(file, 'hello');
    // The cleanup runs even when an expectation fails, so neither link is left undisposed.
    try {
      expect(await senderLink.sendFile(file, 'Pellora-B', '127.0.0.1')).toBe(true);
      expect(await received).toEqual([join(downloads, 'hello.txt'), 'Pellora-B']);
      expect(logs).toContain(`[FileTransferProvider] 📥 File received: ${join(downloads, 'hello.txt')} from Pellora-B`);
      expect(provider.current).toBeNull();
    } finally {
      senderLink.dispose();
      provider.dispose();
    }
  });
});

describe('FileTransferProvider history bounds', () => {
  it('keeps the newest records only, with or without a store', () => {
    const { provider } = holder();
    // The loop runs one past the limit, from 0 to HISTORY_LIMIT inclusive, so exactly one record,
    // f0.bin, has to fall off the old end.
    for (let i = 0; i <= HISTORY_LIMIT; i++) provider.recordResult(`f${i}.bin`, undefined, true, true, 1);
    expect(provider.history).toHaveLength(HISTORY_LIMIT);
    expect(provider.history[0]!.fileName).toBe('f1.bin');
  });
});

describe('FileTransferProvider history across restarts', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = '';
  });

  /** A holder over the store's history box, as a start of the app makes it. */
  async function started(at: number) {
    // Opens the same directory again for each simulated start. The test closes the previous store
    // first, so what the next provider shows must come from disk.
    const { store, boxes } = await openBoxes(dir);
    const provider = new FileTransferProvider({
      service: new FakeLink(),
      historyBox: boxes.transferHistory,
      clock: new FakeClock(at),
      log: () => {},
    });
    return { store, provider };
  }

  it('keeps every record with its peer and time, a queued one turning sent, and forgets a cleared history', async () => {
    dir = await mkdtemp(join(tmpdir(), 'history-'));
    const first = await started(1_000);
    first.provider.recordResult('a.bin', '/x/a.bin', true, true, 10, { peer: 'Budi' });
    first.provider.recordResult('b.bin', '/x/b.bin', true, false, 20, { pending: true, peer: 'Sari' });
    first.provider.recordResult('b.bin', '/x/b2.bin', true, false, 20, { pending: true, peer: 'Budi' });
    first.provider.recordResult('c.bin', '/d/c.bin', false, true, 30, { peer: 'Sari' });
    // Two pending records share the name b.bin; naming Sari leaves Budi's copy still pending after
    // the restart.
    first.provider.markPendingSent('b.bin', 'Sari');
    await first.store.close();

    // The clock now stands at 2,000, yet the expected times are 1,000: loading keeps the time at
    // which a record was made.
    const second = await started(2_000);
    expect(
      second.provider.history.map((r) => [r.fileName, r.path, r.peer, r.time, r.isSending, r.pending, r.isComplete]),
    ).toEqual([
      ['a.bin', '/x/a.bin', 'Budi', 1_000, true, false, true],
      ['b.bin', '/x/b.bin', 'Sari', 1_000, true, false, true],
      ['b.bin', '/x/b2.bin', 'Budi', 1_000, true, true, false],
      ['c.bin', '/d/c.bin', 'Sari', 1_000, false, false, true],
    ]);
    second.provider.recordResult('d.bin', '/x/d.bin', true, true, 1, { peer: 'Budi' });
    second.provider.clearHistory();
    second.provider.recordResult('e.bin', '/x/e.bin', true, true, 1, { peer: 'Budi' });
    await second.store.close();

    const third = await started(3_000);
    // The clearing has to reach the disk as well, since d.bin and the four older records are gone.
    // A record added after the clearing is stored as usual, with the second start's time of 2,000.
    expect(third.provider.history.map((r) => [r.fileName, r.time])).toEqual([['e.bin', 2_000]]);
    await third.store.close();
  });
});
