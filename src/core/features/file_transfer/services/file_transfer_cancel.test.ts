/*
 * Cancels transfers over real loopback connections, between two FileTransferService instances or
 * between one and a hand-written peer on a bare socket, and checks what the ends report and what
 * the receiver keeps. The receiving end starts first, because the sender needs its port. A send is
 * then started without being awaited, progress records show when bytes have moved, the cancel uses
 * the key a record carries, and only after that is the result awaited. The last test sends no file
 * and writes cancel notices straight to the receiver.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { MemoryTextBox } from '../../../../../test/support/memory_text_box';
import { PartialFiles } from '../../../platform/partial_files';
import type { FileTransferProgress } from '../models/file_transfer_progress';
import { FileTransferService } from './file_transfer_service';
import { KeptPartials } from './kept_partials';
import { CANCELLED_BY_RECEIVER, CANCELLED_BY_SENDER, CANCELLED_TEXT, encodeCancelLine } from './transfer_cancels';
import type { TransferSeals, TransferTicket } from './sealed_transfer';

const dir = useTempDir('pellora-cancel-');
/**
 * The sender passes it as transferId and the receiver's kept record is looked up by it, so both
 * ends must use the same value.
 */
const ID = 'c'.repeat(32);
/** Large enough that a transfer is still under way when its first chunk is told. */
const SIZE = 24 * 1024 * 1024;
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out while running them leaves the list empty, so the next test does not
  // dispose of these services again.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A service with its progress records, and a way to wait on them without sleeping. */
function watched(service: FileTransferService) {
  const records: FileTransferProgress[] = [];
  const checks = new Set<() => void>();
  service.onProgress = (record) => {
    records.push(record);
    for (const check of [...checks]) check();
  };
  cleanups.push(() => service.dispose());
  // The condition is tried at once, then again only when this service reports a record. One that
  // looks at other state, such as kept.get(ID), must therefore hold by the time some later record
  // arrives, or the wait never ends.
  const until = (condition: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!condition()) return;
        checks.delete(check);
        resolve();
      };
      checks.add(check);
      check();
    });
  return { service, records, until };
}

/**
 * Both ends of one encrypted chat link with `device`, as the transfer link seals with it: every
 * connection the sender opens is sealed, and the receiver knows the link it names.
 */
function sealedLink(device: string): { sending: TransferSeals; receiving: TransferSeals } {
  // Both ends share one id and one secret and differ only in role: the sender's is connecting, and
  // the receiver's lookup gives a copy marked accepting. Any other link id gives null.
  const link: TransferTicket = { linkId: randomBytes(16), transferSecret: randomBytes(32), device, role: 'connecting' };
  return {
    sending: { outgoing: async () => link, incoming: () => null },
    receiving: {
      outgoing: async () => null,
      incoming: (linkId) => (link.linkId.equals(linkId) ? { ...link, role: 'accepting' } : null),
    },
  };
}

async function receiver() {
  const downloads = join(dir(), 'Downloads');
  await mkdir(downloads, { recursive: true });
  const partials = new PartialFiles(downloads);
  // Built on the same PartialFiles as the service, so the kept records and the service's writes
  // concern the same folder.
  const kept = new KeptPartials(new MemoryTextBox(), partials, new FakeClock());
  const service = new FileTransferService({
    downloadsDir: downloads,
    port: 0,
    bindAddress: '127.0.0.1',
    partials,
    kept,
    log: () => {},
  });
  // Port 0 lets the system pick a free port, so service.port is read by the tests only after this
  // has resolved.
  await service.startServer();
  return { ...watched(service), kept, left: () => readdir(downloads) };
}

async function bigFile(): Promise<string> {
  // Written beside Downloads, not in it, so that left() lists only what the receiver put there.
  const file = join(dir(), 'besar.bin');
  await writeFile(file, randomBytes(SIZE));
  return file;
}

function sender(port: number) {
  // This service dials peerPort and never starts a server of its own.
  return watched(new FileTransferService({ downloadsDir: join(dir(), 'own'), port: 0, peerPort: port, log: () => {} }));
}

