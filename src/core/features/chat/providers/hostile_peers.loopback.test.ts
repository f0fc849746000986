/**
 * A hub on its own loopback address, attacked as a stranger on the network would attack it:
 * raw chat links that flood, lie about who they are, or name things after other devices.
 * Every loop is bounded; each test asserts the hub's answer.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { rawClient } from '../../../testing/chat_link_test_kit';
import { whenHub } from '../../../testing/hub_test_kit';
import { downloadsOf, LoopbackHubs } from '../../../testing/loopback_hubs';
import { ChatMessage } from '../models/chat_message';
import { ChatThread } from '../models/chat_thread';
import { MAX_INCOMING_PER_LINK } from '../services/chat_incoming_transfers';
import { CHAT_PORT, type ChatNetworkService } from '../services/chat_network_service';
import type { ChatProvider } from './chat_provider';

/**
 * Hubs share one port and differ only by loopback address, so the address a link comes from tells
 * the devices apart.
 */
const ADDRESS = { Me: '127.0.18.2', Laptop: '127.0.18.3' } as const;
/**
 * Belongs to neither hub, so a link from here never comes from a known device's address.
 */
const STRANGER = '127.0.18.66';

const dir = useTempDir('pellora-hostile-');
const hubs = new LoopbackHubs(dir, ADDRESS);
const sockets: Array<{ terminate(): void }> = [];
afterEach(async () => {
  // Emptying the array while walking it keeps the next test from ending the same sockets again.
  // Links go down before the hubs stop.
  for (const socket of sockets.splice(0)) socket.terminate();
  await hubs.stopAll();
});

/** A raw link to the hub at `to`, opened from `from`, greeted as `name`. */
async function linkAs(name: string, to: string, from = STRANGER) {
  const link = await rawClient(CHAT_PORT, '', to, from);
  // Registered before the greeting, so the socket is ended after the test even if a later step
  // throws.
  sockets.push(link.socket);
  // Not confirmed by a reply. Frames a test sends next on this socket still arrive after the
  // greeting, because a socket keeps their order.
  link.socket.send(JSON.stringify({ type: 'hello', name }));
  return link;
}

/** A conversation with `peer` that already holds `count` read messages. */
async function conversationOf(hub: ChatProvider, peer: string, count: number): Promise<void> {
  // Fills the store directly, without going through the hub's receiving path, so thousands of old
  // messages cost little and raise no unread count.
  const boxes = hubs.boxesOf(hub);
  const start = Date.UTC(2024, 0, 1);
  const old: Array<[string, ChatMessage]> = [];
  for (let i = 0; i < count; i++) {
    // Ids and timestamps both rise with `i`, one step and one millisecond at a time, so the old
    // messages have a definite order: `i` = 5 gives 1700000000000005.
    const id = String(1_700_000_000_000_000 + i);
    old.push([
      id,
      new ChatMessage({
        id,
        chatId: peer,
        sender: peer,
        content: `lama ${i}`,
        timestamp: new Date(start + i),
        isRead: true,
      }),
    ]);
  }
  await boxes.chatMessages.putAll(old);
  await boxes.chatThreads.put(
    peer,
    new ChatThread({ id: peer, name: peer, isGroup: false, participants: [peer, 'Me'] }),
  );
  // The hub's lists are held in memory, so they must be reloaded to show what was just put in the
  // store.
  await hub.loadLocalData();
}

