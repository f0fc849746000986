/*
 * Drives the transfer provider first over a fake link, then over a real service on the loopback
 * address. With the fake, a test plays the link's part by calling the progress hook, then reads
 * the current record, the history and the number of notifications. Tests that use the hook call
 * init first. The last test sends a real file between two services and waits for the provider to
 * report its arrival.
 */
import { contract } from '../../../../common/bridge/contract';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileTransferService } from '../services/file_transfer_service';
import { FileTransferProgress } from '../models/file_transfer_progress';
import { FileTransferProvider, type TransferLink } from './file_transfer_provider';

/** A link that answers from a table of addresses and records what it was asked. */
class FakeLink implements TransferLink {
  /**
   * Both hooks start out null. Tests call onProgress with "!" once init has run, so they fail if
   * the provider has not set it by then.
   */
  onProgress: ((progress: FileTransferProgress) => void) | null = null;
  onFileReceived: ((file: string, sender: string) => void) | null = null;
  isRunning = false;
  tried: string[] = [];
  disposed = false;

  constructor(private readonly accepting: readonly string[] = []) {}

  async startServer(): Promise<void> {
    this.isRunning = true;
  }

  async sendFile(_file: string, _sender: string, host: string): Promise<boolean> {
    // The host is noted before the answer is worked out, so refused addresses show up in the list
    // too, in the order they were tried.
    this.tried.push(host);
    return this.accepting.includes(host);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The default link is built anew on each call, so no state leaks between tests. The listener is
 * added before init, so what init notifies is counted unless a test clears the mock.
 */
function holder(link = new FakeLink()) {
  const logs: string[] = [];
  const provider = new FileTransferProvider({ service: link, log: (line) => logs.push(line) });
  const notified = vi.fn();
  provider.addListener(notified);
  return { provider, link, logs, notified };
}

const live = (fields: Partial<FileTransferProgress> = {}) =>
  new FileTransferProgress({ fileName: 'a.bin', bytesTransferred: 5, totalBytes: 10, ...fields });

describe('FileTransferProvider.sendFile', () => {
  // Each row gives the addresses, those that accept, those expected to be tried, and the result.
  // Blank, "unknown" and repeated addresses are skipped, and the first acceptance ends the search.
  // In the fourth row the link would accept "unknown", yet the result is false because it is never
  // asked.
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
    // Sending alone leaves no trace in the history and tells no listener; an entry comes from
    // recordResult.
    expect(provider.history).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('FileTransferProvider progress and history', () => {
  it.each([
    ['a live record becomes current', live(), true],
    ['a completed record clears current', live({ isComplete: true, bytesTransferred: 10 }), false],
    ['a failed record clears current', live({ error: 'koneksi gagal: x' }), false],
    ['a failed record of a queued file stays', live({ error: 'menunggu perangkat online', pending: true }), true],
  ])('%s', async (_case, record, staysCurrent) => {
    const { provider, link, notified } = holder();
    await provider.init();
    // A live record goes in first, so that a cleared current can be told from one that was never
    // set.
    link.onProgress!(live({ bytesTransferred: 1 }));
    link.onProgress!(record);
    expect(provider.current).toBe(staysCurrent ? record : null);
    // One notification from init and one for each of the two progress reports.
    expect(notified).toHaveBeenCalledTimes(3);
    expect(provider.history).toEqual([]);
  });

  // Success counts the full size as transferred, failure counts 0. Both failures carry the same
  // error text, so only the pending flag tells a queued file from one that is not.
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
    // The third record shares the name and the error text but was not pending, so it stays as it
    // was; the fourth is pending under another name.
    expect(provider.history.map((r) => [r.pending, r.isComplete, r.error, r.bytesTransferred])).toEqual([
      [false, true, undefined, 0],
      [false, true, undefined, 0],
      [false, false, 'menunggu perangkat online', 0],
      [true, false, 'menunggu perangkat online', 0],
    ]);
    expect(notified).toHaveBeenCalledTimes(1);

    // Nothing pending is left under the first name and the second was never recorded, so neither
    // call may notify.
    provider.markPendingSent('r.pdf');
    provider.markPendingSent('missing.pdf');
    expect(notified).toHaveBeenCalledTimes(1);

    provider.clearHistory();
    expect(provider.history).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('forgets a path whose file is gone, on every record of it, notifying only on a change', () => {
    const { provider, notified } = holder();
    provider.recordResult('a.pdf', '/picked/1/a.pdf', true, true, 10);
    provider.recordResult('a.pdf', '/picked/1/a.pdf', true, false, 10, { pending: true });
    provider.recordResult('a.pdf', '/downloads/a.pdf', false, true, 10);
    notified.mockClear();
    provider.forgetPath('/picked/1/a.pdf');
    // Records are matched by path, not name: the third is also "a.pdf" but keeps its own path.
    expect(provider.history.map((r) => r.path)).toEqual([undefined, undefined, '/downloads/a.pdf']);
    expect(provider.history[1]!.pending).toBe(true);
    provider.forgetPath('/picked/1/a.pdf');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('gives the bridge its state as plain data and names its operations', async () => {
    const { provider, link } = holder();
    await provider.init();
    provider.recordResult('r.pdf', '/d/r.pdf', false, true, 4);
    // Has to follow recordResult, which clears the current record.
    link.onProgress!(live({ isSending: true }));
    const state = provider.bridgeState();
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    expect(state).toEqual({
      serverRunning: true,
      current: expect.objectContaining({ fileName: 'a.bin', percent: 50, isSending: true, error: null, path: null }),
      history: [expect.objectContaining({ fileName: 'r.pdf', path: '/d/r.pdf', progress: 1, percent: 100 })],
    });
    const operations = provider as unknown as Record<string, unknown>;
    // Looks up each operation name of the contract on the provider, so one added there without a
    // method here fails.
    for (const method of Object.keys(contract.transfer.operations)) expect(typeof operations[method]).toBe('function');
  });

  it('stops notifying and ends its link on dispose', async () => {
    const { provider, link, notified } = holder();
    await provider.init();
    notified.mockClear();
    provider.dispose();
    // A result that arrives after dispose must not reach the listeners.
    provider.recordResult('a', undefined, true, true, 1);
    expect(link.disposed).toBe(true);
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
    // Port 0 lets the system pick a free port, so the real one is read back after init.
    const provider = new FileTransferProvider({
      downloadsDir: downloads,
      port: 0,
      bindAddress: '127.0.0.1',
      log: (line) => logs.push(line),
    });
    // The callback is in place before anything is sent, so the arrival cannot be missed.
    const received = new Promise<[string, string]>((resolve) => {
      provider.onFileReceived = (file, sender) => resolve([file, sender]);
    });
    await provider.init();
    expect(provider.serverRunning).toBe(true);

    const port = (provider.service as FileTransferService).port;
    // The sender never starts a server of its own; it only dials the receiver's port.
    const senderLink = new FileTransferService({ downloadsDir: join(root, 'unused'), peerPort: port, log: () => {} });
    const file = join(root, 'hello.txt');
    await writeFile(file, 'hello');
    try {
      expect(await senderLink.sendFile(file, 'Pellora-B', '127.0.0.1')).toBe(true);
      expect(await received).toEqual([join(downloads, 'hello.txt'), 'Pellora-B']);
      expect(logs).toContain(`[FileTransferProvider] 📥 File received: ${join(downloads, 'hello.txt')} from Pellora-B`);
      expect(provider.current).toBeNull();
    } finally {
      // Both ends are released even when an expectation above fails.
      senderLink.dispose();
      provider.dispose();
    }
  });
});