describe('Batalkan on the transfer link', () => {
  it('from the sender: the send ends as cancelled, and the receiver drops what it had kept of it', async () => {
    const r = await receiver();
    const s = sender(r.service.port);
    const file = await bigFile();
    const sending = s.service.transferFile(file, 'Me', '127.0.0.1', { transferId: ID });
    // Waiting for a key and for moved bytes makes the cancel fall inside the transfer, not before
    // the connection is up.
    await s.until(() => s.records.some((record) => record.cancelKey !== undefined && record.bytesTransferred > 0));
    expect(s.service.cancelTransfer(s.records.at(-1)!.cancelKey!)).toBe(true);
    expect(await sending).toMatchObject({ sent: false, failure: 'cancelled', reason: CANCELLED_TEXT });
    // Told once what was kept is gone.
    await r.until(() => r.records.some((record) => record.error === CANCELLED_BY_SENDER) && r.kept.get(ID) === null);
    expect(await r.left()).toEqual([]);
  });

  it('from the sender over an encrypted link: the notice goes sealed as the send did, for the device the link proved', async () => {
    // The sender's header names it otherwise: only the link says who it is, for the send and its notice alike.
    const link = sealedLink('Laptop');
    const r = await receiver();
    r.service.seals = link.receiving;
    const s = sender(r.service.port);
    s.service.seals = link.sending;
    const sending = s.service.transferFile(await bigFile(), 'Nama Palsu', '127.0.0.1', {
      transferId: ID,
      device: 'Laptop',
    });
    // The receiver must already keep the send under Laptop, although the header says Nama Palsu.
    // Cancelling earlier could pass without showing that the notice was matched to the link's
    // device.
    await r.until(() => r.kept.get(ID)?.sender === 'Laptop' && r.records.some((record) => record.bytesTransferred > 0));
    await s.until(() => s.records.some((record) => record.cancelKey !== undefined && record.bytesTransferred > 0));
    s.service.cancelTransfer(s.records.at(-1)!.cancelKey!);
    expect(await sending).toMatchObject({ failure: 'cancelled', reason: CANCELLED_TEXT });
    await r.until(() => r.records.some((record) => record.error === CANCELLED_BY_SENDER) && r.kept.get(ID) === null);
    expect(await r.left()).toEqual([]);
  });

  it('from the receiver: the sender shows who cancelled, and nothing of the file stays', async () => {
    const r = await receiver();
    const s = sender(r.service.port);
    const file = await bigFile();
    const sending = s.service.transferFile(file, 'Me', '127.0.0.1', { transferId: ID });
    await r.until(() => r.records.some((record) => record.cancelKey !== undefined && record.bytesTransferred > 0));
    expect(r.service.cancelTransfer(r.records.find((record) => record.cancelKey)!.cancelKey!)).toBe(true);
    // The end that cancels reads CANCELLED_TEXT and the other end is told who did it, so the two
    // reasons here are the reverse of those in the first test.
    expect(await sending).toMatchObject({ sent: false, failure: 'cancelled', reason: CANCELLED_BY_RECEIVER });
    await r.until(() => r.records.some((record) => record.error === CANCELLED_TEXT));
    expect(r.kept.get(ID)).toBeNull();
    expect(await r.left()).toEqual([]);
  });

  it('from the receiver to a plain sender: it reads the base protocol\'s "error" with the reason', async () => {
    const r = await receiver();
    const answer = new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: r.service.port });
      let text = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const lines = text.split('\n');
        // Two complete lines split into three parts, the last one empty, so more than two parts
        // means that lines[1], the answer after the first one, has arrived whole.
        if (lines.length > 2) resolve(lines[1]!);
      });
      socket.on('error', () => {});
      // The header carries no transfer id, and only 10 of the 1000 announced bytes follow, so the
      // transfer stays open until it is cancelled.
      socket.write(JSON.stringify({ name: 'x.bin', size: 1000, sender: 'Plain' }) + '\n');
      socket.write(Buffer.alloc(10));
    });
    await r.until(() => r.records.some((record) => record.cancelKey !== undefined && record.bytesTransferred === 10));
    r.service.cancelTransfer(r.records.at(-1)!.cancelKey!);
    expect(JSON.parse(await answer)).toMatchObject({ status: 'error', message: 'dibatalkan oleh penerima' });
    await r.until(() => r.records.some((record) => record.error === CANCELLED_TEXT));
    expect(await r.left()).toEqual([]);
  });

  it('from the sender to a plain receiver: only the connection ends, nothing more is sent', async () => {
    const connections: string[] = [];
    const server = createServer((socket: Socket) => {
      let text = '';
      connections.push('');
      const index = connections.length - 1;
      socket.on('data', (chunk: Buffer) => {
        if (!text.includes('\n')) {
          text += chunk.toString('latin1');
          // Keeps only the header line, even when file bytes came in the same chunk. Without a
          // newline yet, indexOf gives -1 and the slice is empty. Once the line is complete, later
          // data is read and dropped, which keeps the sender writing.
          connections[index] = text.slice(0, text.indexOf('\n') + 1);
          if (text.includes('\n')) socket.write('{"status":"ready"}\n');
        }
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => server.close());
    const s = sender((server.address() as AddressInfo).port);
    const sending = s.service.transferFile(await bigFile(), 'Me', '127.0.0.1', { transferId: ID });
    await s.until(() => s.records.some((record) => record.bytesTransferred > 0));
    s.service.cancelTransfer(s.records.at(-1)!.cancelKey!);
    expect(await sending).toMatchObject({ failure: 'cancelled' });
    // A cancel notice would need a second connection, which would have added an entry here.
    expect(connections).toHaveLength(1);
  });

  it('takes a cancel notice only for a send whose id it knows, from its own sender', async () => {
    const r = await receiver();
    // Only the record matters here: the test itself writes no partial file at that path.
    await r.kept.keep(ID, { sender: 'Me', name: 'a.bin', size: 10 }, join(dir(), 'Downloads', '.pellora-x.part'));
    const notice = (line: string) =>
      new Promise<void>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: r.service.port });
        // The receiver ends the connection, so its close marks the point where the record can be
        // checked. A failed connection closes too and does not hang the test.
        socket.on('close', () => resolve());
        socket.on('error', () => {});
        // Unread data would hold back the end of the stream, and close would not fire.
        socket.resume();
        socket.write(line);
      });
    // The stranger's notice goes first, while there is still a record it could wrongly remove. The
    // same id from Me then shows that the sender's name made the difference.
    await notice(encodeCancelLine(ID, 'Stranger'));
    expect(r.kept.get(ID)).not.toBeNull();
    await notice(encodeCancelLine(ID, 'Me'));
    expect(r.kept.get(ID)).toBeNull();
  });
});
