/**
 * Files over the transfer link between hubs wired as the app wires them: sealed between two
 * devices of this build (a middle on the way reads neither the name nor the bytes), in clear
 * with a device of the build before encryption, and neither way with a device that encrypted
 * and comes back in clear.
 */
import { once } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import type { ChatProvider } from '../features/chat/providers/chat_provider';
import { FileTransferProvider, refusedText } from '../features/file_transfer/providers/file_transfer_provider';
import { TRANSFER_PORT } from '../features/file_transfer/services/file_transfer_service';
import { SEALED_MAGIC } from '../features/file_transfer/services/sealed_transfer';
import { DeviceKey } from '../platform/device_key';
import { whenHub } from '../testing/hub_test_kit';
import { downloadsOf, LoopbackHubs } from '../testing/loopback_hubs';
import { CLEAR_FILE_REFUSED, clearFileAdmission, transferHubOf, transferSealsOf } from './hub_ports';

/**
 * Each device has its own loopback address, so all of them can listen on the one `TRANSFER_PORT`.
 * `Laptop lama` shares the address of `Laptop`, so the two must not run at the same time.
 */
const ADDRESS = { Me: '127.0.34.2', Laptop: '127.0.34.3', 'Laptop lama': '127.0.34.3' } as const;
type Name = keyof typeof ADDRESS;
/**
 * The keys are made once for the whole file, so a hub started later with `LAPTOP_KEY` shows the
 * same key as the one before it.
 */
const ME_KEY = DeviceKey.generate();
const LAPTOP_KEY = DeviceKey.generate();
const FILE_NAME = 'gaji-karyawan-2027.csv';
/**
 * Ten bytes a line, 300,000 times: 3,000,000 bytes, far more than one read from a socket brings.
 */
const CONTENT = Buffer.from('nama;gaji\n'.repeat(300_000));

const dir = useTempDir('pellora-sealed-transfers-');
const hubs = new LoopbackHubs(dir, ADDRESS);
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last in, first out: a test opens its middle before its transfer holders, so the holders are
  // disposed of first and their connections are gone when `server.close` waits for the remaining
  // ones to end. `splice(0)` also empties the list for the next test. The hubs go last because the
  // holders use them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await hubs.stopAll();
});

/** A TCP middle in front of a device's transfer server that keeps what it passes on. */
async function middleFor(address: string) {
  // Both directions of all connections land in one list in order of arrival, so a check on it
  // covers the answers as well as the file.
  const seen: Buffer[] = [];
  const server = createServer((inbound) => {
    const outbound = connect({ host: address, port: TRANSFER_PORT });
    inbound.on('data', (chunk: Buffer) => (seen.push(chunk), outbound.write(chunk)));
    outbound.on('data', (chunk: Buffer) => (seen.push(chunk), inbound.write(chunk)));
    // A socket `error` without a listener would be thrown and break the run. Nothing more is
    // needed here, since `close` follows and takes the other side down.
    for (const socket of [inbound, outbound]) socket.on('error', () => {});
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
  });
  // Port 0 lets the system pick a free one; `TRANSFER_PORT` at this address belongs to the
  // device's own server.
  server.listen(0, address);
  await once(server, 'listening');
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as AddressInfo).port, seen: () => Buffer.concat(seen) };
}

/** The transfer holder of `hub` as the app makes it; its connections go through `peerPort` when given. */
async function transferOf(hub: ChatProvider, name: Name, peerPort?: number) {
  const transfer = new FileTransferProvider({
    downloadsDir: downloadsOf(dir(), name),
    bindAddress: ADDRESS[name],
    port: TRANSFER_PORT,
    ...(peerPort === undefined ? {} : { peerPort }),
    hub: transferHubOf(hub),
    seals: transferSealsOf(hub),
    log: () => {},
  });
  // This hook and `onFileReceived` are set before `init`, so a file that comes in once the holder
  // runs finds both in place.
  transfer.admitFile = clearFileAdmission(hub);
  const received: Array<{ file: string; sender: string }> = [];
  // Does nothing until `nextFile` is called; a file that lands before then stays in `received`,
  // where the first check of that call finds it.
  let wake = () => {};
  transfer.onFileReceived = (file, sender) => {
    received.push({ file, sender });
    wake();
  };
  await transfer.init();
  cleanups.push(() => transfer.dispose());
  const nextFile = () =>
    new Promise<{ file: string; sender: string }>((resolve) => {
      const check = () => (received.length > 0 ? resolve(received.shift()!) : undefined);
      wake = check;
      check();
    });
  return { transfer, nextFile };
}

async function fileToSend(): Promise<string> {
  const file = join(dir(), FILE_NAME);
  await writeFile(file, CONTENT);
  return file;
}

