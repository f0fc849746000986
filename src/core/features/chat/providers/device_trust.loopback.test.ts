/**
 * Hubs that hold keys, on loopback addresses of their own: they pin each other on the first
 * link, a stranger at a pinned device's own address is not taken for it, a changed key waits
 * for the user, and a renamed device keeps its pin.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { DeviceKey } from '../../../platform/device_key';
import { rawClient } from '../../../testing/chat_link_test_kit';
import { whenHub } from '../../../testing/hub_test_kit';
import { LoopbackHubs } from '../../../testing/loopback_hubs';
import { CHAT_PORT } from '../services/chat_network_service';
import type { ChatProvider } from './chat_provider';
import { TRUST_NOTICES } from './device_trust';

/**
 * Both laptop names share one address, because the rename test changes the name and leaves the
 * device where it is.
 */
const ADDRESS = { Me: '127.0.21.2', Laptop: '127.0.21.3', 'Laptop Baru': '127.0.21.3' } as const;
const STRANGER = '127.0.21.66';
/**
 * Made once for the whole run, so a hub that is stopped and started again with the same constant
 * proves the same key.
 */
const ME_KEY = DeviceKey.generate();
const LAPTOP_KEY = DeviceKey.generate();

const dir = useTempDir('pellora-trust-');
const hubs = new LoopbackHubs(dir, ADDRESS);
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after the next
  // test. The newest goes first, and raw sockets and servers are gone before the hubs stop.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await hubs.stopAll();
});

/** What the chat room shows of the conversation with `peer`: sender, text and mark. */
async function room(hub: ChatProvider, peer: string) {
  await hub.openThread(peer);
  return hub.messageWindow(0, 100).messages.map((m) => [m.sender, m.content, m.trustMark]);
}

const trustOf = (hub: ChatProvider, name: string) => hub.bridgeState().deviceTrust[name];

/** Me and the laptop, with keys, that know where the other is, after one message from the laptop. */
async function acquainted(laptopKey = LAPTOP_KEY) {
  const me = await hubs.start('Me', { deviceKey: ME_KEY });
  const laptop = await hubs.start('Laptop', { deviceKey: laptopKey });
  await me.updateDeviceIp('id-laptop', 'Laptop', ADDRESS.Laptop);
  await laptop.updateDeviceIp('id-me', 'Me', ADDRESS.Me);
  expect(await laptop.sendMessage('Me', 'halo')).toBe(true);
  await whenHub(me, () => me.threads.some((thread) => thread.id === 'Laptop'));
  await whenHub(me, () => trustOf(me, 'Laptop') !== undefined);
  await whenHub(laptop, () => trustOf(laptop, 'Me') !== undefined);
  // Acknowledged: a restarted laptop has nothing of it to send again.
  await whenHub(laptop, () =>
    laptop.storage.getMessagesForThread('Me').some((m) => m.content === 'halo' && m.status === 'delivered'),
  );
  return { me, laptop };
}

/** A raw WebSocket server at `address`:8081 that records every frame and proves nothing. */
async function silentServerAt(address: string) {
  const server = new WebSocketServer({ host: address, port: CHAT_PORT });
  await new Promise((resolve) => server.once('listening', resolve));
  const frames: Array<Record<string, unknown>> = [];
  // The returned array is the one filled here, so a test that holds it also sees frames that
  // arrive later.
  server.on('connection', (socket: WebSocket) => socket.on('message', (data) => frames.push(JSON.parse(String(data)))));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // Open clients are cut first, so that the close callback does not have to wait for them.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  );
  return frames;
}

