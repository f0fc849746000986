/**
 * A page asks for a file to be sent and goes away while it travels: the core finishes the send
 * and both of its records, the transfer history's and the conversation's. Over the real bridge
 * on loopback, with the real transfer holder and hub wired as the app wires them.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { BridgeConnections, type BridgeHolders } from '../bridge/bridge_connections';
import type { FileTransferProgress } from '../features/file_transfer/models/file_transfer_progress';
import { FileTransferProvider, type TransferLink } from '../features/file_transfer/providers/file_transfer_provider';
import type { TransferOutcome } from '../features/file_transfer/services/file_transfer_service';
import { fakeBridgeHolders } from '../testing/fake_bridge_holders';
import { startTestHub, whenHub, type TestHub } from '../testing/hub_test_kit';
import { transferHubOf } from './hub_ports';

/**
 * Promise executors run at once, so `resolve` is set before this returns, which is what the `!`
 * relies on. The promise can only be fulfilled, never rejected, and a second `resolve` does
 * nothing.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A transfer link that tells when it is asked, then waits to be released, and never takes the file. */
class HeldLink implements TransferLink {
  onProgress: ((progress: FileTransferProgress) => void) | null = null;
  onFileReceived: ((file: string, sender: string) => void) | null = null;
  admitFile = null;
  isRunning = true;
  readonly asked = deferred();
  readonly release = deferred();

  async startServer(): Promise<void> {}
  async sendFile(): Promise<boolean> {
    // Goes through `transferFile`, so a send by either method signals `asked` and is held the same
    // way.
    return (await this.transferFile()).sent;
  }
  async transferFile(): Promise<TransferOutcome> {
    // The signal comes before the wait: a test can act on `asked` while this call is still held.
    // Once `release` is resolved, later calls run straight through to the same failure.
    this.asked.resolve();
    await this.release.promise;
    return { sent: false, failure: 'unreached', reason: '', keeps: null, reached: 0 };
  }
  cancelTransfer(): boolean {
    return false;
  }
  dispose(): void {}
}

const dir = useTempDir('pellora-file-sends-');
let t: TestHub;
let link: HeldLink;
let transfer: FileTransferProvider;
let server: WebSocketServer;
let connections: BridgeConnections;
let file: string;

// Everything is built anew for each test, since the two deferreds of a `HeldLink` can be used only
// once. The hub comes first, because both the transfer holder and the bridge are built over it.
beforeEach(async () => {
  t = await startTestHub(dir());
  await t.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
  await t.hub.updateDeviceAddresses('Sari', ['10.0.0.3']);
  link = new HeldLink();
  transfer = new FileTransferProvider({ service: link, hub: transferHubOf(t.hub), log: () => {} });
  const fakes = fakeBridgeHolders().asBridgeHolders;
  // The real hub and transfer holder replace the fakes of the same names; the other holders stay
  // fake.
  const holders = { ...fakes, chat: t.hub, transfer } as unknown as BridgeHolders;
  connections = new BridgeConnections({ holders, isReady: () => true, onCrash: () => {}, log: () => {} });
  // Port 0 lets the system pick a free one. `address()` can tell which only once the server
  // listens, hence the wait on the next line.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => connections.accept(socket));
  file = join(dir(), 'laporan.pdf');
  await writeFile(file, 'isi laporan');
});

afterEach(async () => {
  connections.dispose();
  await new Promise((resolve) => server.close(resolve));
  // The transfer holder records through the hub, so it is disposed before the hub is closed.
  transfer.dispose();
  await t.close();
});

/** A page that sends one call and closes as soon as `underWay` says the core is working on it. */
async function callAndLeave(holder: string, method: string, args: unknown[], underWay: Promise<void>) {
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'call', id: 1, holder, method, args }));
  // Closing any earlier could race the call itself, and the test would then show nothing about a
  // send in progress. The answer to the call is never read.
  await underWay;
  // The listener is in place before `close()` is called, so the event cannot be missed.
  const closed = new Promise((resolve) => socket.once('close', resolve));
  socket.close();
  await closed;
}

/**
 * Reads the box anew on each call, so it can serve as a condition to wait on as well as the final
 * check.
 */
const fileNotices = (chatId: string) =>
  t.boxes.chatMessages.values
    .filter((message) => message.isFile && message.chatId === chatId)
    .map((message) => [message.sender, message.fileName, message.fileSize, message.fileSent, message.status]);

describe('a send whose page goes away mid-way', () => {
  it('to a device still ends in the queue with its history entry and its conversation message', async () => {
    await callAndLeave('transfer', 'sendFileToDevice', [file, 'Budi', null], link.asked.promise);
    // The transfer link fails only now, long after the page left; the chat link does not reach Budi.
    link.release.resolve();
    // History and conversation are waited for separately, as they are two records in two holders
    // and the test assumes no order between them.
    await whenHub(transfer, () => transfer.history.length === 1);
    await whenHub(t.hub, () => fileNotices('Budi').length === 1);

    expect(transfer.history.map((r) => [r.fileName, r.path, r.isSending, r.pending])).toEqual([
      ['laporan.pdf', file, true, true],
    ]);
    // 11 is the byte length of 'isi laporan'. The message is 'pending' because the file is queued,
    // not lost.
    expect(fileNotices('Budi')).toEqual([['Me', 'laporan.pdf', 11, true, 'pending']]);
    expect(t.boxes.pendingFiles!.values.map((entry) => entry.get('targetDeviceName'))).toEqual(['Budi']);
  });

  it('to a group still records its history entry and the group’s file notice', async () => {
    const groupId = await t.hub.createGroup('Tim', ['Budi', 'Sari']);
    t.link.reachable.add('Budi').add('Sari');
    const copying = deferred();
    const held = deferred();
    // Bound before the method is replaced, so that the wrapper calls the real one with its own
    // `this` and not itself.
    const send = t.link.sendFileOverChat.bind(t.link);
    // The first copy to start resolves `copying`; every copy waits for `held`, so one
    // `held.resolve()` lets both members' copies go. `link.release` is never resolved in this
    // test, so a group send that waited on the transfer link would not finish.
    t.link.sendFileOverChat = async (...args) => {
      copying.resolve();
      await held.promise;
      return send(...args);
    };
    await callAndLeave('transfer', 'sendFileToGroup', [file, groupId], copying.promise);
    held.resolve();
    await whenHub(transfer, () => transfer.history.length === 1);
    await whenHub(t.hub, () => fileNotices(groupId).length === 1);

    expect(transfer.history.map((r) => [r.fileName, r.path, r.isSending, r.isComplete])).toEqual([
      ['laporan.pdf', file, true, true],
    ]);
    expect(fileNotices(groupId)).toEqual([['Me', 'laporan.pdf', 11, true, 'delivered']]);
    // Sorted, because the order in which the members are served is not part of what is checked.
    expect(t.link.files.map((sent) => sent.to).sort()).toEqual(['Budi', 'Sari']);
  });
});
