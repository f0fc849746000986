/*
 * Runs a sending and a receiving service against each other over loopback sockets and checks what
 * arrives, what is reported and what crosses the wire. A ticket made here plays the chat link:
 * `seals` gives it to the sender and, turned round, to the receiver, so both derive the same keys.
 * Where the bytes matter, `middle` sits between them, records both directions and may alter what
 * goes to the receiver. A test builds the receiver first, since whatever connects needs its port,
 * and teardown collects in a shared list that is emptied after each test. The last test uses no
 * sockets and pins keys and record bytes to fixed values.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileTransferProgress } from '../models/file_transfer_progress';
import { FileTransferService, NO_SEALED_LINK } from './file_transfer_service';
import { DirectionCipher } from '../../../platform/link_crypto';
import { connectionKeys, SEAL_BROKEN, type TransferSeals, type TransferTicket } from './sealed_transfer';

/**
 * Distinctive on purpose: the tests search captured wire bytes for this name and for MARK, so
 * neither may turn up there by chance.
 */
const NAME = 'laporan-rahasia-4411.txt';
const MARK = 'ISI-RAHASIA-9083';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. The reverse order
  // disposes a service before the directory it works in is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'pellora-sealed-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** One encrypted chat link as its connecting side has it; the accepting side has it the other way round. */
const ticket = (device: string): TransferTicket => ({
  linkId: randomBytes(16),
  transferSecret: randomBytes(32),
  device,
  role: 'connecting',
});

/**
 * Only the role flips; link id and secret stay shared. `openIncoming` turns the receiver's role
 * round again, so a receiver holding "accepting" derives with "connecting", just as the sender
 * does.
 */
const otherSide = (link: TransferTicket): TransferTicket => ({
  ...link,
  role: link.role === 'connecting' ? 'accepting' : 'connecting',
});

/**
 * Seals as the chat link gives them: the sender sends on its side of `shared`, the receiver
 * takes what names it on the other side (or on `incomingSide`); or none.
 */
function seals(
  shared: TransferTicket | null,
  outgoing: TransferTicket | null | 'refused' = shared,
  incomingSide: (link: TransferTicket) => TransferTicket = otherSide,
): TransferSeals {
  return {
    // The default gives `shared` only when the argument is left out. An explicit null stays null,
    // which makes a device that could take a sealed connection but sends in clear.
    outgoing: async () => outgoing,
    // Compared by content: the id read off the socket is a different Buffer from the one in the
    // ticket.
    incoming: (linkId) => (shared && shared.linkId.equals(linkId) ? incomingSide(shared) : null),
  };
}

/** What the receiver reported. */
function watch(service: FileTransferService) {
  const records: FileTransferProgress[] = [];
  const received: Array<{ file: string; sender: string }> = [];
  let wake = () => {};
  service.onProgress = (record) => {
    records.push(record);
    wake();
  };
  service.onFileReceived = (file, sender) => {
    received.push({ file, sender });
    wake();
  };
  // Resolves at once if the condition already holds, otherwise on the first report that makes it
  // true. It keeps a single waiter, as a second call replaces `wake`, and has no time limit of its
  // own.
  const until = (condition: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (condition() ? resolve() : undefined);
      wake = check;
      check();
    });
  return { records, received, until, failed: () => records.filter((record) => record.error !== undefined) };
}

async function receiver(receiverSeals: TransferSeals | null) {
  const dir = await tempDir();
  const service = new FileTransferService({ downloadsDir: dir, port: 0, bindAddress: '127.0.0.1', log: () => {} });
  // Set before the server starts, so that the first connection already finds it.
  service.seals = receiverSeals;
  await service.startServer();
  cleanups.push(() => service.dispose());
  return { service, dir, ...watch(service) };
}