describe('two hubs that hold keys', () => {
  it('pin each other on their first link, show the same short code, and keep the pin across a restart', async () => {
    const { me, laptop } = await acquainted();
    expect(await room(me, 'Laptop')).toEqual([['Laptop', 'halo', null]]);
    const mine = trustOf(me, 'Laptop')!;
    expect(mine).toEqual({
      state: 'pinned',
      shortCode: expect.stringMatching(/^\d{5} \d{5} \d{5} \d{5}$/),
      newShortCode: null,
      encrypts: true,
    });
    expect([me.bridgeState().encryptedLinks, laptop.bridgeState().encryptedLinks]).toEqual([['Laptop'], ['Me']]);
    expect(trustOf(laptop, 'Me')!.shortCode).toBe(mine.shortCode);

    expect(await me.confirmDeviceKey('Laptop', '00000 00000 00000 00000')).toBe(false);
    expect(await me.confirmDeviceKey('Laptop', mine.shortCode!)).toBe(true);
    await hubs.stop(me);
    const again = await hubs.start('Me', { deviceKey: ME_KEY });
    expect(trustOf(again, 'Laptop')).toEqual({ ...mine, state: 'verified' });
  });
});

describe('a stranger at the address of a pinned device', () => {
  // The retry and the queued file each dial the stranger's silent server and give up only when
  // its proof does not come within the link's real limit (4 s a link): some 12 s of the test are
  // those limits running out, which leaves too little of the usual limit against hangs on a busy
  // machine.
  it(
    'gets nothing that waits for the device; its message is kept as unverified and the conversation is told',
    { timeout: 60_000 },
    async () => {
      const { me, laptop } = await acquainted();
      await hubs.stop(laptop);
      // Me has a message and a file waiting for the laptop.
      expect(await me.sendMessage('Laptop', 'rahasia')).toBe(false);
      const file = join(dir(), 'catatan.txt');
      await writeFile(file, 'isi rahasia');
      expect(await me.sendFileOrQueue(file, 'Laptop')).toBe(false);

      // The stranger takes the laptop's address, answers there, and greets me as the laptop.
      const heard = await silentServerAt(ADDRESS.Laptop);
      const { socket, frames } = await rawClient(CHAT_PORT, '', ADDRESS.Me, ADDRESS.Laptop);
      cleanups.push(() => socket.terminate());
      socket.send(JSON.stringify({ type: 'hello', name: 'Laptop' }));
      socket.send(
        JSON.stringify({
          type: 'chat',
          from: 'Laptop',
          content: 'kirim lagi dong',
          timestamp: '2024-05-06T09:31:00.000',
        }),
      );
      await whenHub(me, () => me.threads.find((t) => t.id === 'Laptop')?.unreadCount === 2);
      await me.retryPendingMessages();
      await me.flushPendingFiles('Laptop');
      await me.whenIdle();

      // Without a key, from the laptop's own address: it may be the laptop on a build without keys,
      // so the conversation says so, and the user may let it in (see the device detail).
      const shown = await room(me, 'Laptop');
      expect(shown).toContainEqual(['Laptop', 'kirim lagi dong', 'unverified']);
      expect(shown).toContainEqual(['Laptop', TRUST_NOTICES.keylessLink, 'keylessLink']);
      expect(shown.filter(([, , mark]) => mark === 'keylessLink' || mark === 'unprovedLink')).toHaveLength(1);
      expect(me.messageWindow(0, 100).messages.find((m) => m.content === 'rahasia')?.status).toBe('pending');
      expect(heard.map((frame) => frame.type)).not.toContain('chat');
      expect(heard.map((frame) => frame.type)).not.toContain('file_start');
      expect(frames.unread).toEqual([]);
      expect(trustOf(me, 'Laptop')!.state).toBe('keyless');
    },
  );

  it('is told of once however often it tries', async () => {
    const { me } = await acquainted();
    for (let i = 0; i < 3; i++) {
      const { socket } = await rawClient(CHAT_PORT, '', ADDRESS.Me, STRANGER);
      cleanups.push(() => socket.terminate());
      socket.send(JSON.stringify({ type: 'hello', name: 'Laptop' }));
      socket.send(
        JSON.stringify({ type: 'chat', from: 'Laptop', content: `coba ${i}`, timestamp: '2024-05-06T09:31:00.000' }),
      );
    }
    // "halo" of the real laptop, and the stranger's three.
    await whenHub(me, () => me.threads.find((t) => t.id === 'Laptop')?.unreadCount === 4);
    // The unread count can reach four before the notice is stored, so the marks are read only once
    // the hub is idle.
    await me.whenIdle();
    const marks = (await room(me, 'Laptop')).map(([, , mark]) => mark);
    // Sorting compares the marks as text, with null as "null", which puts it before "unprovedLink"
    // and "unverified". Three links give three unverified messages but one notice.
    expect(marks.sort()).toEqual([null, 'unprovedLink', 'unverified', 'unverified', 'unverified']);
  });
});