describe('a flood into the open conversation', () => {
  it('stores and shows each message without going over the whole conversation, and keeps the link reading bounded', async () => {
    const me = await hubs.start('Me');
    await conversationOf(me, 'Flooder', 2_000);
    await me.openThread('Flooder');
    const storage = me.storage;
    // Counting starts after the conversation was opened, so the full read that opening may need is
    // left out and the flood alone must stay at zero.
    const wholeReads = { thread: 0, markRead: 0 };
    // Bound to the storage, since the original is called below as a plain function and would
    // otherwise lose its `this`.
    const getMessagesForThread = storage.getMessagesForThread.bind(storage);
    const markAsRead = storage.markAsRead.bind(storage);
    storage.getMessagesForThread = (id) => (wholeReads.thread++, getMessagesForThread(id));
    storage.markAsRead = (id) => (wholeReads.markRead++, markAsRead(id));
    let mostBehind = 0;
    // Sampled at each notification of the hub, keeping the highest backlog seen while the flood is
    // being worked through.
    me.addListener(() => (mostBehind = Math.max(mostBehind, (me.network as ChatNetworkService).framesBehind)));

    const { socket } = await linkAs('Flooder', ADDRESS.Me);
    const FRAMES = 3_000;
    // Sent without waiting between frames, so they can pile up faster than they are stored.
    for (let i = 0; i < FRAMES; i++)
      socket.send(
        JSON.stringify({ type: 'chat', from: 'Flooder', content: `banjir ${i}`, timestamp: '2024-05-06T09:30:00.000' }),
      );
    // The user's own call is answered while the flood goes on.
    expect(await me.sendMessage('Other', 'pesan saya', '')).toBe(false);

    // The 2,000 old messages stay in the open view and the 3,000 new ones join them, so it is
    // complete at 5,000.
    await whenHub(me, () => me.currentMessages.length === 2_000 + FRAMES);
    await me.whenIdle();
    const flood = me.currentMessages.slice(2_000).map((message) => message.content);
    // Comparing the full sequence catches a lost, doubled or misplaced message, which a count
    // alone would miss.
    expect(flood).toEqual(Array.from({ length: FRAMES }, (_, i) => `banjir ${i}`));
    expect(me.threads.find((thread) => thread.id === 'Flooder')?.unreadCount).toBe(0);
    expect(storage.getAllMessages().filter((m) => m.chatId === 'Flooder' && !m.isRead)).toEqual([]);
    expect(wholeReads).toEqual({ thread: 0, markRead: 0 });
    // The backlog must stay under 1,500 of the 3,000 frames, so the hub cannot simply take in the
    // whole flood and store it afterwards.
    expect(mostBehind).toBeLessThan(FRAMES / 2);
  });
});

describe('files begun and never ended', () => {
  it('hold a few files open per link, leave nothing behind once the link closes, and honest files still arrive', async () => {
    const me = await hubs.start('Me');
    const laptop = await hubs.start('Laptop');
    const { socket } = await linkAs('Orang', ADDRESS.Me);
    // Each start has its own transfer id and no end follows, so a slot taken by one is not freed
    // while the link stays open.
    for (let i = 0; i < 300; i++)
      socket.send(JSON.stringify({ type: 'file_start', transferId: `x${i}`, name: `sampah-${i}.bin`, size: 1 }));
    socket.send(JSON.stringify({ type: 'file_chunk', transferId: 'x0', data: 'AA==' }));
    await vi.waitFor(() => expect(me.incomingFileCount).toBe(MAX_INCOMING_PER_LINK));
    // Checked on disk as well as in the hub's count, since a refused transfer must not leave a
    // file either.
    await vi.waitFor(async () => expect(await readdir(downloadsOf(dir(), 'Me'))).toHaveLength(MAX_INCOMING_PER_LINK));

    socket.close();
    // The folder has to be empty before the honest file is sent, because the last check expects
    // exactly one name in it.
    await vi.waitFor(async () => expect(await readdir(downloadsOf(dir(), 'Me'))).toEqual([]));
    expect(me.incomingFileCount).toBe(0);

    const file = join(dir(), 'catatan.txt');
    await writeFile(file, 'isi yang jujur');
    // The laptop does the sending, so it is the one that needs the other hub's address.
    await laptop.updateDeviceIp('id-me', 'Me', ADDRESS.Me);
    expect(await laptop.sendFileViaChat(file, 'Me')).toBe(true);
    await vi.waitFor(async () => expect(await readdir(downloadsOf(dir(), 'Me'))).toEqual(['catatan.txt']));
  });
});

