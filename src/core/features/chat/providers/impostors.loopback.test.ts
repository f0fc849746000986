/**
 * Who sent what, against a hub on its own loopback address: strangers on the network that
 * greet as a device that holds no key, that write into a group they are not in or in another
 * member's name, that name a group after a conversation, or that send text for the clipboard;
 * and the devices they pass for, which still get through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { DeviceKey } from '../../../platform/device_key';
import { rawClient } from '../../../testing/chat_link_test_kit';
import { whenHub, type FakeClipboard } from '../../../testing/hub_test_kit';
import { LoopbackHubs } from '../../../testing/loopback_hubs';
import { CHAT_PORT } from '../services/chat_network_service';
import type { ChatProvider } from './chat_provider';
import { CORE_PAGE } from './conversation_views';

/**
 * Each device gets a loopback address of its own, so one machine can play several and Me sees a
 * different source address for each link.
 */
const ADDRESS = { Me: '127.0.128.2', Laptop: '127.0.128.3', Baru: '127.0.128.4' } as const;
/**
 * No test passes this address to `updateDeviceIp`, so nothing but the name in a greeting ties a
 * link from here to a device.
 */
const STRANGER = '127.0.128.66';

const dir = useTempDir('pellora-impostors-');
const hubs = new LoopbackHubs(dir, ADDRESS);
const sockets: Array<{ terminate(): void }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. The raw links go before the hubs they lead to are stopped.
  for (const socket of sockets.splice(0)) socket.terminate();
  await hubs.stopAll();
});

/** A raw link to Me from `from`, greeted as `name` (none: it never greets), as a device without a key. */
async function linkAs(name: string | null, from: string, options: { receipts?: boolean } = {}) {
  const link = await rawClient(CHAT_PORT, '', ADDRESS.Me, from);
  // Kept before anything is sent, so the socket is closed after the test even if a later step
  // throws.
  sockets.push(link.socket);
  // With null the link stays ungreeted, and the test can write frames first and send its own
  // `hello` later on the same socket.
  if (name !== null) link.socket.send(JSON.stringify({ type: 'hello', name }));
  if (options.receipts) link.socket.send(JSON.stringify({ type: 'receipts' }));
  return { ...link, send: (frame: object) => link.socket.send(JSON.stringify(frame)) };
}

/**
 * `from` is only what the frame claims and may differ from the name the link greeted with. The
 * timestamp is the same for every message, and `mid` is left out altogether unless given.
 */
const chat = (from: string, content: string, mid?: string) => ({
  type: 'chat',
  from,
  content,
  timestamp: '2024-05-06T09:30:00.000',
  ...(mid === undefined ? {} : { mid }),
});

/** The conversation as the chat room shows it: sender, text and mark. */
async function room(hub: ChatProvider, id: string) {
  // Groups are looked up first, by id; any other id is opened as a device's conversation. Either
  // has to be open before `messageWindow` is read.
  if (hub.storage.getGroup(id)) hub.openGroup(id);
  else await hub.openThread(id);
  return hub.messageWindow(CORE_PAGE, 100).messages.map((m) => [m.sender, m.content, m.trustMark]);
}