describe('a device whose key changed', () => {
  it('is not sent to until the user accepts the new key by its code; then what waited goes out', async () => {
    const { me, laptop } = await acquainted();
    const before = trustOf(me, 'Laptop')!;
    await hubs.stop(laptop);
    // Reinstalled: the same name and address, a new key.
    const reinstalled = await hubs.start('Laptop', { deviceKey: DeviceKey.generate() });
    await reinstalled.updateDeviceIp('id-me', 'Me', ADDRESS.Me);
    expect(await reinstalled.sendMessage('Me', 'aku baru')).toBe(true);
    await whenHub(me, () => trustOf(me, 'Laptop')?.state === 'changed');
    // The new message comes after the verdict on its link (as a plain peer's first one would).
    await whenHub(me, () => me.storage.getMessagesForThread('Laptop').some((m) => m.content === 'aku baru'));
    await me.whenIdle();
    const changed = trustOf(me, 'Laptop')!;
    expect(changed.shortCode).toBe(before.shortCode);
    expect(changed.newShortCode).not.toBe(before.shortCode);
    // The new message and the notice about its link follow the old one; they can share a
    // millisecond, so their order between themselves is not asserted.
    const shown = await room(me, 'Laptop');
    expect(shown[0]).toEqual(['Laptop', 'halo', null]);
    expect(shown.slice(1)).toHaveLength(2);
    expect(shown.slice(1)).toEqual(
      expect.arrayContaining([
        ['Laptop', 'aku baru', 'unverified'],
        ['Laptop', TRUST_NOTICES.keyChanged, 'keyChanged'],
      ]),
    );
    expect(await me.sendMessage('Laptop', 'masih kamu?')).toBe(false);
    expect(await me.confirmDeviceKey('Laptop', before.shortCode!)).toBe(false);

    expect(await me.acceptDeviceKey('Laptop', before.shortCode!)).toBe(false);
    expect(await me.acceptDeviceKey('Laptop', changed.newShortCode!)).toBe(true);
    // Encrypting goes with the device: its new key is held to it too.
    expect(trustOf(me, 'Laptop')).toEqual({
      state: 'pinned',
      shortCode: changed.newShortCode,
      newShortCode: null,
      encrypts: true,
    });
    await me.retryPendingMessages();
    await vi.waitFor(() => expect(reinstalled.threads.find((t) => t.id === 'Me')?.lastMessage).toBe('masih kamu?'));
  });
});

describe('a device that encrypted its links', () => {
  it('comes back in clear with its key: refused and told, until the user allows it without encryption', async () => {
    const { me, laptop } = await acquainted();
    expect(trustOf(me, 'Laptop')!.encrypts).toBe(true);
    await hubs.stop(laptop);
    // The same device (name, address, key) on a build that does not encrypt, with data of its own.
    const old = await hubs.start('Laptop lama', {
      deviceKey: LAPTOP_KEY,
      encryptLinks: false,
      startAs: 'Laptop',
      address: ADDRESS.Laptop,
    });
    await old.updateDeviceIp('id-me', 'Me', ADDRESS.Me);
    expect(await old.sendMessage('Me', 'tanpa enkripsi')).toBe(true);
    await whenHub(me, () => trustOf(me, 'Laptop')?.state === 'unencrypted');
    // Its message follows its proof on the link: it is heard, as from a link that proved nothing.
    await whenHub(me, () => me.storage.getMessagesForThread('Laptop').some((m) => m.content === 'tanpa enkripsi'));
    await me.whenIdle();
    expect((await room(me, 'Laptop')).slice(1)).toEqual(
      expect.arrayContaining([
        ['Laptop', 'tanpa enkripsi', 'unverified'],
        ['Laptop', TRUST_NOTICES.unencryptedLink, 'unencryptedLink'],
      ]),
    );
    expect(await me.sendMessage('Laptop', 'kamu siapa?')).toBe(false);
    expect(me.bridgeState().encryptedLinks).toEqual([]);

    expect(await me.allowDeviceWithoutEncryption('Laptop')).toBe(true);
    expect(trustOf(me, 'Laptop')).toMatchObject({ state: 'pinned', encrypts: false });
    expect(await old.sendMessage('Me', 'diizinkan')).toBe(true);
    await whenHub(me, () => me.threads.find((t) => t.id === 'Laptop')?.lastMessage === 'diizinkan');
    expect((await room(me, 'Laptop')).at(-1)).toEqual(['Laptop', 'diizinkan', null]);
  });
});