/** Two hubs that know where the other is, after one message from the second to the first. */
async function linked(second: Name, secondOptions: Parameters<LoopbackHubs['start']>[1] = {}) {
  const me = await hubs.start('Me', { deviceKey: ME_KEY });
  // `secondOptions` is spread last, so a test can replace the key or turn encryption off.
  const other = await hubs.start(second, { deviceKey: LAPTOP_KEY, ...secondOptions });
  await me.updateDeviceIp('id-laptop', 'Laptop', ADDRESS.Laptop);
  await other.updateDeviceIp('id-me', 'Me', ADDRESS.Me);
  expect(await other.sendMessage('Me', 'halo')).toBe(true);
  // The sender's `true` does not show that this side has filed the message, so the thread is
  // waited for before any file is sent.
  await whenHub(me, () => me.threads.some((thread) => thread.id === 'Laptop'));
  return { me, other };
}

describe('files over the transfer link', () => {
  it('go sealed between two devices of this build: they arrive whole, from the device, and cross unread', async () => {
    const { me, other: laptop } = await linked('Laptop');
    const middle = await middleFor(ADDRESS.Laptop);
    // Only this holder is given the middle's port. What `me` sends passes through the middle,
    // while the other holder connects directly.
    const mine = await transferOf(me, 'Me', middle.port);
    const theirs = await transferOf(laptop, 'Laptop');

    expect(await mine.transfer.sendFileToDevice(await fileToSend(), 'Laptop')).toBe('sent');
    const arrived = await theirs.nextFile();
    expect(arrived.sender).toBe('Me');
    expect(arrived.file.endsWith(FILE_NAME)).toBe(true);
    expect((await readFile(arrived.file)).equals(CONTENT)).toBe(true);

    const wire = middle.seen();
    expect(wire.subarray(0, SEALED_MAGIC.length).equals(SEALED_MAGIC)).toBe(true);
    // The quoted words are field names of the clear header, so this covers the header of the file
    // and the answer to it, besides the name and the content.
    for (const secret of [FILE_NAME, 'nama;gaji', '"sender"', '"status"']) expect(wire.includes(secret)).toBe(false);
  });

  it('go in clear, as before, with a device of the build before encryption, both ways', async () => {
    const { me, other: old } = await linked('Laptop', { encryptLinks: false });
    const middle = await middleFor(ADDRESS.Laptop);
    const mine = await transferOf(me, 'Me', middle.port);
    const theirs = await transferOf(old, 'Laptop');

    expect(await mine.transfer.sendFileToDevice(await fileToSend(), 'Laptop')).toBe('sent');
    expect((await theirs.nextFile()).sender).toBe('Me');
    // A clear transfer opens with a JSON header, so its first byte already sets it apart from one
    // that opens with `SEALED_MAGIC`.
    expect(middle.seen().subarray(0, 1).toString()).toBe('{');
    expect(middle.seen().includes(FILE_NAME)).toBe(true);

    // The way back does not cross the middle, so here the sender and the bytes that arrived are
    // checked instead.
    expect(await theirs.transfer.sendFileToDevice(await fileToSend(), 'Me')).toBe('sent');
    const arrived = await mine.nextFile();
    expect(arrived.sender).toBe('Laptop');
    expect((await readFile(arrived.file)).equals(CONTENT)).toBe(true);
  });

  it('neither go to nor come from a device that encrypted and is back in clear', async () => {
    const { me, other: laptop } = await linked('Laptop');
    // Must be on record before the laptop stops: without it `me` would have no ground to treat the
    // later return in clear differently from a device that never encrypted, as in the test above.
    await whenHub(me, () => me.bridgeState().deviceTrust.Laptop?.encrypts === true);
    // Frees the address, which `Laptop lama` takes over next.
    await hubs.stop(laptop);
    // The same device (name, address, key) on the build before encryption.
    const old = await hubs.start('Laptop lama', { deviceKey: LAPTOP_KEY, encryptLinks: false, startAs: 'Laptop' });
    await old.updateDeviceIp('id-me', 'Me', ADDRESS.Me);
    const middle = await middleFor(ADDRESS.Laptop);
    const mine = await transferOf(me, 'Me', middle.port);
    const theirs = await transferOf(old, 'Laptop lama');

    // The refusal is made by the admission check on the side of `me` and comes back to the sender
    // as the reason its call fails with.
    await expect(theirs.transfer.sendFileToDevice(await fileToSend(), 'Me')).rejects.toThrow(
      refusedText(CLEAR_FILE_REFUSED),
    );

    // Nothing goes in clear: it waits for the device to be allowed, or to encrypt again.
    expect(await mine.transfer.sendFileToDevice(await fileToSend(), 'Laptop')).toBe('queued');
    // Zero bytes in either direction: not even a header with the file's name went out before the
    // file was queued.
    expect(middle.seen().length).toBe(0);
  });
});