describe('a stranger greeting as a device that holds no key', () => {
  it('is marked unverified, and using the device’s next message id first costs the device nothing', async () => {
    const me = await hubs.start('Me');
    // This ties the name Laptop to one address. The two links below greet alike and differ only in
    // where they come from.
    await me.updateDeviceIp('id-laptop', 'Laptop', ADDRESS.Laptop);
    const stranger = await linkAs('Laptop', STRANGER, { receipts: true });
    stranger.send(chat('Laptop', 'ini Laptop, sungguh', '1714987800001'));
    // The stranger's message has to be stored before the laptop writes, or it would not be the
    // first to use the id.
    await whenHub(me, () => me.storage.getMessagesForThread('Laptop').length === 1);

    const laptop = await linkAs('Laptop', ADDRESS.Laptop, { receipts: true });
    laptop.send(chat('Laptop', 'pesan Laptop yang asli', '1714987800001'));
    // Both messages carry the id 1714987800001. Were repeats recognised by name and id alone, the
    // second would be dropped as a repeat and the count would stay at 1.
    await whenHub(me, () => me.storage.getMessagesForThread('Laptop').length === 2);
    expect(await room(me, 'Laptop')).toEqual([
      ['Laptop', 'ini Laptop, sungguh', 'unverified'],
      ['Laptop', 'pesan Laptop yang asli', null],
    ]);
    // Each was acknowledged on its own link, as stored.
    const acks = async (frames: typeof laptop.frames) => {
      // Frames of other types are read past until the acknowledgement turns up.
      while (true) {
        const frame = await frames.nextJson();
        if (frame.type === 'chat_ack') return frame.mid;
      }
    };
    expect(await acks(laptop.frames)).toBe('1714987800001');
    expect(await acks(stranger.frames)).toBe('1714987800001');
  });

  it('gets nothing that waits for a name it greets with first, also after a restart; the device, once found, gets it', async () => {
    let me = await hubs.start('Me');
    // Nothing can be reached under this name yet, so the send gives false and the message stays
    // pending.
    expect(await me.sendMessage('Baru', 'untuk Baru', '')).toBe(false);
    const stranger = await linkAs('Baru', STRANGER);
    // The retries below have to run while a link under this name is open; otherwise the empty
    // frame list would prove nothing.
    await whenHub(me, () => me.network.peers.has('Baru'));
    await me.retryPendingMessages();
    await me.flushPendingGroupMessages('Baru');
    await me.flushPendingFiles('Baru');
    await hubs.stop(me);
    me = await hubs.start('Me');
    await me.retryPendingMessages();
    // The test reads no frame from this link, so an empty `unread` means that nothing was sent
    // over it, neither before the restart nor after.
    expect(stranger.frames.unread).toEqual([]);
    expect(me.storage.getMessagesForThread('Baru').map((m) => m.status)).toEqual(['pending']);

    // Found by discovery at its own address, the device gets it; the address of the link it
    // came over first stays no address of the device's.
    const baru = await hubs.start('Baru');
    await me.updateDeviceIp('id-baru', 'Baru', ADDRESS.Baru);
    await me.retryPendingMessages();
    await whenHub(baru, () => baru.storage.getMessagesForThread('Me').length === 1);
    // Waited for separately: Baru having stored the message does not yet mean that Me has marked
    // it delivered.
    await whenHub(me, () => me.storage.getMessagesForThread('Baru')[0]!.status === 'delivered');
    expect(stranger.frames.unread).toEqual([]);
  });

  it('where discovery is silent, the saved address of a device still vouches for it', async () => {
    let me = await hubs.start('Me');
    await me.updateDeviceIp('id-laptop', 'Laptop', ADDRESS.Laptop);
    await hubs.stop(me);
    // Started again with no discovery: only the saved record knows the laptop.
    me = await hubs.start('Me');
    expect(await me.sendMessage('Laptop', 'tertunda', '')).toBe(false);
    const laptop = await linkAs('Laptop', ADDRESS.Laptop);
    laptop.send(chat('Laptop', 'aku di sini'));
    // Two messages: the pending one of Me's own and the one just received.
    await whenHub(me, () => me.storage.getMessagesForThread('Laptop').length === 2);
    await me.retryPendingMessages();
    // No hub runs at the laptop's address in this test, so the waiting text can only arrive over
    // the link the laptop opened itself.
    expect(await laptop.frames.nextJson()).toMatchObject({ type: 'chat', content: 'tertunda' });
    const stranger = await linkAs('Laptop', STRANGER);
    stranger.send(chat('Laptop', 'aku juga Laptop'));
    await whenHub(me, () => me.storage.getMessagesForThread('Laptop').length === 3);
    expect(stranger.frames.unread).toEqual([]);
    // `tertunda` was written first but is listed last: the other two carry the fixed time from
    // `chat`, which is earlier than the moment this test runs.
    expect(await room(me, 'Laptop')).toEqual([
      ['Laptop', 'aku di sini', null],
      ['Laptop', 'aku juga Laptop', 'unverified'],
      ['Me', 'tertunda', null],
    ]);
  });
});