async function sender(port: number, senderSeals: TransferSeals | null) {
  const dir = await tempDir();
  const service = new FileTransferService({ downloadsDir: dir, port: 0, peerPort: port, log: () => {} });
  service.seals = senderSeals;
  cleanups.push(() => service.dispose());
  const file = join(dir, NAME);
  // 17 bytes a line, 3,400,000 in all: at least 13 records at the 256 KiB limit, and far beyond
  // the offsets where the meddling cases act.
  const content = Buffer.from(`${MARK}\n`.repeat(200_000));
  await writeFile(file, content);
  return { service, file, content };
}

/**
 * A TCP middle between sender and receiver that keeps every byte each way and may change what
 * goes to the receiver (`meddle` gives the bytes to pass on, given what came and what passed so far).
 */
async function middle(target: number, meddle: (chunk: Buffer, passed: number) => Buffer | null = (chunk) => chunk) {
  const toReceiver: Buffer[] = [];
  const toSender: Buffer[] = [];
  const server: Server = createServer((inbound) => {
    const outbound = connect({ host: '127.0.0.1', port: target });
    let passed = 0;
    inbound.on('data', (chunk: Buffer) => {
      // Recorded before `meddle` sees it, so `toReceiver` holds what the sender sent, not what was
      // passed on.
      toReceiver.push(chunk);
      const out = meddle(chunk, passed);
      if (out === null) {
        inbound.destroy();
        outbound.end();
        return;
      }
      // Counts the bytes passed on over this connection, which is the stream offset at which the
      // next chunk begins.
      passed += out.length;
      outbound.write(out);
    });
    outbound.on('data', (chunk: Buffer) => {
      toSender.push(chunk);
      inbound.write(chunk);
    });
    // A socket's "error" event without a listener is thrown, and resets are to be expected here,
    // where connections are broken off midway.
    for (const socket of [inbound, outbound]) socket.on('error', () => {});
    // Closing one side closes the other, so each end notices when its peer drops the connection,
    // and neither socket lingers.
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The close callback runs only once the server's connections are gone, so this cleanup relies on
  // both sockets being closed together.
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const all = () => Buffer.concat([...toReceiver, ...toSender]);
  return { port: (server.address() as AddressInfo).port, all, toReceiver: () => Buffer.concat(toReceiver) };
}

const filesIn = async (dir: string) => (await readdir(dir)).filter((name) => name !== NAME);

describe('a transfer between two devices with an encrypted chat link', () => {
  it('goes sealed: the file arrives whole, from the device the link proved, and neither its name nor its bytes cross in clear', async () => {
    const shared = ticket('Laptop');
    const to = await receiver(seals(shared));
    const wire = await middle(to.service.port);
    const from = await sender(wire.port, seals(shared));
    // The second argument is only the name the sender claims. The receiver must report "Laptop",
    // the device in the ticket, instead.
    expect(await from.service.sendFile(from.file, 'Nama Palsu', '127.0.0.1')).toBe(true);
    // The sender's promise and the receiver's callback are separate events, so the result is
    // waited for before it is read.
    await to.until(() => to.received.length === 1);
    expect(to.received[0]!.sender).toBe('Laptop');
    expect((await readFile(to.received[0]!.file)).equals(from.content)).toBe(true);
    expect(to.received[0]!.file.endsWith(NAME)).toBe(true);
    // `all()` joins both directions, so the status words are looked for in the receiver's answers
    // as well as in what the sender wrote.
    for (const secret of [NAME, MARK, 'Nama Palsu', 'ready', 'done']) expect(wire.all().includes(secret)).toBe(false);
  });

  // What the middle does to the bytes on their way to the receiver, once the opening is past.
  const meddling: Array<[string, (chunk: Buffer, passed: number) => Buffer | null]> = [
    [
      'a byte changed',
      (chunk, passed) => {
        // Only the chunk that reaches offset 200,000 is changed. With 196,608 bytes passed and a
        // chunk of 65,536, index 3,392 is flipped; the next chunk starts at 262,144 and goes
        // through as it is. If a chunk ends exactly at 200,000, the write falls outside it and
        // does nothing, and the next chunk has its first byte flipped.
        if (passed > 200_000 || passed + chunk.length < 200_000) return chunk;
        // A copy, because the chunk itself is already kept in `toReceiver`.
        const out = Buffer.from(chunk);
        out[200_000 - passed]! ^= 0x01;
        return out;
      },
    ],
    ['the stream cut inside a record', (chunk, passed) => (passed > 300_000 ? null : chunk)],
  ];

  it.each(meddling)('fails with %s, and keeps nothing of the file', async (_what, meddle) => {
    const shared = ticket('Laptop');
    const to = await receiver(seals(shared));
    const wire = await middle(to.service.port, meddle);
    const from = await sender(wire.port, seals(shared));
    expect(await from.service.sendFile(from.file, 'Laptop', '127.0.0.1')).toBe(false);
    // `sendFile` giving false speaks for the sender only; the receiver's failure is reported on
    // its own and has to be waited for.
    await to.until(() => to.failed().length === 1);
    expect(to.received).toEqual([]);
    expect(await filesIn(to.dir)).toEqual([]);
  });

  it('opens nothing when a recorded connection is played to the receiver again', async () => {
    const shared = ticket('Laptop');
    const to = await receiver(seals(shared));
    const wire = await middle(to.service.port);
    const from = await sender(wire.port, seals(shared));
    expect(await from.service.sendFile(from.file, 'Laptop', '127.0.0.1')).toBe(true);
    await to.until(() => to.received.length === 1);

    const replay: Socket = connect({ host: '127.0.0.1', port: to.service.port });
    replay.on('error', () => {});
    await once(replay, 'connect');
    // Read, so that the receiver closing it is seen.
    replay.resume();
    // The same opening and records as before, but the receiver answers with new random bytes, so
    // its keys differ. The record lengths are in clear and still read correctly; it is the first
    // record's tag that does not hold.
    replay.end(wire.toReceiver());
    // Closed by the receiver, reset or not.
    await new Promise((resolve) => replay.once('close', resolve));
    await to.until(() => to.failed().length === 1);
    expect(to.failed()[0]!.error).toBe(SEAL_BROKEN);
    // The first copy only, and no partial file of the second.
    expect(to.received).toHaveLength(1);
    expect(await readdir(to.dir)).toEqual([NAME]);
  });

  it('opens nothing when turned back to the device that sent it (its own side of the link)', async () => {
    const shared = ticket('Laptop');
    // The receiver takes the connection as if it were on the sender's own side: a device's own
    // connection to another, played to its own server.
    const to = await receiver(seals(shared, shared, (link) => link));
    // Both sides hold "connecting" here. The sender derives its keys with that role, the receiver
    // turns its own round and derives with "accepting", so the first record does not open.
    const from = await sender(to.service.port, seals(shared));
    expect(await from.service.sendFile(from.file, 'Laptop', '127.0.0.1')).toBe(false);
    await to.until(() => to.failed().length === 1);
    expect(to.failed()[0]!.error).toBe(SEAL_BROKEN);
    expect(to.received).toEqual([]);
    expect(await filesIn(to.dir)).toEqual([]);
  });

  it('is dropped by a receiver that has no such link, and nothing is written', async () => {
    // Two separate calls give two random link ids under the same device name: `incoming` finds no
    // match, and a matching name does not help.
    const to = await receiver(seals(ticket('Laptop')));
    const from = await sender(to.service.port, seals(ticket('Laptop')));
    expect(await from.service.sendFile(from.file, 'Laptop', '127.0.0.1')).toBe(false);
    expect(to.records).toEqual([]);
    expect(await filesIn(to.dir)).toEqual([]);
  });

  it('sends nothing, in clear or at all, to a device that encrypts when no encrypted link to it can be had', async () => {
    const to = await receiver(seals(null));
    let connections = 0;
    // Replaces the handler `watch` set, so `to.records` no longer fills; the counter goes up with
    // each progress report of the receiver.
    to.service.onProgress = () => void connections++;
    const from = await sender(to.service.port, seals(null, 'refused'));
    const records: FileTransferProgress[] = [];
    from.service.onProgress = (record) => void records.push(record);
    expect(await from.service.sendFile(from.file, 'Laptop', '127.0.0.1')).toBe(false);
    // The sender itself reports the refusal, in a single record, with no earlier progress before
    // it.
    expect(records.map((record) => record.error)).toEqual([NO_SEALED_LINK]);
    expect(connections).toBe(0);
  });
});

describe('a transfer with a device that does not encrypt', () => {
  it.each([
    ['from it, to a device that could seal', seals(null), seals(ticket('Laptop'))],
    ['to it, from a device that could seal', seals(ticket('Laptop'), null), null],
  ] as const)('%s: in clear, exactly as before', async (_what, senderSeals, receiverSeals) => {
    // In the first case the receiver has seals but meets a first byte other than "P" and puts it
    // back unread; in the second it has none and takes the plain path whatever comes.
    const to = await receiver(receiverSeals);
    const wire = await middle(to.service.port);
    const from = await sender(wire.port, senderSeals);
    expect(await from.service.sendFile(from.file, 'Laptop', '127.0.0.1')).toBe(true);
    await to.until(() => to.received.length === 1);
    // No link proves the device here, so this name comes from what the sender stated.
    expect(to.received[0]!.sender).toBe('Laptop');
    expect(wire.toReceiver().subarray(0, 1).toString()).toBe('{');
    // Also shows that the search works: the name the sealed test must not find is found when the
    // transfer is in clear.
    expect(wire.all().includes(NAME)).toBe(true);
  });
});

describe('the sealed connection of the protocol document', () => {
  it('has its keys and its first record', () => {
    const secret = Buffer.from('eea356da192eaf7492cba94f3fac4381de16f5ba8ae57a20213a88f1c809042e', 'hex');
    // Fixed random bytes in place of fresh ones make the result repeatable. Their order matters:
    // the sender's come first in the salt, then the receiver's.
    const keys = connectionKeys(secret, 'connecting', Buffer.alloc(32, 7), Buffer.alloc(32, 8));
    expect([keys.senderToReceiver.toString('hex'), keys.receiverToSender.toString('hex')]).toEqual([
      'bd9bf758825abf7a714bb98e9370c3b1022f4976e4f11cf1642696b227580f49',
      '362a843c5946ca53fcfcf30c881e87c0e40b5fbde7a09f21be1d2a339457d0b0',
    ]);
    const header = Buffer.from('{"name":"foto.jpg","size":5,"sender":"Laptop"}\n');
    // The cipher counts records, so only a new one gives the bytes of a first record. What it
    // returns is ciphertext and tag, without the length field.
    const record = new DirectionCipher(keys.senderToReceiver).seal(header);
    // The header is 47 bytes and the tag 16, so the length is 63, or 3f, written as the four
    // big-endian bytes that go ahead of the record.
    expect(record.length.toString(16).padStart(8, '0')).toBe('0000003f');
    expect(record.toString('hex')).toBe(
      '98b19300047b6dde3c7fd7ff0e2f411b2e2ad1c14a27e91ff49738913853570f430ace89acf9e16cb483326c597f0c577d1be6198454bfda8b9e02231dea5c',
    );
    // The sender on the other side of the chat link: other keys altogether.
    const otherSide = connectionKeys(secret, 'accepting', Buffer.alloc(32, 7), Buffer.alloc(32, 8));
    // Secret and random bytes are the same as above; the role alone must change the keys.
    expect(otherSide.senderToReceiver.equals(keys.senderToReceiver)).toBe(false);
  });
});
