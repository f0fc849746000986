/*
 * Drives FileTransferService over real loopback sockets and temporary folders, and checks four
 * things: the bytes on the wire, the log lines, the progress records and the files left on disk. A
 * service under test faces either another service or a hand-driven peer (`RawClient` for a sender,
 * `rawReceiver` for a receiver), so odd timing and malformed input can be produced exactly. The
 * helpers register their teardown in `cleanups`, which runs backwards after a test, before its
 * folder is deleted. Waiting is driven by events: a recorder or client rechecks pending conditions
 * when something arrives, and time limits are reached by advancing a fake clock.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileTransferProgress } from '../models/file_transfer_progress';
import { FakeClock } from '../../../../../test/support/fake_clock';
import type { Clock } from '../../../util/clock';
import { DiskRoom } from '../../../platform/disk_space';
import { FileTransferService, type FileTransferServiceOptions } from './file_transfer_service';
import { HEADER_LIMIT } from './file_transfer_wire';

/** What one service reported, with a way to wait for a condition on it without sleeping. */
class Recorder {
  readonly logs: string[] = [];
  readonly records: FileTransferProgress[] = [];
  readonly received: { file: string; sender: string }[] = [];
  /**
   * Conditions still waited for; a check takes itself off this list once its condition holds.
   */
  private checks: (() => void)[] = [];

  /**
   * An arrow property rather than a method, because it is handed over detached as `log:
   * recorder.sink` and must still find `this`.
   */
  readonly sink = (line: string) => {
    this.logs.push(line);
    this.wake();
  };

  /**
   * Fills the service's two callback slots and returns the same service, so that construction can
   * be wrapped in the call. A slot holds one function, so attaching a second recorder would
   * silence the first.
   */
  attach(service: FileTransferService): FileTransferService {
    service.onProgress = (record) => {
      this.records.push(record);
      this.wake();
    };
    service.onFileReceived = (file, sender) => {
      this.received.push({ file, sender });
      this.wake();
    };
    return service;
  }

  /**
   * Tests the condition at once, then again after each log line, record or received file. A
   * condition about anything else, such as the state of the disk, is not noticed when it changes,
   * and one that stays false leaves the promise pending until the test times out.
   */
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this.checks = this.checks.filter((c) => c !== check);
        resolve();
      };
      this.checks.push(check);
      check();
    });
  }

  get failures(): FileTransferProgress[] {
    return this.records.filter((record) => record.error !== undefined);
  }

  /**
   * Walks over a copy, so checks may be added or removed while the round is going on.
   */
  private wake(): void {
    for (const check of [...this.checks]) check();
  }
}

/** A plain TCP client speaking the link by hand, to control exactly what the receiver gets. */
class RawClient {
  private text = '';
  private closedFlag = false;
  private checks: (() => void)[] = [];
  readonly socket: Socket;

  constructor(port: number) {
    this.socket = connect({ host: '127.0.0.1', port });
    // Small writes go out without being held back to be merged, which gives the receiver a chance
    // to see a header or content in the pieces the test wrote.
    this.socket.setNoDelay(true);
    this.socket.on('data', (chunk: Buffer) => {
      this.text += chunk.toString('utf8');
      this.wake();
    });
    // Node throws an 'error' event that has no listener. A reset is an ordinary end here, since
    // the receiver destroys its sockets, and the 'close' that follows is what the tests wait for.
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      this.closedFlag = true;
      this.wake();
    });
  }

  get answer(): string {
    return this.text;
  }

  /**
   * Has to be called in the same turn as the constructor: once 'connect' has fired, this promise
   * would stay pending.
   */
  connected(): Promise<void> {
    return new Promise((resolve) => this.socket.once('connect', () => resolve()));
  }

  /**
   * Resolves when the socket is done with the data, which says nothing about the receiver having
   * read it. Tests that depend on that wait for an answer or a record as well.
   */
  write(data: string | Buffer): Promise<void> {
    return new Promise((resolve) => this.socket.write(data, () => resolve()));
  }

  /** Resolves when the receiver has sent `text` (or more). */
  heard(text: string): Promise<void> {
    // Searches all text since the connection opened, so an answer that came before the call counts
    // too.
    return this.until(() => this.text.includes(text));
  }

  closed(): Promise<void> {
    return this.until(() => this.closedFlag);
  }

  private until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this.checks = this.checks.filter((c) => c !== check);
        resolve();
      };
      this.checks.push(check);
      check();
    });
  }

  private wake(): void {
    for (const check of [...this.checks]) check();
  }
}