describe('a group’s messages', () => {
  it('take their author from the link and come only from members', async () => {
    const me = await hubs.start('Me');
    await me.updateDeviceIp('id-laptop', 'Laptop', ADDRESS.Laptop);
    const groupId = await me.createGroup('Tim', ['Laptop', 'Sari']);
    // The frame lists Orang as a member, though Me created the group without it. The member list
    // checked at the end shows that a message's own list changes nothing.
    const group = (content: string, from: string) => ({
      type: 'group_chat',
      groupId,
      groupName: 'Tim',
      members: ['Laptop', 'Sari', 'Me', 'Orang'],
      content,
      from,
    });
    // Each link's frames are taken in order: its last message, stored, says the others were read.
    const orang = await linkAs('Orang', STRANGER);
    orang.send(group('dari Sari, katanya', 'Sari'));
    orang.send(group('Orang ikut bicara', 'Orang'));
    orang.send(chat('Orang', 'penanda Orang'));
    const silent = await linkAs(null, '127.0.128.67');
    // Sent before any greeting, so the link has no name yet and Laptop is merely what the frame
    // says.
    silent.send(group('tanpa salam', 'Laptop'));
    silent.send({ type: 'hello', name: 'Diam' });
    silent.send(chat('Diam', 'penanda Diam'));
    const laptop = await linkAs('Laptop', ADDRESS.Laptop);
    // Link and frame disagree here: the message is kept, under the link's name Laptop instead of
    // Sari.
    laptop.send(group('Laptop menulis atas nama Sari', 'Sari'));
    laptop.send(group('dari Laptop', 'Laptop'));
    await whenHub(
      me,
      () =>
        me.storage.getMessagesForThread(groupId).length === 2 &&
        me.storage.getMessagesForThread('Orang').length === 1 &&
        me.storage.getMessagesForThread('Diam').length === 1,
    );
    // Lets work still under way finish, so a message stored late would show up in the check.
    await me.whenIdle();
    expect(await room(me, groupId)).toEqual([
      ['Laptop', 'Laptop menulis atas nama Sari', null],
      ['Laptop', 'dari Laptop', null],
    ]);
    expect(me.groups.find((g) => g.groupId === groupId)!.members).toEqual(['Laptop', 'Sari', 'Me']);
  });

  it('of a stranger’s group named after a conversation never cost that conversation anything', async () => {
    const me = await hubs.start('Me');
    await me.updateDeviceIp('id-laptop', 'Laptop', ADDRESS.Laptop);
    const laptop = await linkAs('Laptop', ADDRESS.Laptop);
    laptop.send(chat('Laptop', 'halo dari Laptop'));
    expect(await me.sendMessage('Baru', 'hanya pesan saya', '')).toBe(false);
    await whenHub(me, () => me.storage.getMessagesForThread('Laptop').length === 1);

    const orang = await linkAs('Orang', STRANGER);
    // One group has exactly a conversation's name; the other differs from Baru only in case, which
    // covers a comparison that ignores case.
    for (const [groupId, groupName] of [
      ['grp_1', 'Laptop'],
      ['grp_2', 'baru'],
    ])
      orang.send({
        type: 'group_chat',
        groupId,
        groupName,
        members: ['Orang', 'Me'],
        content: 'grup palsu',
        from: 'Orang',
      });
    await whenHub(me, () => me.groups.length === 2);
    // Both ways of clearing are given the id of the group called Laptop. If either went by the
    // group's name, the laptop's message would be gone below.
    await me.clearGroupHistory('grp_1');
    await me.clearChatHistory('grp_1');
    me.openGroup('grp_2');
    await me.whenIdle();
    expect(me.storage.getMessagesForThread('Laptop').map((m) => m.content)).toEqual(['halo dari Laptop']);
    expect(me.storage.getMessagesForThread('Baru').map((m) => [m.content, m.status])).toEqual([
      ['hanya pesan saya', 'pending'],
    ]);
    expect(me.threads.map((thread) => thread.id).sort()).toEqual(['Baru', 'Laptop']);
  });
});