describe('a renamed device', () => {
  // Messages written within one millisecond on the two hubs may sort either way (a received one
  // keeps its sender's time to the microsecond), so the history is compared as a whole.
  const oneHistory = [
    ['Laptop Baru', 'halo', null],
    ['Laptop Baru', 'namaku baru', null],
    ['Me', 'balas ya', null],
  ];
  const history = async (hub: ChatProvider, peer: string) => (await room(hub, peer)).sort();

  it.each([
    ['discovery reports its id under the new name first', 'hinted'],
    ['it goes on over the link it kept open', 'link'],
    ['it proves its key on a new link, after this device was offline meanwhile', 'offline'],
  ] as const)('is one device under its new name when %s', async (_case, how) => {
    const acquaintance = await acquainted();
    const laptop = acquaintance.laptop;
    let me = acquaintance.me;
    const pinned = trustOf(me, 'Laptop')!;
    expect(await me.sendMessage('Laptop', 'balas ya')).toBe(true);
    await whenHub(laptop, () => laptop.threads.some((t) => t.lastMessage === 'balas ya'));
    if (how === 'offline') await hubs.stop(me);
    await laptop.renameDevice('Laptop Baru');
    if (how === 'offline') me = await hubs.start('Me', { deviceKey: ME_KEY });
    if (how === 'hinted') await me.updateDeviceIp('id-laptop', 'Laptop Baru', ADDRESS.Laptop);
    expect(await laptop.sendMessage('Me', 'namaku baru')).toBe(true);
    await whenHub(me, () => me.threads.some((t) => t.id === 'Laptop Baru' && t.lastMessage === 'namaku baru'));
    await me.whenIdle();

    // One conversation, holding what came before and after; the pin went along.
    expect(me.threads.map((t) => t.id)).toEqual(['Laptop Baru']);
    expect(await history(me, 'Laptop Baru')).toEqual(oneHistory);
    expect(trustOf(me, 'Laptop Baru')).toEqual(pinned);
    expect(trustOf(me, 'Laptop')).toBeUndefined();
    // On the laptop, its earlier messages are still its own.
    expect(await history(laptop, 'Me')).toEqual(oneHistory);
    expect(await me.sendMessage('Laptop Baru', 'sip')).toBe(true);
    await whenHub(laptop, () => laptop.threads.some((t) => t.lastMessage === 'sip'));
  });
});

describe('a plain device', () => {
  it('talks with a key-holding hub both ways, and is pinned by no one', async () => {
    const me = await hubs.start('Me', { deviceKey: ME_KEY });
    const laptop = await hubs.start('Laptop');
    await me.updateDeviceIp('id-laptop', 'Laptop', ADDRESS.Laptop);
    await laptop.updateDeviceIp('id-me', 'Me', ADDRESS.Me);
    expect(await laptop.sendMessage('Me', 'dari yang polos')).toBe(true);
    expect(await me.sendMessage('Laptop', 'dari yang berkunci')).toBe(true);
    await whenHub(me, () => me.threads.some((thread) => thread.id === 'Laptop'));
    await vi.waitFor(() => expect(laptop.threads.find((t) => t.id === 'Me')?.lastMessage).toBe('dari yang berkunci'));
    // A link without a key proof gives no "unverified" mark here, because no key was ever pinned
    // for this name. Compare the stranger above, who used a pinned one.
    expect(await room(me, 'Laptop')).toContainEqual(['Laptop', 'dari yang polos', null]);
    // A pin needs a key proved by the other side, so the plain hub's entry is missing here. The
    // plain hub in turn keeps none for the hub that does hold a key.
    expect(me.bridgeState().deviceTrust).toEqual({});
    expect(laptop.bridgeState().deviceTrust).toEqual({});
  });
});