/**
 * A plain ready line, without an offset or a hash: a sender that gets it neither resumes nor sends
 * a content digest. Tests that compare whole answers also hold the receiver to exactly these
 * bytes.
 */
const READY = '{"status":"ready"}\n';
const DONE = '{"status":"done"}\n';
/**
 * JSON.stringify leaves out fields that are undefined, so `name: undefined` produces a header with
 * no name at all.
 */
const header = (fields: Record<string, unknown>) => JSON.stringify(fields) + '\n';

let root: string;
let downloads: string;
const cleanups: (() => void | Promise<void>)[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pellora-transfer-'));
  // Just a path: the folder is left for the service to create, which is why some tests accept that
  // it does not exist.
  downloads = join(root, 'Pellora', 'Downloads');
});

afterEach(async () => {
  // `splice(0)` empties the list while taking it, so nothing is carried into the next test. The
  // reverse order matters for raw receivers: closing a server waits for its connections, and the
  // sender created after it is disposed first, which ends them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(root, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, read back through `service.port`. The options are
 * spread last, so a test can override any default here.
 */
async function startReceiver(options: Partial<FileTransferServiceOptions> = {}) {
  const recorder = new Recorder();
  const service = recorder.attach(
    new FileTransferService({
      downloadsDir: downloads,
      port: 0,
      bindAddress: '127.0.0.1',
      log: recorder.sink,
      ...options,
    }),
  );
  // Registered before the start, so the service is disposed even if starting it throws.
  cleanups.push(() => service.dispose());
  await service.startServer();
  return { service, recorder };
}

/**
 * The server of this service is not started; it just dials `peerPort`. Without a clock it runs on
 * the system's.
 */
function sender(peerPort: number, clock?: Clock) {
  const recorder = new Recorder();
  const service = recorder.attach(
    new FileTransferService({ downloadsDir: join(root, 'sender'), port: 0, peerPort, log: recorder.sink, clock }),
  );
  cleanups.push(() => service.dispose());
  return { service, recorder };
}

async function fixture(name: string, content: Buffer | string): Promise<string> {
  // A folder apart from the downloads, so a source file cannot be mistaken for a received one.
  // Writing the same name twice replaces the first file.
  const dir = join(root, 'outbox');
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/** A hand-written receiver: `answer` runs on the first header it gets and may reply or stay silent. */
async function rawReceiver(answer: (socket: Socket) => void): Promise<number> {
  const server: Server = createServer((socket) => {
    socket.on('error', () => {});
    let seen = '';
    socket.on('data', (chunk: Buffer) => {
      // Remembers whether the header had already ended before this chunk, so that `answer` runs
      // once per connection, on the chunk that brings the first line feed, and not again for the
      // content after it.
      const before = seen.includes('\n');
      // latin1 turns each byte into one character, so binary content behind the header cannot
      // upset the search for the line feed.
      seen += chunk.toString('latin1');
      if (!before && seen.includes('\n')) answer(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The close callback waits for open connections, so a test that leaves one hanging depends on
  // its sender being disposed first.
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

async function rawClient(port: number): Promise<RawClient> {
  const client = new RawClient(port);
  cleanups.push(() => void client.socket.destroy());
  await client.connected();
  return client;
}

/**
 * Two devices on the real port, each on an address of its own in 127.0.2.1-254. The pair is
 * picked at random (and picked again if taken) so that runs of this suite at the same time on
 * one machine do not collide.
 */
async function twoDevicesOnTheFixedPort() {
  for (let attempt = 0; ; attempt++) {
    // Picks an odd last number from 1 to 253, so the partner stays within 254: a draw of 0 gives 1
    // and 2, a draw of 126 gives 253 and 254. Two runs therefore share both addresses or neither.
    const first = 1 + 2 * Math.floor(Math.random() * 127);
    const [addressA, addressB] = [`127.0.2.${first}`, `127.0.2.${first + 1}`];
    const a = new Recorder();
    const b = new Recorder();
    // With no port options both devices listen on and dial the default port. That works on one
    // machine because each binds a loopback address of its own.
    const deviceA = a.attach(
      new FileTransferService({ downloadsDir: join(root, 'A'), bindAddress: addressA, log: a.sink }),
    );
    const deviceB = b.attach(
      new FileTransferService({ downloadsDir: join(root, 'B'), bindAddress: addressB, log: b.sink }),
    );
    // Starting resolves whether or not the port could be bound, so success has to be read from
    // `isRunning`.
    await Promise.all([deviceA.startServer(), deviceB.startServer()]);
    // The tenth attempt enters this branch even when it failed, so that the expectation below
    // reports the problem instead of the loop running on.
    if ((deviceA.isRunning && deviceB.isRunning) || attempt === 9) {
      cleanups.push(
        () => deviceA.dispose(),
        () => deviceB.dispose(),
      );
      expect([deviceA.isRunning, deviceB.isRunning]).toEqual([true, true]);
      return { a, b, deviceA, deviceB, addressA, addressB };
    }
    // One of the two may have been bound; disposing both frees its address before the next draw.
    deviceA.dispose();
    deviceB.dispose();
  }
}

describe('FileTransferService between two devices', () => {
  it('moves a file each way on the fixed port and reports both ends', async () => {
    const { a, b, deviceA, deviceB, addressA, addressB } = await twoDevicesOnTheFixedPort();
    expect(a.logs).toEqual(['[FileTransfer] server siap di port 8082']);

    // Larger than two of the sender's reads of 262,144 bytes (524,288), so it takes at least three
    // and yields several progress records before the last one.
    const big = randomBytes(700_000);
    const bigPath = await fixture('big.bin', big);
    const smallPath = await fixture('note.txt', 'halo');
    // The sends run one after the other, which fixes the order of the log lines compared below.
    expect(await deviceA.sendFile(bigPath, 'Pellora-A', addressB)).toBe(true);
    expect(await deviceB.sendFile(smallPath, 'Pellora-B', addressA)).toBe(true);

    const atB = join(root, 'B', 'big.bin');
    const atA = join(root, 'A', 'note.txt');
    expect(b.received).toEqual([{ file: atB, sender: 'Pellora-A' }]);
    expect(a.received).toEqual([{ file: atA, sender: 'Pellora-B' }]);
    expect((await readFile(atB)).equals(big)).toBe(true);
    expect(await readFile(atA, 'utf8')).toBe('halo');

    // The sender does not choose a local address when it connects, so the system picks the one
    // seen here and only its form can be checked.
    expect(b.logs[1]).toMatch(/^\[FileTransfer\] koneksi masuk dari 127\.\d+\.\d+\.\d+$/);
    expect(b.logs.slice(2)).toEqual([
      '[FileTransfer] menerima "big.bin" (700000 byte) dari Pellora-A',
      `[FileTransfer] diterima: ${atB} (700000 byte)`,
      `[FileTransfer] terkirim "note.txt" (4 byte) ke ${addressA}`,
    ]);
    expect(a.logs).toContain(`[FileTransfer] terkirim "big.bin" (700000 byte) ke ${addressB}`);

    // Holds the sender's and the receiver's view of the same file to the same rules. The filters
    // are needed because both devices have sent and received by now.
    for (const [records, isSending] of [
      [a.records.filter((r) => r.isSending), true],
      [b.records.filter((r) => !r.isSending), false],
    ] as const) {
      const last = records.at(-1)!;
      expect(last).toMatchObject({
        fileName: 'big.bin',
        bytesTransferred: 700_000,
        totalBytes: 700_000,
        isComplete: true,
      });
      expect(last.isSending).toBe(isSending);
      const live = records.slice(0, -1);
      expect(live.length).toBeGreaterThan(1);
      expect(live.every((r) => !r.isComplete && r.error === undefined && r.path === undefined && !r.pending)).toBe(
        true,
      );
      const counts = live.map((r) => r.bytesTransferred);
      // Equal to its own sorted copy means the counts do not go backwards; two equal counts in a
      // row would pass.
      expect(counts).toEqual([...counts].sort((x, y) => x - y));
    }
  });

  it('sends an empty file and gives the second file of a name a numbered name', async () => {
    const { service: receiver, recorder } = await startReceiver();
    const { service } = sender(receiver.port);
    // With no content there is no chunk to report, so the receiver's first record for this file is
    // already the complete one, as checked below.
    const empty = await fixture('empty.txt', '');
    const photo = await fixture('photo.jpg', 'jpeg');
    expect(await service.sendFile(empty, 'S', '127.0.0.1')).toBe(true);
    expect(await service.sendFile(photo, 'S', '127.0.0.1')).toBe(true);
    expect(await service.sendFile(photo, 'S', '127.0.0.1')).toBe(true);
    expect(recorder.received.map((r) => r.file)).toEqual(
      ['empty.txt', 'photo.jpg', 'photo_1.jpg'].map((name) => join(downloads, name)),
    );
    expect(await readFile(join(downloads, 'empty.txt'), 'utf8')).toBe('');
    expect(recorder.records[0]).toMatchObject({
      fileName: 'empty.txt',
      totalBytes: 0,
      isComplete: true,
      isSending: false,
    });
  });
});

describe('FileTransferService receiving', () => {
  const line = header({ name: 'a.txt', size: 10, sender: 'Budi' });
  // Builds a valid header of exactly `length` bytes, not counting a line feed. The opening takes
  // 49 characters and the closing quote and brace 2, so 65,536 leaves 65,485 for the padding; all
  // of it is ASCII, so characters and bytes agree.
  const padded = (length: number) => {
    const start = '{"name":"a.txt","size":10,"sender":"Budi","pad":"';
    return start + 'x'.repeat(length - start.length - 2) + '"}';
  };
  const paddedLine = padded(HEADER_LIMIT);

  // The same file has to come out however the bytes are split, and TCP may still join separate
  // writes. The size cases show that a number given as text is accepted and that a missing size
  // means an empty file, which is done without any content.
  it.each([
    ['the header in pieces, the content later', [line.slice(0, 7), line.slice(7), '0123456789'], '0123456789'],
    ['the header together with the content', [line + '0123456789'], '0123456789'],
    ['the content in pieces', [line + '012', '3456', '789'], '0123456789'],
    ['a size given as text', [header({ name: 'a.txt', size: '4', sender: 'Budi' }) + 'abcd'], 'abcd'],
    ['no size at all', [header({ name: 'a.txt', sender: 'Budi' })], ''],
    ['a header of 65,536 bytes before its line feed', [paddedLine, '\n0123456789'], '0123456789'],
    ['a header of 65,536 bytes with its line feed at once', [paddedLine + '\n0123456789'], '0123456789'],
  ])('stores %s', async (_case, writes, content) => {
    const { service, recorder } = await startReceiver();
    const client = await rawClient(service.port);
    for (const data of writes) await client.write(data);
    await client.heard(DONE);
    await client.closed();
    expect(client.answer).toBe(READY + DONE);
    expect(recorder.received).toEqual([{ file: join(downloads, 'a.txt'), sender: 'Budi' }]);
    expect(await readFile(join(downloads, 'a.txt'), 'utf8')).toBe(content);
  });

  // Only the last part of a path counts, with either kind of slash as separator. Names that leave
  // nothing usable (two dots, blank, a NUL inside, or none) are stored as "file".
  it.each([
    ['../../x.txt', 'x.txt'],
    ['a\\b', 'b'],
    ['/etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.dll', 'evil.dll'],
    ['..', 'file'],
    ['', 'file'],
    [' ', 'file'],
    ['a\0b', 'file'],
    [undefined, 'file'],
  ])('stores a file announced as %j inside the downloads folder as %j', async (name, stored) => {
    const { service, recorder } = await startReceiver();
    const client = await rawClient(service.port);
    await client.write(header({ name, size: 2, sender: 'x' }) + 'ok');
    await client.heard(DONE);
    expect(recorder.received.map((r) => r.file)).toEqual([join(downloads, stored)]);
    // Listing each level down to the downloads shows that nothing was written beside or above the
    // folder, and the last listing that no partial file remains.
    expect(await readdir(root)).toEqual(['Pellora']);
    expect(await readdir(join(root, 'Pellora'))).toEqual(['Downloads']);
    expect(await readdir(downloads)).toEqual([stored]);
  });

  // After the writes come the expected error text, the bytes stored and the announced size. A
  // header that was not accepted leaves name and size unknown, so its failure is reported as
  // "file" with 0 of 0.
  it.each([
    ['65,537 bytes without a line feed', [Buffer.alloc(HEADER_LIMIT + 1, 0x20)], 'header terlalu besar', 0, 0],
    [
      'a header of 65,537 bytes with its line feed at once',
      [padded(HEADER_LIMIT + 1) + '\n0123456789'],
      'header terlalu besar',
      0,
      0,
    ],
    ['a header that is not JSON', ['name=a.txt\n'], 'header tidak valid', 0, 0],
    ['a sender that stops half way', [line + '01234'], 'koneksi terputus (baru 5 dari 10 byte)', 5, 10],
  ])('fails on %s and keeps no file', async (_case, writes, text, written, total) => {
    const { service, recorder } = await startReceiver();
    const client = await rawClient(service.port);
    for (const data of writes) await client.write(data);
    // Only the accepted header is answered with a ready line; waiting for one in the other cases
    // would hang.
    if (total > 0) await client.heard(READY);
    client.socket.end();
    await recorder.until(() => recorder.failures.length > 0);
    await client.closed();
    expect(recorder.logs.at(-1)).toBe('[FileTransfer] gagal menerima: ' + text);
    expect(recorder.failures).toEqual([
      expect.objectContaining({
        fileName: total > 0 ? 'a.txt' : 'file',
        bytesTransferred: written,
        totalBytes: total,
        isComplete: false,
        isSending: false,
        error: text,
      }),
    ]);
    expect(recorder.received).toEqual([]);
    // A header turned down early may leave the downloads folder uncreated, so a missing folder
    // counts as empty.
    expect(await readdir(downloads).catch(() => [])).toEqual([]);
  });

  // These senders close their writing side and go on reading. The receiver must treat that end as
  // harmless when all 10 bytes have come, and still send its done line on the open half.
  it.each([
    ['shuts down its writing with the last byte, before the ready line is out', [line + '0123456789']],
    ['shuts down its writing after the content', [line, '0123456789']],
  ])('answers a sender that %s, and keeps the file', async (_case, writes) => {
    const { service, recorder } = await startReceiver();
    const client = await rawClient(service.port);
    // Undoes the constructor's setting, so the system is free to combine the last bytes with the
    // end of the stream.
    client.socket.setNoDelay(false);
    for (const [i, data] of writes.entries()) {
      // Applies to the second case alone: its content goes out after the ready line, while the
      // single write of the first case is followed by the end without waiting.
      if (i > 0) await client.heard(READY);
      await client.write(data);
    }
    client.socket.end();
    await client.heard(DONE);
    expect(client.answer).toBe(READY + DONE);
    expect(recorder.received).toEqual([{ file: join(downloads, 'a.txt'), sender: 'Budi' }]);
    expect(await readFile(join(downloads, 'a.txt'), 'utf8')).toBe('0123456789');
  });

  it('fails without touching anything when the downloads folder cannot be made', async () => {
    // Puts a plain file where the downloads folder belongs, so creating the folder fails with
    // EEXIST.
    await mkdir(join(root, 'Pellora'), { recursive: true });
    await writeFile(downloads, 'a file in the way');
    const { service, recorder } = await startReceiver();
    const client = await rawClient(service.port);
    await client.write(line);
    await client.closed();
    await recorder.until(() => recorder.failures.length > 0);
    // The folder is made before the ready line is sent, so the sender sees the connection close
    // without any answer and does not start on its content.
    expect(client.answer).toBe('');
    expect(recorder.logs.at(-1)).toMatch(/^\[FileTransfer\] gagal menerima: Error: EEXIST/);
    expect(recorder.failures[0]).toMatchObject({ fileName: 'a.txt', bytesTransferred: 0, totalBytes: 10 });
    expect(await readFile(downloads, 'utf8')).toBe('a file in the way');
  });

  it('writes a file under a name that does not look finished until the last byte, then under its own', async () => {
    const { service, recorder } = await startReceiver();
    const client = await rawClient(service.port);
    await client.write(line + '01234');
    // The record of 5 bytes is the signal that the first half has been written; reading the folder
    // before it could find the file missing or short.
    await recorder.until(() => recorder.records.some((r) => r.bytesTransferred === 5));
    const during = await readdir(downloads);
    expect(during).toEqual([expect.stringMatching(/^\.pellora-[0-9a-f]{32}\.part$/)]);
    expect(await readFile(join(downloads, during[0]!), 'utf8')).toBe('01234');
    await client.write('56789');
    await client.heard(DONE);
    expect(await readdir(downloads)).toEqual(['a.txt']);
    expect(recorder.received).toEqual([{ file: join(downloads, 'a.txt'), sender: 'Budi' }]);
  });

  // 600 bytes would leave 900 of the 1,500 free, below the floor of 1,000, so the disk check
  // refuses. 10 bytes leave 1,490 and pass it, so the refusal comes from `admitFile`.
  it.each([
    ['the disk would keep less than its floor', 600, null, 'ruang penyimpanan penerima tidak cukup'],
    [
      'its sender has sent its share',
      10,
      'melebihi batas kiriman harian perangkat yang belum diverifikasi',
      'melebihi batas kiriman harian perangkat yang belum diverifikasi',
    ],
  ])('turns a file down before its first byte when %s, telling the sender why', async (_case, size, share, reason) => {
    // 1,500 bytes free of 10,000, and 1,000 to keep.
    const room = new DiskRoom({
      folder: downloads,
      floor: { bytes: 1_000, percent: 0 },
      probe: () => Promise.resolve({ free: 1_500, total: 10_000 }),
    });
    const { service, recorder } = await startReceiver({ room });
    const asked: unknown[] = [];
    // The comma notes the request and then returns `share`: a text refuses the file for that
    // reason, null admits it.
    service.admitFile = (file) => (asked.push(file), share);
    const client = await rawClient(service.port);
    // Content is sent along with the header, without waiting for an answer, to show that early
    // bytes of a refused file are not stored.
    await client.write(header({ name: 'besar.bin', size, sender: 'Budi' }) + 'xxxxx');
    await client.closed();
    expect(client.answer).toBe(JSON.stringify({ status: 'error', message: reason }) + '\n');
    expect(recorder.logs).toContain(`[FileTransfer] menolak "besar.bin" (${size} byte) dari Budi: ${reason}`);
    expect(recorder.failures.map((r) => [r.fileName, r.bytesTransferred, r.totalBytes, r.error])).toEqual([
      ['besar.bin', 0, size, reason],
    ]);
    expect(await readdir(downloads).catch(() => [])).toEqual([]);
    expect(room.promisedBytes).toBe(0);
    // A file the disk has no room for is never counted against its sender's share.
    expect(asked).toEqual(
      share === null
        ? []
        : [
            expect.objectContaining({
              name: 'besar.bin',
              size,
              sender: 'Budi',
              address: '127.0.0.1',
              sealed: false,
              canWait: false,
            }),
          ],
    );
  });

  it('turns a file down that is to leave no trace, with nothing recorded of it', async () => {
    const { service, recorder } = await startReceiver();
    // The object form carries the reason together with `unseen`: the sender still gets its answer
    // and the log its line, but no progress record is made.
    service.admitFile = ({ sender }) => (sender === 'Diblokir' ? { reason: 'tidak diterima', unseen: true } : null);
    const client = await rawClient(service.port);
    await client.write(header({ name: 'iklan.bin', size: 3, sender: 'Diblokir' }) + 'xxx');
    await client.closed();
    expect(client.answer).toBe(JSON.stringify({ status: 'error', message: 'tidak diterima' }) + '\n');
    expect(recorder.records).toEqual([]);
    expect(recorder.logs).toContain('[FileTransfer] menolak "iklan.bin" (3 byte) dari Diblokir: tidak diterima');
    expect(await readdir(downloads).catch(() => [])).toEqual([]);
  });

  it('counts the room of the files still arriving, and gives it back as they end', async () => {
    const room = new DiskRoom({
      folder: downloads,
      floor: { bytes: 1_000, percent: 0 },
      probe: () => Promise.resolve({ free: 2_000, total: 10_000 }),
    });
    const { service } = await startReceiver({ room });
    const first = await rawClient(service.port);
    await first.write(header({ name: 'satu.bin', size: 600, sender: 'Budi' }));
    // The ready line proves that the first file's 600 bytes are already promised; without this
    // wait the second request could be measured first.
    await first.heard(READY);
    // 2,000 free, 600 promised to the first: 600 more would leave 800, under the floor.
    const second = await rawClient(service.port);
    await second.write(header({ name: 'dua.bin', size: 600, sender: 'Budi' }));
    await second.closed();
    expect(second.answer).toContain('"status":"error"');
    await first.write(Buffer.alloc(600));
    await first.heard(DONE);
    await first.closed();
    // Checked after the connection has closed, when the finished file should no longer hold any
    // promised room.
    expect(room.promisedBytes).toBe(0);
  });

  // An end before the line feed leaves no name or size to report, so it is treated as a connection
  // that came and went: no failure line and no record.
  it('closes quietly when the header never arrives', async () => {
    const { service, recorder } = await startReceiver();
    const client = await rawClient(service.port);
    await client.write('{"name":"a.t');
    client.socket.end();
    await client.closed();
    expect(recorder.logs.slice(1)).toEqual([expect.stringMatching(/^\[FileTransfer\] koneksi masuk dari /)]);
    expect(recorder.records).toEqual([]);
  });

  it('ends transfers under way on dispose and deletes what they wrote', async () => {
    const { service, recorder } = await startReceiver();
    const client = await rawClient(service.port);
    await client.write(line + '012');
    // Waits until content has been recorded, so that dispose interrupts a transfer under way
    // rather than a connection still at its header.
    await recorder.until(() => recorder.records.length > 0);
    service.dispose();
    await client.closed();
    // Dispose destroys the socket and returns; the reception notices and cleans up afterwards, so
    // its failure record has to be waited for.
    await recorder.until(() => recorder.failures.length > 0);
    expect(recorder.failures[0]!.error).toBe('koneksi terputus (baru 3 dari 10 byte)');
    expect(service.isRunning).toBe(false);
    await expect(readdir(downloads)).resolves.toEqual([]);
  });
});

describe('FileTransferService sending', () => {
  const failureOf = (recorder: Recorder) => recorder.failures.map((r) => r.error);

  // Uses `transferFile` because `sendFile` reduces the outcome to a boolean. An error line
  // received before the content check gives "refused" with the receiver's own text; a connection
  // closed without one gives "interrupted".
  it('tells a refusal apart from a failure of the network', async () => {
    const refusing = await rawReceiver((socket) => socket.write('{"status":"error","message":"disk penuh"}\n'));
    const file = await fixture('a.bin', randomBytes(64));
    expect(await sender(refusing).service.transferFile(file, 'Me', '127.0.0.1')).toMatchObject({
      sent: false,
      failure: 'refused',
      reason: 'disk penuh',
    });
    const closing = await rawReceiver((socket) => socket.destroy());
    expect(await sender(closing).service.transferFile(file, 'Me', '127.0.0.1')).toMatchObject({
      sent: false,
      failure: 'interrupted',
    });
  });

  // A missing or blank message is replaced by the sender's standard text. In the last case both
  // lines leave in one write, and the error still decides although the receiver had said ready.
  it.each([
    ['an error with a reason', '{"status":"error","message":"disk penuh"}\n', 'disk penuh'],
    ['an error without a reason', '{"status":"error"}\n', 'penerima menolak file'],
    ['an error with a blank reason', '{"status":"error","message":" "}\n', 'penerima menolak file'],
    ['a refusal after ready', READY + '{"status":"error","message":"batal"}\n', 'batal'],
  ])('gives no on %s', async (_case, reply, text) => {
    const port = await rawReceiver((socket) => socket.write(reply));
    const { service, recorder } = sender(port);
    const file = await fixture('a.bin', randomBytes(64));
    expect(await service.sendFile(file, 'S', '127.0.0.1')).toBe(false);
    expect(recorder.logs).toEqual([`[FileTransfer] gagal mengirim ke 127.0.0.1: ${text}`]);
    // A failed send reports 0 bytes transferred whatever had gone out, so this number tells
    // nothing about how far it got.
    expect(recorder.failures).toEqual([
      expect.objectContaining({ fileName: 'a.bin', bytesTransferred: 0, totalBytes: 64, isSending: true, error: text }),
    ]);
  });

  // The receiver really listens on loopback, so a lookup of "localhost" could reach it. The
  // address check rejects the name before a socket is made, which the missing connection line
  // confirms.
  it('dials only IPv4 addresses, so a name given as an address is never looked up', async () => {
    const { service: receiver, recorder: received } = await startReceiver();
    const { service, recorder } = sender(receiver.port);
    const file = await fixture('a.bin', randomBytes(8));
    expect(await service.sendFile(file, 'S', 'localhost')).toBe(false);
    expect(recorder.logs).toEqual([
      '[FileTransfer] gagal mengirim ke localhost: Error: not an IPv4 address: "localhost"',
    ]);
    expect(received.logs.filter((line) => line.includes('koneksi masuk'))).toEqual([]);
  });

  it('gives no when the receiver hangs up before done', async () => {
    // Ready and then the end of the stream: closing counts as a failure as long as no done line
    // has come.
    const port = await rawReceiver((socket) => socket.end(READY));
    const { service, recorder } = sender(port);
    expect(await service.sendFile(await fixture('a.bin', 'abc'), 'S', '127.0.0.1')).toBe(false);
    expect(failureOf(recorder)).toEqual(['koneksi ditutup penerima']);
  });

  // The first two columns fill the test's title. The limits are the service's defaults for the
  // wait from header to ready and for the wait from the end of the content to done.
  it.each([
    ['never says ready', 12_000, () => {}],
    ['says ready but never done', 30_000, (socket: Socket) => socket.write(READY)],
  ])('gives up on a receiver that %s after %i ms', async (_case, limit, answer) => {
    const port = await rawReceiver(answer);
    const clock = new FakeClock();
    const { service, recorder } = sender(port, clock);
    const result = service.sendFile(await fixture('a.bin', 'abc'), 'S', '127.0.0.1');
    // The real connection needs real time to get this far. Advancing the clock before the service
    // has set this timer would leave the full limit still ahead of it.
    await clock.whenTimerSet(limit);
    clock.advance(limit);
    expect(await result).toBe(false);
    expect(recorder.logs).toEqual(['[FileTransfer] gagal mengirim ke 127.0.0.1: waktu habis menunggu respon']);
  });

  it('gives up connecting after 10 s', async () => {
    // A live receiver that would accept the connection, so the failure below can come only from
    // the timer.
    const port = await rawReceiver(() => {});
    const clock = new FakeClock();
    const { service, recorder } = sender(port, clock);
    const result = service.sendFile(await fixture('a.bin', 'abc'), 'S', '127.0.0.1');
    // Fired from a microtask, so before the loopback connect can complete.
    await clock.whenTimerSet(10_000);
    clock.advance(10_000);
    expect(await result).toBe(false);
    expect(recorder.logs).toEqual([
      `[FileTransfer] gagal mengirim ke 127.0.0.1: Error: connect ETIMEDOUT 127.0.0.1:${port}`,
    ]);
  });

  it('reports the system text when nobody listens or the file is missing', async () => {
    // Binding a port and releasing it again yields a number on which nobody is listening, so
    // connecting is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { service, recorder } = sender(port);
    expect(await service.sendFile(await fixture('a.bin', 'abc'), 'S', '127.0.0.1')).toBe(false);
    // The file is opened before the peer is dialled, so the error is ENOENT even though the port
    // is closed as well. The record still has a name, since that is taken from the path.
    expect(await service.sendFile(join(root, 'nothing.bin'), 'S', '127.0.0.1')).toBe(false);
    expect(recorder.logs).toEqual([
      `[FileTransfer] gagal mengirim ke 127.0.0.1: Error: connect ECONNREFUSED 127.0.0.1:${port}`,
      expect.stringMatching(/^\[FileTransfer\] gagal mengirim ke 127\.0\.0\.1: Error: ENOENT: no such file/),
    ]);
    expect(recorder.failures.map((r) => r.fileName)).toEqual(['a.bin', 'nothing.bin']);
  });
});

describe('FileTransferService server', () => {
  it('starts once, and logs a port that is taken', async () => {
    const { service, recorder } = await startReceiver();
    // A running server makes this return at once; a second bind would have added another line to
    // the log.
    await service.startServer();
    expect(recorder.logs).toEqual([`[FileTransfer] server siap di port ${service.port}`]);

    const second = new Recorder();
    // The same address and port as the running receiver. The failed bind is logged and
    // `startServer` still resolves, so a caller learns of it from `isRunning`.
    const clash = new FileTransferService({
      downloadsDir: downloads,
      port: service.port,
      bindAddress: '127.0.0.1',
      log: second.sink,
    });
    cleanups.push(() => clash.dispose());
    await clash.startServer();
    expect(clash.isRunning).toBe(false);
    expect(second.logs).toEqual([
      expect.stringMatching(/^\[FileTransfer\] gagal start server: Error: listen EADDRINUSE/),
    ]);
  });
});