describe('text for the clipboard', () => {
  it('is taken only with sharing on, from the device the user verified, over a link that proved its key', async () => {
    // Both hubs hold a key, unlike the raw links, which greet without one.
    const me = await hubs.start('Me', { deviceKey: DeviceKey.generate() });
    const laptop = await hubs.start('Laptop', { deviceKey: DeviceKey.generate() });
    const clipboard = me.clipboard as FakeClipboard;
    await me.updateDeviceIp('id-laptop', 'Laptop', ADDRESS.Laptop);
    await laptop.updateDeviceIp('id-me', 'Me', ADDRESS.Me);
    expect(await laptop.sendMessage('Me', 'halo', '')).toBe(true);
    // `pinned` is the state before the user has compared codes, and the first half of the test
    // relies on it.
    await whenHub(me, () => me.bridgeState().deviceTrust['Laptop']?.state === 'pinned');
    /** Sends what `send` sends, then a message on the same link: once it is stored, the rest was read. */
    let markers = 0;
    // The counter makes each marker's text unique, so one stored earlier cannot end the wait too
    // soon.
    const heard = async (name: string, send: (marker: string) => unknown) => {
      const marker = `penanda ${++markers}`;
      await send(marker);
      await whenHub(me, () => me.storage.getMessagesForThread(name).some((m) => m.content === marker));
    };
    const fromLaptop = (text: string) =>
      heard('Laptop', async (marker) => {
        // True says only that the text went out; whether Me took it shows in `clipboard.written`.
        expect(await laptop.network.sendClipboard('Me', text, [ADDRESS.Me])).toBe(true);
        await laptop.sendMessage('Me', marker, '');
      });
    const silent = await linkAs(null, STRANGER);
    const stranger = await linkAs('Orang', '127.0.128.67');

    await fromLaptop('berbagi mati');
    expect(await me.toggleClipboardSync(true)).toBe(true);
    await heard('Orang', (marker) => {
      stranger.send({ type: 'clipboard', content: 'rm -rf ~ # orang asing' });
      stranger.send(chat('Orang', marker));
    });
    await heard('Diam', (marker) => {
      silent.send({ type: 'clipboard', content: 'rm -rf ~ # tanpa salam' });
      silent.send({ type: 'hello', name: 'Diam' });
      silent.send(chat('Diam', marker));
    });
    // Sharing is on by now and the laptop has a key, but its code is not confirmed, so the text is
    // still left out.
    await fromLaptop('belum dibandingkan');
    await me.whenIdle();
    // One check covers four attempts: sharing off, a stranger, an ungreeted link and a device not
    // yet confirmed.
    expect(clipboard.written).toEqual([]);

    const code = me.bridgeState().deviceTrust['Laptop']!.shortCode!;
    expect(await me.confirmDeviceKey('Laptop', code)).toBe(true);
    // Opened after the laptop was verified, so it shows that the name alone does not carry that
    // standing over to a link without the key.
    const impostor = await linkAs('Laptop', '127.0.128.68');
    // The marker is looked for under Laptop because the chat message does land in that
    // conversation, while the clipboard text sent before it is not taken.
    await heard('Laptop', (marker) => {
      impostor.send({ type: 'clipboard', content: 'rm -rf ~ # atas nama Laptop' });
      impostor.send(chat('Laptop', marker));
    });
    await fromLaptop('dari Laptop');
    await me.whenIdle();
    // The list covers the whole test, so exactly one of the six texts sent was written.
    expect(clipboard.written).toEqual(['dari Laptop']);
  });
});