describe('a stranger greeting with a known device’s name', () => {
  it('gets nothing queued for that device, leaves its address alone, and cannot speak for another device', async () => {
    const me = await hubs.start('Me');
    await me.updateDeviceIp('id-laptop', 'Laptop', ADDRESS.Laptop);
    const file = join(dir(), 'untuk-laptop.txt');
    await writeFile(file, 'rahasia');
    // No hub runs at the laptop's address yet, so the file, the message and the group message
    // below all stay waiting.
    expect(await me.sendFileOrQueue(file, 'Laptop')).toBe(false);
    expect(await me.sendMessage('Laptop', 'pesan tertunda', '')).toBe(false);
    const groupId = await me.createGroup('Tim', ['Laptop']);
    expect(await me.sendGroupMessage(groupId, 'pesan grup')).toBe(false);

    const impostor = await linkAs('Laptop', ADDRESS.Me);
    // Comes from a third address, so its link is distinct from the first one in both name and
    // origin.
    const other = await linkAs('Orang', ADDRESS.Me, '127.0.18.67');
    // Claims another sender than the link greeted as. The message is expected under the greeted
    // name, Orang, with the claimed one ignored.
    other.socket.send(JSON.stringify({ type: 'chat', from: 'Laptop', content: 'aku Laptop' }));
    await whenHub(me, () => me.threads.some((thread) => thread.id === 'Orang'));
    // What a probe or discovery report of the device would start.
    await me.retryPendingMessages();
    await me.flushPendingFiles('Laptop');
    await me.flushPendingGroupMessages('Laptop');
    // Lets the retries finish, so the empty frame list below means nothing was sent, not that
    // nothing was sent yet.
    await me.whenIdle();

    expect(impostor.frames.unread).toEqual([]);
    expect(me.getIpForDevice('Laptop')).toBe(ADDRESS.Laptop);
    // An address learnt from the greeting would show up here as a second candidate.
    expect(me.ipCandidatesFor('Laptop')).toEqual([ADDRESS.Laptop]);
    const byConversation = me.storage.getAllMessages().map((m) => [m.chatId, m.sender, m.content, m.status]);
    // Group messages are filtered out here; the queued one is checked further down, when it
    // reaches the real device.
    expect(byConversation.filter(([chatId]) => chatId !== groupId)).toEqual([
      ['Laptop', 'Me', 'pesan tertunda', 'pending'],
      ['Orang', 'Orang', 'aku Laptop', 'delivered'],
    ]);

    // The real device, at its own address, gets all of it once it links up.
    const laptop = await hubs.start('Laptop');
    await laptop.updateDeviceIp('id-me', 'Me', ADDRESS.Me);
    expect(await laptop.sendMessage('Me', 'aku kembali', '')).toBe(true);
    await vi.waitFor(async () => {
      // The pattern fixes only the end of the name, so a prefix added on the way is accepted.
      expect(await readdir(downloadsOf(dir(), 'Laptop'))).toEqual([expect.stringMatching(/untuk-laptop\.txt$/)]);
      expect(laptop.storage.getAllMessages().map((m) => m.content)).toEqual(
        expect.arrayContaining(['pesan grup', 'aku kembali']),
      );
    });
    // The direct message is waited for only after this retry, whereas the file and the group
    // message are expected from the link alone.
    await me.retryPendingMessages();
    await vi.waitFor(() => expect(laptop.storage.getAllMessages().map((m) => m.content)).toContain('pesan tertunda'));
    // Checked again because the first link is still open under the same name while everything
    // queued goes out.
    expect(impostor.frames.unread).toEqual([]);
  });
});

describe('a group named after a device', () => {
  it('costs that device neither its conversation nor its saved record', async () => {
    const me = await hubs.start('Me');
    await me.updateDeviceIp('id-laptop', 'Laptop', ADDRESS.Laptop);
    await conversationOf(me, 'Laptop', 5);
    const { socket } = await linkAs('Orang', ADDRESS.Me);
    socket.send(
      JSON.stringify({ type: 'group_chat', groupId: 'grp_1', groupName: 'Laptop', members: ['Orang'], content: 'x' }),
    );
    // The group must exist before the steps below, or the clean-up would run with no clash of
    // names to deal with.
    await whenHub(me, () => me.groups.length === 1);
    // Both run the clean-up.
    await me.updateDeviceIp('id-laptop', 'Laptop', ADDRESS.Laptop);
    me.openGroup('grp_1');
    await me.whenIdle();
    // All three are checked, since the messages, the thread and the saved record are held
    // separately and one could be lost while the others remain.
    expect(me.storage.getMessagesForThread('Laptop')).toHaveLength(5);
    expect(me.threads.map((thread) => thread.id)).toContain('Laptop');
    expect(me.savedDevices.map((device) => device.name)).toEqual(['Laptop']);
  });
});