describe('keys the user manages', () => {
  it('a verification taken back leaves the key pinned, to be compared again', async () => {
    const { me } = await acquainted();
    const code = trustOf(me, 'Laptop')!.shortCode!;
    expect(await me.unverifyDeviceKey('Laptop')).toBe(false);
    expect(await me.confirmDeviceKey('Laptop', code)).toBe(true);
    expect(await me.unverifyDeviceKey('Laptop')).toBe(true);
    expect(trustOf(me, 'Laptop')).toMatchObject({ state: 'pinned', shortCode: code });
  });

  it('a device back without a key is kept apart until the user lets it in; then both ways work again', async () => {
    const { me, laptop } = await acquainted();
    await hubs.stop(laptop);
    // The laptop again, at its own address, on a build without keys.
    const plain = await hubs.start('Laptop');
    await plain.updateDeviceIp('id-me', 'Me', ADDRESS.Me);
    expect(await plain.sendMessage('Me', 'aku tanpa kunci')).toBe(true);
    await whenHub(me, () => trustOf(me, 'Laptop')?.state === 'keyless');
    // The message comes after the verdict on the greeting: a link kept apart gets no answer to
    // its offer of receipts, which its first message waits for a moment.
    await whenHub(me, () => me.storage.getMessagesForThread('Laptop').some((m) => m.content === 'aku tanpa kunci'));
    await me.whenIdle();
    const shown = await room(me, 'Laptop');
    expect(shown).toContainEqual(['Laptop', 'aku tanpa kunci', 'unverified']);
    expect(shown).toContainEqual(['Laptop', TRUST_NOTICES.keylessLink, 'keylessLink']);
    expect(await me.sendMessage('Laptop', 'belum dikirim')).toBe(false);

    expect(await me.allowDeviceWithoutKey('Laptop')).toBe(true);
    expect(trustOf(me, 'Laptop')).toBeUndefined();
    expect(await me.sendMessage('Laptop', 'sekarang boleh')).toBe(true);
    await vi.waitFor(() => expect(plain.threads.find((t) => t.id === 'Me')?.lastMessage).toBe('sekarang boleh'));
    expect(await plain.sendMessage('Me', 'terima kasih')).toBe(true);
    await whenHub(me, () => me.threads.find((t) => t.id === 'Laptop')?.lastMessage === 'terima kasih');
    expect((await room(me, 'Laptop')).at(-1)).toEqual(['Laptop', 'terima kasih', null]);
  });

  it('a forgotten key, and one of a removed device, is pinned anew at the next meeting', async () => {
    const { me, laptop } = await acquainted();
    expect(await me.confirmDeviceKey('Laptop', trustOf(me, 'Laptop')!.shortCode!)).toBe(true);
    expect(await me.forgetDeviceKey('Laptop')).toBe(true);
    expect(trustOf(me, 'Laptop')).toBeUndefined();
    // The next link the laptop opens proves its key again: pinned as on a first meeting.
    await hubs.stop(laptop);
    const back = await hubs.start('Laptop', { deviceKey: LAPTOP_KEY });
    await back.updateDeviceIp('id-me', 'Me', ADDRESS.Me);
    expect(await back.sendMessage('Me', 'lagi')).toBe(true);
    await whenHub(me, () => trustOf(me, 'Laptop') !== undefined);
    expect(trustOf(me, 'Laptop')).toMatchObject({ state: 'pinned' });
    await me.removeDevice('Laptop');
    expect(trustOf(me, 'Laptop')).toBeUndefined();
    expect(me.threads).toEqual([]);
  });
});
